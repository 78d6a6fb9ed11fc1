import { hostSettings } from '../config/environment';
import { bytesToBase64 } from './base64';
import { log } from './dev_log';
import { nativeHostBridge } from './host_bridge';
import { MethodChannel } from './method_channel';

/** The answer to a sign-in authorisation request. */
export interface WechatAuthResponse {
  kind: 'auth';
  errCode: number;
  errStr: string | null;
  code: string | null;
  state: string | null;
  type?: number;
  lang?: string | null;
  country?: string | null;
}

/** The answer to a share. */
export interface WechatShareResponse {
  kind: 'share';
  errCode: number;
  errStr: string | null;
}

export type WechatResponse = WechatAuthResponse | WechatShareResponse | { kind: 'other'; raw: unknown };

export type WechatScene = 'session' | 'timeline';

export interface WechatShareWebPage {
  url: string;
  title: string;
  description: string;
  /** A small picture as bytes; WeChat refuses thumbnails over 32 kB. */
  thumbnail?: Uint8Array | null;
  scene: WechatScene;
}

export interface WechatShareImage {
  /** The picture as PNG bytes. */
  image: Uint8Array;
  scene: WechatScene;
  title?: string;
  description?: string;
  thumbnail?: Uint8Array | null;
}

type ResponseListener = (response: WechatResponse) => void;

/** What the app uses of the WeChat SDK. */
export interface WechatSdkPort {
  registerApp(options: { appId: string; universalLink: string }): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** False when the request could not be sent. The answer arrives through `subscribe`. */
  sendAuth(request: { scope: string; state: string; nonAutomatic: boolean }): Promise<boolean>;
  shareWebPage(share: WechatShareWebPage): Promise<boolean>;
  shareImage(share: WechatShareImage): Promise<boolean>;
  /** Every subscriber receives every answer. Returns the function that ends the subscription. */
  subscribe(listener: ResponseListener): () => void;
}

class _Responses {
  private readonly _listeners = new Set<ResponseListener>();

  subscribe(listener: ResponseListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(response: WechatResponse): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(response);
      } catch (error) {
        log(`WeChat answer listener failed: ${String(error)}`, { name: 'WeChat' });
      }
    }
  }
}

/** Reads an answer the host posts; anything unexpected becomes an "other" answer. */
export function parseWechatResponse(raw: unknown): WechatResponse {
  if (!raw || typeof raw !== 'object') return { kind: 'other', raw };
  const value = raw as Record<string, unknown>;
  const errCode = typeof value.errCode === 'number' ? value.errCode : -5;
  const errStr = typeof value.errStr === 'string' ? value.errStr : null;
  if (value.kind === 'auth') {
    return {
      kind: 'auth',
      errCode,
      errStr,
      code: typeof value.code === 'string' ? value.code : null,
      state: typeof value.state === 'string' ? value.state : null,
      lang: typeof value.lang === 'string' ? value.lang : null,
      country: typeof value.country === 'string' ? value.country : null,
    };
  }
  if (value.kind === 'share') return { kind: 'share', errCode, errStr };
  return { kind: 'other', raw };
}

/** Inside the native host: every call goes over its channel, answers come back as "onResponse". */
class _HostWechatSdk implements WechatSdkPort {
  private readonly _channel = new MethodChannel('kivo/wechat_sdk');
  private readonly _responses = new _Responses();

  constructor() {
    this._channel.setMethodCallHandler(async (call) => {
      if (call.method === 'onResponse') this._responses.emit(parseWechatResponse(call.arguments));
      return null;
    });
  }

  async registerApp(options: { appId: string; universalLink: string }): Promise<boolean> {
    return (await this._channel.invokeMethod<boolean>('registerApp', options)) === true;
  }

  async isInstalled(): Promise<boolean> {
    return (await this._channel.invokeMethod<boolean>('isInstalled')) === true;
  }

  async sendAuth(request: { scope: string; state: string; nonAutomatic: boolean }): Promise<boolean> {
    return (await this._channel.invokeMethod<boolean>('sendAuth', request)) === true;
  }

  async shareWebPage(share: WechatShareWebPage): Promise<boolean> {
    const thumbnail = share.thumbnail ? bytesToBase64(share.thumbnail) : null;
    return (await this._channel.invokeMethod<boolean>('shareWebPage', { ...share, thumbnail })) === true;
  }

  async shareImage(share: WechatShareImage): Promise<boolean> {
    return (
      (await this._channel.invokeMethod<boolean>('shareImage', {
        ...share,
        image: bytesToBase64(share.image),
        thumbnail: share.thumbnail ? bytesToBase64(share.thumbnail) : null,
      })) === true
    );
  }

  subscribe(listener: ResponseListener): () => void {
    return this._responses.subscribe(listener);
  }
}

/** A plain browser has no WeChat: it is not installed and nothing can be sent. */
class _BrowserWechatSdk implements WechatSdkPort {
  private readonly _responses = new _Responses();

  // Registering only records the app's id, which succeeds without WeChat on the phone; the
  // installation check is what tells the user that WeChat is missing.
  async registerApp(): Promise<boolean> {
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return false;
  }

  async sendAuth(): Promise<boolean> {
    return false;
  }

  async shareWebPage(): Promise<boolean> {
    return false;
  }

  async shareImage(): Promise<boolean> {
    return false;
  }

  subscribe(listener: ResponseListener): () => void {
    return this._responses.subscribe(listener);
  }
}

/**
 * What the simulated WeChat does with one share: refuse to send it; accept it and answer a
 * moment later with that error code (0 success, -2 cancelled, -3 failed); or accept it and
 * leave the answer to `answerShare`, which may never come (`'accept'`).
 */
export type SimulatedShareOutcome = 'refuse' | 'accept' | number;

/**
 * Development and journey builds: a WeChat that answers a sign-in request with the code set
 * in `nextAuthAnswer` (by default a code the API double accepts), and every share with success
 * unless `scriptShares` chose otherwise.
 */
export class SimulatedWechatSdk implements WechatSdkPort {
  private readonly _responses = new _Responses();
  private _shareOutcomes: SimulatedShareOutcome[] = [];
  nextAuthAnswer: { errCode: number; code: string | null; errStr?: string | null } = {
    errCode: 0,
    code: 'sim-wechat-with-phone',
  };
  /** How long the simulated WeChat takes to answer, in milliseconds. */
  delayMs = 300;
  readonly sentShares: (WechatShareWebPage | WechatShareImage)[] = [];

  async registerApp(): Promise<boolean> {
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return true;
  }

  async sendAuth(request: { scope: string; state: string }): Promise<boolean> {
    const answer = this.nextAuthAnswer;
    setTimeout(() => {
      this._responses.emit({
        kind: 'auth',
        errCode: answer.errCode,
        errStr: answer.errStr ?? null,
        code: answer.code,
        state: request.state,
        lang: 'zh_CN',
        country: 'CN',
      });
    }, this.delayMs);
    return true;
  }

  /** The outcomes of the next shares, in order; later shares succeed. */
  scriptShares(...outcomes: SimulatedShareOutcome[]): void {
    this._shareOutcomes = [...outcomes];
  }

  /** Delivers a share answer now: an error code, or null for an answer without one. */
  answerShare(errCode: number | null): void {
    this._responses.emit(
      errCode === null
        ? parseWechatResponse({ kind: 'share', errStr: null })
        : { kind: 'share', errCode, errStr: null },
    );
  }

  private _share(share: WechatShareWebPage | WechatShareImage): boolean {
    const outcome = this._shareOutcomes.shift() ?? 0;
    if (outcome === 'refuse') return false;
    this.sentShares.push(share);
    if (typeof outcome === 'number') setTimeout(() => this.answerShare(outcome), this.delayMs);
    return true;
  }

  async shareWebPage(share: WechatShareWebPage): Promise<boolean> {
    return this._share(share);
  }

  async shareImage(share: WechatShareImage): Promise<boolean> {
    return this._share(share);
  }

  subscribe(listener: ResponseListener): () => void {
    return this._responses.subscribe(listener);
  }

  /** Tests: deliver any answer, as WeChat would. */
  deliver(response: WechatResponse): void {
    this._responses.emit(response);
  }
}

let _sdk: WechatSdkPort | null = null;

/** Development and journey builds with the `simulatedWechat` setting (or `VITE_SIMULATED_WECHAT`). */
export function simulatedWechatWanted(): boolean {
  const devBuild = import.meta.env.DEV || import.meta.env.VITE_DEV_TOOLS === 'true';
  // `VITE_SIMULATED_WECHAT=true npm start` switches it on without a host placing the setting.
  const wanted = hostSettings().simulatedWechat === true || import.meta.env.VITE_SIMULATED_WECHAT === 'true';
  return devBuild && wanted;
}

/** The WeChat SDK of this page: the host's, the simulated one (development only), or none. */
export function wechatSdk(): WechatSdkPort {
  if (!_sdk) {
    if (nativeHostBridge()) _sdk = new _HostWechatSdk();
    else if (simulatedWechatWanted()) _sdk = new SimulatedWechatSdk();
    else _sdk = new _BrowserWechatSdk();
  }
  return _sdk;
}

/** Tests: use this SDK from now on (null: choose again). */
export function setWechatSdkForTest(sdk: WechatSdkPort | null): void {
  _sdk = sdk;
}

/** Start-up's registration of the app. */
export const WechatSdk = {
  registerApp(options: { appId: string; universalLink: string }): Promise<boolean> {
    return wechatSdk().registerApp(options);
  },
};
