/*
 * Queues short messages and draws the one at the head. SnackBarHost subscribes to the single
 * shared messenger, so each queue change redraws it. A timer or the action button removes the
 * head, which brings the next message up. Only the head is timed, so a waiting message's duration
 * starts counting once it shows.
 */
import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useNotifier } from './provider';

export interface SnackBar {
  content: ReactNode;
  /** In milliseconds; 4 s when not given. */
  duration?: number;
  action?: { label: string; onPressed: () => void };
}

interface ShownSnackBar extends SnackBar {
  id: number;
}

/** The root's snack bars: one shows at a time, the rest wait in order. */
export class ScaffoldMessenger extends ChangeNotifier {
  static readonly instance = new ScaffoldMessenger();

  private _queue: ShownSnackBar[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  get current(): ShownSnackBar | null {
    return this._queue[0] ?? null;
  }

  showSnackBar(snackBar: SnackBar): void {
    this._queue.push({ ...snackBar, id: this._nextId++ });
    // Only a bar that lands in an empty queue starts the timer; behind another one, the length is
    // at least 2 and the running timer belongs to the head.
    if (this._queue.length === 1) this._startTimer();
    this.notifyListeners();
  }

  hideCurrentSnackBar(): void {
    // An action press can get here before the timer fires; left running, that timer would cut the
    // next bar short.
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._queue.shift();
    if (this._queue.length > 0) this._startTimer();
    this.notifyListeners();
  }

  clearSnackBars(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._queue = [];
    this.notifyListeners();
  }

  private _startTimer(): void {
    const shown = this._queue[0];
    if (!shown) return;
    this._timer = setTimeout(() => this.hideCurrentSnackBar(), shown.duration ?? 4000);
  }
}

export function SnackBarHost() {
  const messenger = useNotifier(ScaffoldMessenger.instance);
  const current = messenger.current;
  if (!current) return null;
  return (
    <div className="kv-snackbar" role="status" key={current.id}>
      <div className="kv-snackbar-content">{current.content}</div>
      {current.action ? (
        <button
          type="button"
          className="kv-snackbar-action"
          onClick={() => {
            current.action?.onPressed();
            messenger.hideCurrentSnackBar();
          }}
        >
          {current.action.label}
        </button>
      ) : null}
    </div>
  );
}
