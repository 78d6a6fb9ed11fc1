/*
 * Builds playlist entries from short ids and seeds the mock preference store with them. The id
 * decides an entry's book, chapter and type, and is also the tail of its store key.
 */
import { PlaylistItem, type PlaylistItemFields, PlaylistItemType } from '../../models/playlist_item';
import { type PreferenceValue, SharedPreferences } from '../../platform/preferences';
import { encodeJson } from '../../utils/json_codec';

/** An entry "<book>_<chapter>" or "<book>_full", last played at the given minute. */
export function playlistItem(id: string, minute = 0, fields: Partial<PlaylistItemFields> = {}): PlaylistItem {
  // A missing part falls back to its default: "7" gives book 7, a null chapterId and the full-book
  // type. A part that is not a number makes BigInt throw.
  const [book = '0', chapter = 'full'] = id.split('_');
  const time = new Date(2024, 2, 5, 10, minute);
  return new PlaylistItem({
    id,
    bookId: BigInt(book),
    chapterId: chapter === 'full' ? null : BigInt(chapter),
    title: `标题${id}`,
    subtitle: null,
    bookTitle: null,
    coverImageUrl: '',
    audioUrl: '',
    position: 0,
    duration: 10_000,
    addTime: time,
    lastPlayTime: time,
    isCompleted: false,
    type: chapter === 'full' ? PlaylistItemType.fullBook : PlaylistItemType.chapter,
    isUserUpload: false,
    ...fields,
  });
}

/** A preference store holding these entries, the order (when given) and other values. */
export function seedPlaylistStore(
  items: readonly PlaylistItem[],
  order: readonly string[] | null,
  extra: Record<string, PreferenceValue> = {},
) {
  const values: Record<string, PreferenceValue> = { ...extra };
  // Entries go in after the extras, so an entry wins over an extra with the same key.
  for (const entry of items) values[`playlist_item_${entry.id}`] = encodeJson(entry);
  // A null order leaves the key out, whereas an empty list is stored as "[]".
  if (order) values.playlist_order = JSON.stringify(order);
  return SharedPreferences.setMockInitialValues(values);
}
