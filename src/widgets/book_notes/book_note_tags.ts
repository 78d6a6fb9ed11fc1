import { textOf } from '../../services/api/api_core';

/** A note carries at most this many tags, each at most this long (UTF-16 units). */
export const maxNoteTags = 10;
export const maxNoteTagLength = 20;
/** How many "最近使用" suggestions the composer offers. */
export const maxTagSuggestions = 12;

function _key(tag: string): string {
  return tag.trim().toLowerCase();
}

/** Tags are the same when equal trimmed and lower-cased; null is the same as null only. */
export function sameTag(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return a === b;
  return _key(a) === _key(b);
}

export function containsTag(list: readonly string[], tag: string | null): boolean {
  return list.some((candidate) => sameTag(candidate, tag));
}

/** Every tag once, trimmed, written as where it was first met, in the order met. */
export function mergeTags(lists: readonly (readonly string[])[]): string[] {
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const list of lists) {
    for (const raw of list) {
      const tag = raw.trim();
      if (tag === '' || seen.has(tag.toLowerCase())) continue;
      seen.add(tag.toLowerCase());
      merged.push(tag);
    }
  }
  return merged;
}

/** The tags of a tags answer's "data": each element's text form, trimmed, empty ones dropped. */
export function readServerTags(data: unknown): string[] | null {
  if (!Array.isArray(data)) return null;
  return data.map((tag) => (textOf(tag) ?? '').trim()).filter((tag) => tag !== '');
}

/** The book's title is exempt from the length limit: the player tags new notes with it. */
function _isExempt(tag: string, bookTitle: string | null): boolean {
  return bookTitle !== null && _key(tag) === _key(bookTitle);
}

export type TagAddition =
  { kind: 'added'; tags: string[] } | { kind: 'refused'; message: string } | { kind: 'ignored' };

/**
 * What adding `value` to `tags` does: one leading "#" is dropped, blank text and a tag already
 * there change nothing, and the limits refuse with their message.
 */
export function addNoteTag(tags: readonly string[], value: string, bookTitle: string | null): TagAddition {
  let text = value.trim();
  if (text.startsWith('#')) text = text.slice(1).trim();
  if (text === '') return { kind: 'ignored' };
  if (text.length > maxNoteTagLength && !_isExempt(text, bookTitle))
    return { kind: 'refused', message: '单个标签不能超过20字' };
  if (tags.length >= maxNoteTags) return { kind: 'refused', message: '每条笔记最多添加10个标签' };
  if (containsTag(tags, text)) return { kind: 'ignored' };
  return { kind: 'added', tags: [...tags, text] };
}

/** The suggestions worth offering: within the length limit (or the title), not chosen yet. */
export function availableSuggestions(
  suggested: readonly string[],
  chosen: readonly string[],
  bookTitle: string | null,
): string[] {
  return suggested
    .filter(
      (tag) =>
        (tag.trim().length <= maxNoteTagLength || _isExempt(tag, bookTitle)) && !containsTag(chosen, tag),
    )
    .slice(0, maxTagSuggestions);
}
