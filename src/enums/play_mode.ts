/** How the player moves on when an entry of the playlist ends. */
export class PlayMode {
  static readonly sequential = new PlayMode('sequential', 0, '顺序播放');
  static readonly shuffle = new PlayMode('shuffle', 1, '随机播放');
  static readonly singleLoop = new PlayMode('singleLoop', 2, '单章循环');

  /** Every member, in index order. */
  static readonly values: readonly PlayMode[] = [PlayMode.sequential, PlayMode.shuffle, PlayMode.singleLoop];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly label: string,
  ) {}

  /** The text the preference store keeps: "PlayMode.sequential". */
  get storedForm(): string {
    return `PlayMode.${this.name}`;
  }

  /** The member whose stored form is this text, or null. */
  static fromStoredForm(text: string | null): PlayMode | null {
    return PlayMode.values.find((mode) => mode.storedForm === text) ?? null;
  }

  /** The next mode in the cycle sequential → shuffle → singleLoop → sequential. */
  get next(): PlayMode {
    return PlayMode.values[(this.index + 1) % PlayMode.values.length] ?? PlayMode.sequential;
  }

  toString(): string {
    return this.storedForm;
  }
}
