import type { FaultSpec } from './faults';
import type { LoggedRequest } from './request_log';
import type { ChatStreamCut } from './seed/chat_support';
import type { SpeechEndpointForm, SpeechMode, SpeechSession } from './seed/speech';

/** What tests use to steer and read the double over HTTP. */
export class DoubleControl {
  constructor(readonly origin: string) {}

  private async _call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.origin}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const envelope = (await response.json()) as { code: number; message: string; data: T };
    if (envelope.code !== 200) throw new Error(`${path}: ${envelope.message}`);
    return envelope.data;
  }

  /** How the recognition socket answers, and which address the endpoint call hands out. */
  speech(settings: { mode?: SpeechMode; endpointForm?: SpeechEndpointForm }): Promise<unknown> {
    return this._call('POST', '/__double/speech', settings);
  }

  /** What the recognition socket measured of each session since the reset. */
  speechSessions(): Promise<SpeechSession[]> {
    return this._call('GET', '/__double/speech/sessions');
  }

  /** Lets that many seconds of upload processing pass. */
  advanceUploads(seconds: number): Promise<boolean> {
    return this._call('POST', '/__double/uploads/advance', { seconds });
  }

  reset(): Promise<boolean> {
    return this._call('POST', '/__double/reset');
  }

  /** Arms a fault for the next answers of a path. */
  fault(spec: FaultSpec): Promise<boolean> {
    return this._call('POST', '/__double/faults', spec);
  }

  clearFaults(): Promise<boolean> {
    return this._call('DELETE', '/__double/faults');
  }

  requests(path?: string): Promise<LoggedRequest[]> {
    return this._call('GET', `/__double/requests${path ? `?path=${encodeURIComponent(path)}` : ''}`);
  }

  /** The current SMS code of a phone. */
  async smsCode(phone: string, options: { countryCode?: string; purpose?: string } = {}): Promise<string> {
    const query = new URLSearchParams({ phone, countryCode: options.countryCode ?? '+86' });
    if (options.purpose) query.set('purpose', options.purpose);
    const found = await this._call<{ code: string }>('GET', `/__double/sms-code?${query}`);
    return found.code;
  }

  /** What the version check answers from now on: no update, an optional or a forced one, with changes. */
  setVersion(
    mode: 'none' | 'optional' | 'forced',
    changes: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    return this._call('POST', '/__double/version', { ...changes, mode });
  }

  /** Moves a chapter's audio to another seeded clip ("history-3"); gives the chapter's new record. */
  setChapterAudio(chapterId: string, clip: string): Promise<{ audioUrl: string }> {
    return this._call('POST', `/__double/chapters/${encodeURIComponent(chapterId)}/audio`, { clip });
  }

  /** The complaints sent so far, with the length of each one's picture text. */
  complaints(): Promise<{ userId: number; description: string; imageLength: number }[]> {
    return this._call('GET', '/__double/complaints');
  }

  analyticsBatches(): Promise<unknown[]> {
    return this._call('GET', '/__double/analytics/batches');
  }

  /** Cuts the next chat answer stream at that point; the answer is still produced. */
  cutNextChatStream(at: ChatStreamCut): Promise<boolean> {
    return this._call('POST', '/__double/chat-stream/cut', { at });
  }

  /** Switches "the network" off (every request but the control endpoints is cut) or on. */
  setNetwork(online: boolean): Promise<{ online: boolean }> {
    return this._call('POST', '/__double/network', { online });
  }

  /** Simulates the payment of a recharge order (or its cancellation or failure). */
  payRechargeOrder(orderNo: string, status: 'PAID' | 'CANCELLED' | 'FAILED' = 'PAID'): Promise<unknown> {
    return this._call('POST', `/__double/recharge/orders/${encodeURIComponent(orderNo)}/pay`, { status });
  }

  /** Replaces the data of the login-feature or membership configuration. */
  setConfig(config: { loginFeatures?: unknown; membership?: unknown }): Promise<boolean> {
    return this._call('POST', '/__double/config', config);
  }
}
