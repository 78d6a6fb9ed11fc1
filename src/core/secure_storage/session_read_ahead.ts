import type { UserModel } from '../../models/user_model';
import { type LogRecord, log } from '../../platform/dev_log';
import { nativeHostBridge } from '../../platform/host_bridge';
import { SecureTokenManager } from './secure_token_manager';
import type { StoredSession } from './secure_token_reads';

/** What the session read's worker tells the page, in this order. */
export type SessionReadMessage =
  | { kind: 'available'; available: boolean; lines: LogRecord[] }
  | { kind: 'firstTokenAttempt'; found: boolean }
  | { kind: 'user'; stored: StoredSession | null; lines: LogRecord[] }
  | { kind: 'failed'; error: string };

/** The worker as the page holds it; a test stands in for it. */
export interface SessionReadPort {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/**
 * The read the page's first script starts, left for the app under `sessionReadSlot` on the
 * global object: the worker, and what it said before the app took it.
 */
export interface StartedSessionRead {
  port: SessionReadPort;
  said: SessionReadMessage[];
}

/** Where the first script leaves its read; "taken" once the app has looked, so none starts after. */
export const sessionReadSlot = '__kvSessionRead';
export type SessionReadSlot = { [sessionReadSlot]?: StartedSessionRead | 'taken' };

/**
 * The start's first look at the encrypted store, made by a worker that the page's first script
 * starts before the app's code has even been evaluated: the availability probe and the user with
 * its token (with the token read's retry waits), the same calls the adapter would make, each
 * answered once. The worker has a thread of its own, so neither the store's answers nor the
 * waits between the token's attempts queue behind the app's first long tasks.
 *
 * The worker's log lines are written into the page's log when its answer is taken, so a read
 * that the adapter does not use (a fallback record decides) logs nothing.
 */
export class SessionReadAhead {
  private readonly _said: SessionReadMessage[] = [];
  private readonly _waiting: (() => void)[] = [];
  private _closed = false;

  constructor(private readonly _port: SessionReadPort) {}

  /** Takes the read the first script started, if one runs; after this call none will. */
  static take(global: SessionReadSlot = globalThis as SessionReadSlot): SessionReadAhead | null {
    const started = global[sessionReadSlot];
    global[sessionReadSlot] = 'taken';
    if (started === undefined || started === 'taken') return null;
    const read = new SessionReadAhead(started.port);
    // Inside the native host the session lives in the host's store, not in the page's.
    if (nativeHostBridge()) {
      read.close();
      return null;
    }
    for (const message of started.said) read._hear(message);
    started.port.onmessage = (event) => read._hear(event.data as SessionReadMessage);
    started.port.onerror = () => read._hear(_failed);
    return read;
  }

  private _hear(message: SessionReadMessage): void {
    this._said.push(message);
    if (message.kind === 'user' || message.kind === 'failed') this.close();
    for (const wake of this._waiting.splice(0)) wake();
  }

  private async _next<K extends SessionReadMessage['kind']>(
    kind: K,
  ): Promise<Extract<SessionReadMessage, { kind: K }> | null> {
    for (;;) {
      const found = this._said.find((message) => message.kind === kind || message.kind === 'failed');
      if (found) return found.kind === kind ? (found as Extract<SessionReadMessage, { kind: K }>) : null;
      if (this._closed) return null;
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
  }

  /** The probe's answer; null when the worker could not give one. */
  async availability(): Promise<boolean | null> {
    const answer = await this._next('available');
    if (!answer) return null;
    _writeLines(answer.lines);
    return answer.available;
  }

  /**
   * The stored user, as `SecureTokenManager.getUserData` would give it; `onFirstAttempt`
   * learns whether the token's first read found one. Undefined when the worker could not answer.
   */
  async user(onFirstAttempt: (found: boolean) => void): Promise<UserModel | null | undefined> {
    void this._next('firstTokenAttempt').then((first) => {
      if (first) onFirstAttempt(first.found);
    });
    const answer = await this._next('user');
    if (!answer) return undefined;
    _writeLines(answer.lines);
    return answer.stored ? SecureTokenManager.userFromStored(answer.stored) : null;
  }

  /** Ends the worker; what it has not said yet stays unsaid. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._port.onmessage = null;
    this._port.onerror = null;
    this._port.terminate();
    for (const wake of this._waiting.splice(0)) wake();
  }
}

const _failed: SessionReadMessage = { kind: 'failed', error: 'the session read did not start' };

function _writeLines(lines: LogRecord[]): void {
  for (const line of lines) log(line.message, { name: line.name });
}
