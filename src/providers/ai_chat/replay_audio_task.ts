/** How a replay of a spoken answer went, for the toast the chat list shows. */
export type ReplayMessageAudioResult =
  /** Speech of the answer is starting. */
  | 'started'
  /** An answer is being generated; replay refused. */
  | 'streamBusy'
  /** A newer action superseded the replay; nothing to report. */
  | 'cancelled'
  /** Speech is off or the replay failed. */
  | 'unavailable';

/**
 * The generation of replays: every new replay and every stop of speech raises it, and a replay
 * is current only while the generation is still the one it began with.
 */
export class ReplayAudioTaskCoordinator {
  private _generation = 0;

  get generation(): number {
    return this._generation;
  }

  begin(): number {
    this._generation += 1;
    return this._generation;
  }

  isCurrent(generation: number): boolean {
    return this._generation === generation;
  }
}
