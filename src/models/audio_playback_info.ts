/*
 * Describes one piece of book audio for the player, filling in defaults for what the caller leaves
 * out. It is built directly or from a playlist item, and leads back to a playlist entry through
 * its book and chapter ids.
 */
import type { RecordId } from '../utils/record_id';
import { type PlaybackInfoFields, PlaylistItem } from './playlist_item';

/** What the book player plays or holds paused. Immutable. */
export class AudioPlaybackInfo implements PlaybackInfoFields {
  readonly audioUrl: string;
  readonly title: string;
  readonly subtitle: string | null;
  readonly bookTitle: string | null;
  readonly coverImageUrl: string;
  readonly bookId: RecordId;
  /** Null for whole-book audio. */
  readonly chapterId: RecordId | null;
  readonly isUserUpload: boolean;

  constructor(fields: {
    audioUrl: string;
    title: string;
    subtitle?: string | null;
    bookTitle?: string | null;
    coverImageUrl?: string;
    bookId: RecordId;
    chapterId?: RecordId | null;
    isUserUpload?: boolean;
  }) {
    this.audioUrl = fields.audioUrl;
    this.title = fields.title;
    this.subtitle = fields.subtitle ?? null;
    this.bookTitle = fields.bookTitle ?? null;
    // Other left-out texts become null, but a missing cover becomes an empty string, so test it
    // for '' rather than null.
    this.coverImageUrl = fields.coverImageUrl ?? '';
    this.bookId = fields.bookId;
    this.chapterId = fields.chapterId ?? null;
    this.isUserUpload = fields.isUserUpload ?? false;
  }

  static fromPlaylistItem(item: PlaylistItem): AudioPlaybackInfo {
    // The constructor picks the members it knows; nothing else of the item is carried over.
    return new AudioPlaybackInfo(item);
  }

  /** The id of this playback's playlist entry. */
  get playlistId(): string {
    return PlaylistItem.generateId(this.bookId, this.chapterId);
  }
}
