import { type CSSProperties, useEffect, useReducer, useState } from 'react';

const _tickMs = 125;

/**
 * The reveal of a streaming text a few characters at a time: a stable part, a fresh part (the
 * latest pieces) and what remains to reveal. A text that continues what is shown keeps it.
 */
export class TypingTextEffectState {
  stable = '';
  fresh = '';
  target = '';
  remaining = '';
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;

  constructor(
    text: string,
    private readonly _changed: () => void,
  ) {
    this.target = text;
    this.remaining = text;
    this._start();
  }

  get shown(): string {
    return this.stable + this.fresh;
  }

  /** The view was given a new text. */
  update(text: string): void {
    if (text === this.target) return;
    const shown = this.shown;
    if (shown !== '' && text.startsWith(shown)) {
      this.stable = shown;
      this.fresh = '';
      this.remaining = text.slice(shown.length);
    } else {
      this.stable = '';
      this.fresh = '';
      this.remaining = text;
    }
    this.target = text;
    this._start();
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
  }

  private _start(): void {
    this._stop();
    if (this.remaining !== '') {
      this._timer = setInterval(() => this._tick(), _tickMs);
      return;
    }
    if (!this._disposed && this.shown !== this.target) {
      this.stable = this.target;
      this.fresh = '';
      this._changed();
    }
  }

  private _tick(): void {
    if (this._disposed) {
      this._stop();
      return;
    }
    if (this.remaining === '') {
      this.stable = this.target;
      this.fresh = '';
      this._stop();
      this._changed();
      return;
    }
    const left = this.remaining.length;
    const size = left > 200 ? 8 : left > 100 ? 5 : 3;
    const piece = this.remaining.slice(0, size);
    this.remaining = this.remaining.slice(piece.length);
    if (this.fresh.length >= 15) {
      this.stable += this.fresh;
      this.fresh = piece;
    } else {
      this.fresh += piece;
    }
    // A short leftover would show as a stutter at the end: it comes with this piece.
    if (this.remaining.length >= 1 && this.remaining.length <= 5) {
      this.fresh += this.remaining;
      this.remaining = '';
    }
    this._changed();
  }

  private _stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

/** A streaming text segment, revealed piece by piece every 125 ms. */
export function TypingTextEffect(props: { text: string; style: CSSProperties }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new TypingTextEffectState(props.text, redraw));
  useEffect(() => state.update(props.text), [state, props.text]);
  useEffect(() => () => state.dispose(), [state]);
  if (state.stable === '' && state.fresh === '') return null;
  return (
    <span
      dir="auto"
      data-kv="TypingTextEffect"
      style={{ ...props.style, whiteSpace: 'pre-wrap', unicodeBidi: 'isolate' }}
    >
      <span>{state.stable}</span>
      <span>{state.fresh}</span>
    </span>
  );
}
