import { textOf } from './api/api_core';
import { ApiService } from './api_service';

/** What the countdown needs of the form's state class: a redraw, and whether it is on screen. */
export interface SmsCodeCountdownHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
}

export interface SmsCodeRequest {
  countryCode: string;
  phone: string;
  /** The server words the text message by it: "LOGIN" or "UPDATE_PHONE". */
  purpose: string;
}

export type SmsCodeAnswer = { sent: true } | { sent: false; message: string | null };

/**
 * "Send an SMS code, then count down": the sending flag, the request and the seconds until the
 * next code may be asked for. Every form that sends a code keeps one and calls `dispose` from
 * its own; the form keeps its texts and its checks before the request.
 */
export class SmsCodeCountdown {
  private _sending = false;
  private _secondsLeft = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _host: SmsCodeCountdownHost,
    private readonly _seconds = 60,
  ) {}

  get sending(): boolean {
    return this._sending;
  }

  get secondsLeft(): number {
    return this._secondsLeft;
  }

  /** A send is running or the countdown is on: no new code may be asked for. */
  get busy(): boolean {
    return this._sending || this._secondsLeft > 0;
  }

  /** Runs `steps` (the form's checks, then `request`) with `sending` set; nothing while busy. */
  async run(steps: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this._host.setState(() => {
      this._sending = true;
    });
    try {
      await steps();
    } finally {
      if (this._host.mounted) {
        this._host.setState(() => {
          this._sending = false;
        });
      }
    }
  }

  /**
   * Asks the server to send the code; an answer with code 200 starts the countdown. Transport
   * failures reach the caller.
   */
  async request(args: SmsCodeRequest): Promise<SmsCodeAnswer> {
    const answer = await ApiService.getPhoneCode(args.countryCode, args.phone, { purpose: args.purpose });
    if (answer.code !== 200) return { sent: false, message: textOf(answer.message) };
    this.start();
    return { sent: true };
  }

  /** Counts down from the full time, a second a step, while the form is on screen. */
  start(): void {
    if (!this._host.mounted) return;
    this._stop();
    this._host.setState(() => {
      this._secondsLeft = this._seconds;
    });
    this._timer = setInterval(() => {
      if (!this._host.mounted || this._secondsLeft <= 0) {
        this._stop();
        return;
      }
      this._host.setState(() => {
        this._secondsLeft -= 1;
      });
      if (this._secondsLeft <= 0) this._stop();
    }, 1000);
  }

  dispose(): void {
    this._stop();
  }

  private _stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
