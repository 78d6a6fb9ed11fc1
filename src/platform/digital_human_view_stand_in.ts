/**
 * The customer-service avatar as a plain browser draws it: a simple figure over the session's
 * background picture, behind the same per-view channel the host's native view speaks. It honours
 * the view's commands ("start", "interrupt", "expectReply") and sends its events in the order
 * the engine does: "roomJoined" after a start, "firstFrame" once drawn, "speaking" true and then
 * false around each expected reply. Journeys and development builds script its next starts and
 * raise its failures through `DigitalHumanStandIn`.
 *
 * The start command carries the engine's credentials; the stand-in only checks that they are
 * there and keeps, shows and repeats none of them.
 */
import { log } from './dev_log';
import { type MethodCall, PlatformException, sendToApp, setInPagePlatformSide } from './method_channel';

export const digitalHumanViewType = 'kivo/digital_human_view';

/** How one start goes: as the engine usually does, or one of the ways it fails. */
export type StandInStart =
  | 'normal'
  /** The start command itself fails. */
  | 'failStart'
  /** The first picture comes before the room is joined. */
  | 'firstFrameFirst'
  /** The engine never joins a room. */
  | 'neverJoin'
  /** No room is free: the connection ends for good. */
  | 'noRoomResource';

/** A command as the stand-in received it, without its arguments but the answer id. */
export interface StandInCommand {
  viewId: number;
  method: string;
  answerId?: string;
  at: number;
}

const _live = new Set<DigitalHumanViewStandIn>();

export const DigitalHumanStandIn = {
  /** How the next starts go, first entry first; a start with none left goes normally. */
  nextStarts: [] as StandInStart[],
  joinDelayMs: 400,
  frameDelayMs: 500,
  /** From "expectReply" to the avatar's first word. */
  replyDelayMs: 300,
  /** How long the avatar speaks one reply unless interrupted. */
  speakMs: 3000,
  commands: [] as StandInCommand[],

  /** The engine loses its connection on every view that is on screen. */
  fatalError(message?: string): void {
    for (const view of _live) view.emit('fatalError', message === undefined ? {} : { message });
  },

  /** A failure that keeps the connection, on every view on screen. */
  error(message?: string): void {
    for (const view of _live) view.emit('error', message === undefined ? {} : { message });
  },

  liveViews(): number {
    return _live.size;
  },

  /** Whether any view's avatar is speaking now. */
  speaking(): boolean {
    return [..._live].some((view) => view.isSpeaking);
  },

  reset(): void {
    this.nextStarts = [];
    this.commands.length = 0;
    this.joinDelayMs = 400;
    this.frameDelayMs = 500;
    this.replyDelayMs = 300;
    this.speakMs = 3000;
  },
};

function _nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** Only a web address may become the picture's source. */
function _pictureAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

const _svgNs = 'http://www.w3.org/2000/svg';

function _svg(name: string, attributes: Record<string, string | number>): SVGElement {
  const element = document.createElementNS(_svgNs, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

/** A bust in a navy jacket: head, hair, eyes, and a mouth that moves while the avatar speaks. */
function _figure(): { root: SVGElement; mouth: SVGElement } {
  const root = _svg('svg', { viewBox: '0 0 200 240', 'aria-hidden': 'true' });
  root.setAttribute('style', 'position:absolute;left:50%;bottom:0;height:78%;transform:translateX(-50%)');
  root.append(
    _svg('path', { d: 'M20 240 C24 186 58 164 100 164 C142 164 176 186 180 240 Z', fill: '#26466e' }),
    _svg('path', { d: 'M86 164 L100 196 L114 164 Z', fill: '#f5f3ee' }),
    _svg('rect', { x: 88, y: 134, width: 24, height: 34, rx: 10, fill: '#e8c4a8' }),
    _svg('ellipse', { cx: 100, cy: 96, rx: 44, ry: 52, fill: '#f0d2b8' }),
    _svg('path', {
      d: 'M56 96 C52 48 80 34 102 34 C130 34 150 54 144 98 C138 70 120 60 100 62 C78 62 62 72 56 96 Z',
      fill: '#2c2c30',
    }),
    _svg('ellipse', { cx: 83, cy: 100, rx: 4.5, ry: 5.5, fill: '#141416' }),
    _svg('ellipse', { cx: 117, cy: 100, rx: 4.5, ry: 5.5, fill: '#141416' }),
  );
  const mouth = _svg('ellipse', { cx: 100, cy: 126, rx: 10, ry: 3, fill: '#be322d' });
  mouth.setAttribute('style', 'transform-box:fill-box;transform-origin:center');
  root.append(mouth);
  return { root, mouth };
}

export class DigitalHumanViewStandIn {
  readonly channelName: string;
  private readonly _layer: HTMLDivElement;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** The timers of the reply being spoken or about to be: an interrupt drops them. */
  private readonly _replyTimers = new Set<ReturnType<typeof setTimeout>>();
  private _started = false;
  private _drawn = false;
  private _speaking = false;
  private _mouth: SVGElement | null = null;
  private _mouthMotion: Animation | null = null;
  private _disposed = false;

  constructor(
    readonly viewId: number,
    element: HTMLElement,
  ) {
    this.channelName = `${digitalHumanViewType}_${viewId}`;
    this._layer = document.createElement('div');
    this._layer.dataset.kv = 'DigitalHumanStandIn';
    this._layer.setAttribute('style', 'position:absolute;inset:0;overflow:hidden');
    element.append(this._layer);
    setInPagePlatformSide(this.channelName, (call) => this._onCall(call));
    _live.add(this);
  }

  get isSpeaking(): boolean {
    return this._speaking;
  }

  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._replyTimers.clear();
    this._mouthMotion?.cancel();
    setInPagePlatformSide(this.channelName, null);
    this._layer.remove();
    _live.delete(this);
  }

  /** Sends an event to the app; a view whose owner no longer listens drops it, as the native side does. */
  emit(name: string, fields: Record<string, unknown> = {}): void {
    if (this._disposed) return;
    sendToApp(this.channelName, 'event', { event: name, ...fields }).catch((error: unknown) =>
      log(`数字人替身事件 ${name} 未送达: ${String(error)}`, { name: 'DigitalHumanStandIn' }),
    );
  }

  private _later(ms: number, action: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      this._replyTimers.delete(timer);
      if (!this._disposed) action();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  private async _onCall(call: MethodCall): Promise<unknown> {
    const raw = call.arguments;
    const args =
      raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const command: StandInCommand = { viewId: this.viewId, method: call.method, at: Date.now() };
    if (call.method === 'expectReply' && typeof args.answerId === 'string') command.answerId = args.answerId;
    DigitalHumanStandIn.commands.push(command);
    switch (call.method) {
      case 'start':
        this._start(args);
        return null;
      case 'interrupt':
        this._stopSpeaking();
        return null;
      case 'expectReply':
        if (!_nonEmptyText(args.answerId)) throw new PlatformException('invalid_argument', '缺少 answerId');
        this._expectReply();
        return null;
      default:
        throw new PlatformException('unimplemented', `未知的命令 ${call.method}`);
    }
  }

  private _start(args: Record<string, unknown>): void {
    const plan = DigitalHumanStandIn.nextStarts.shift() ?? 'normal';
    if (plan === 'failStart') throw new PlatformException('start_failed', '数字人引擎启动失败');
    if (this._started) throw new PlatformException('already_started', '数字人引擎已启动');
    if (!_nonEmptyText(args.agentId) || !_nonEmptyText(args.ak) || !_nonEmptyText(args.businessToken)) {
      throw new PlatformException('invalid_argument', '缺少数字人启动参数');
    }
    this._started = true;
    this._drawBackground(args.backgroundUrl);
    const { joinDelayMs, frameDelayMs } = DigitalHumanStandIn;
    const roomName = `room-${this.viewId}-${Date.now().toString(36)}`;
    switch (plan) {
      case 'noRoomResource':
        this._later(joinDelayMs, () => this.emit('fatalError', { message: 'join failed: no room resource' }));
        return;
      case 'neverJoin':
        this._later(frameDelayMs, () => this._drawFigure());
        return;
      case 'firstFrameFirst':
        this._later(frameDelayMs, () => this._drawFigure());
        this._later(frameDelayMs + joinDelayMs, () => this.emit('roomJoined', { roomName }));
        return;
      default:
        this._later(joinDelayMs, () => this.emit('roomJoined', { roomName }));
        this._later(joinDelayMs + frameDelayMs, () => this._drawFigure());
    }
  }

  private _drawBackground(value: unknown): void {
    const address = _pictureAddress(value);
    if (!address) return;
    const picture = document.createElement('img');
    picture.alt = '';
    picture.src = address;
    picture.setAttribute('style', 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover');
    this._layer.prepend(picture);
  }

  private _drawFigure(): void {
    if (this._drawn) return;
    this._drawn = true;
    const { root, mouth } = _figure();
    this._mouth = mouth;
    this._layer.append(root);
    this.emit('firstFrame');
  }

  private _expectReply(): void {
    // A newer reply takes the place of one still being spoken.
    this._clearReplyTimers();
    const begin = this._later(DigitalHumanStandIn.replyDelayMs, () => {
      this._setSpeaking(true);
      this._replyTimers.add(this._later(DigitalHumanStandIn.speakMs, () => this._stopSpeaking()));
    });
    this._replyTimers.add(begin);
  }

  private _clearReplyTimers(): void {
    for (const timer of this._replyTimers) {
      clearTimeout(timer);
      this._timers.delete(timer);
    }
    this._replyTimers.clear();
  }

  private _stopSpeaking(): void {
    // A reply still waiting to be spoken is dropped with the one being spoken.
    this._clearReplyTimers();
    this._setSpeaking(false);
  }

  private _setSpeaking(speaking: boolean): void {
    if (this._speaking === speaking) return;
    this._speaking = speaking;
    this._layer.dataset.speaking = String(speaking);
    this._mouthMotion?.cancel();
    this._mouthMotion = null;
    if (speaking && this._mouth && typeof this._mouth.animate === 'function') {
      this._mouthMotion = this._mouth.animate(
        [{ transform: 'scaleY(1)' }, { transform: 'scaleY(3.2)' }, { transform: 'scaleY(1)' }],
        { duration: 260, iterations: Number.POSITIVE_INFINITY },
      );
      // Cancelling rejects `finished`; nothing waits for it.
      this._mouthMotion.finished?.catch(() => undefined);
    }
    this.emit('speaking', { speaking });
  }
}
