import type { RecordId } from '../../utils/record_id';

/**
 * What the player page asks of its script side (subtitles, the script view, passage notes) at
 * the moments the page names. Until those land, each call does nothing.
 */
export class AudioPlayerScript {
  /** At opening: the script of the opening target. */
  async _loadScriptContent(): Promise<void> {}

  /** The page followed the controller to another chapter. */
  async _loadScriptContentForChapter(_bookId: RecordId, _chapterId: RecordId): Promise<void> {}

  /** The target changed: its timings and highlights no longer apply. */
  _resetSubtitleState(): void {}

  /** Each position event. */
  _autoScrollScript(_positionMs: number): void {}

  /** The page goes away: the script's scrolling and its resume timer end. */
  dispose(): void {}
}
