/*
 * Turns session data into what the history list displays: highlighted text pieces, a summary line,
 * a time, a role label and the place of the session menu. The functions are pure and keep no
 * state. Highlight ranges may come unsorted, overlapping or out of bounds; highlightPieces passes
 * them through _normalizeHighlightRanges first and can then cut the text in a single pass.
 * Positions count UTF-16 units, as JavaScript strings do.
 */
import { formatShownDateTime } from '../../utils/date_time';
import { ChatSearchHighlightRange, type ChatSessionItem } from './chat_history_records';

/** Every occurrence of the keyword in the text, ignoring letter case, without overlaps. */
export function _findKeywordRanges(text: string, keyword: string): ChatSearchHighlightRange[] {
  // An empty keyword must stop here: indexOf would find it at every start with length 0, and the
  // loop would not advance.
  if (!text || !keyword) return [];
  const lowerText = text.toLowerCase();
  const lowerKeyword = keyword.toLowerCase();
  const ranges: ChatSearchHighlightRange[] = [];
  let start = 0;
  while (start < lowerText.length) {
    const index = lowerText.indexOf(lowerKeyword, start);
    if (index < 0) break;
    ranges.push(new ChatSearchHighlightRange(index, lowerKeyword.length));
    // Continuing behind the hit keeps hits apart: 'aa' in 'aaaa' is found at 0 and 2, not at 1.
    start = index + lowerKeyword.length;
  }
  return ranges;
}

/** The ranges inside the text, sorted, with overlapping and touching ones merged. */
export function _normalizeHighlightRanges(
  text: string,
  ranges: readonly ChatSearchHighlightRange[],
): ChatSearchHighlightRange[] {
  // Works with end positions, cut to the text length. Sorting by start lets the merge below
  // compare a range with the last merged one alone.
  const inside = ranges
    .filter((range) => range.start >= 0 && range.length >= 1 && range.start < text.length)
    .map((range) => ({ start: range.start, end: Math.min(range.start + range.length, text.length) }))
    .filter((range) => range.end - range.start >= 1)
    .sort((a, b) => a.start - b.start);
  const merged: { start: number; end: number }[] = [];
  for (const range of inside) {
    const last = merged[merged.length - 1];
    // Equal counts as touching, so [0, 2] and [2, 2] become [0, 4]. The maximum keeps the longer
    // end when a range lies wholly inside the previous one.
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  return merged.map((range) => new ChatSearchHighlightRange(range.start, range.end - range.start));
}

/** The text cut into plain and highlighted pieces, in order. */
export function highlightPieces(
  text: string,
  ranges: readonly ChatSearchHighlightRange[],
): { text: string; highlighted: boolean }[] {
  const pieces: { text: string; highlighted: boolean }[] = [];
  // End of the text already handed out. Since normalised ranges are sorted and separate, no
  // character is repeated or lost.
  let at = 0;
  for (const range of _normalizeHighlightRanges(text, ranges)) {
    if (range.start > at) pieces.push({ text: text.slice(at, range.start), highlighted: false });
    pieces.push({ text: text.slice(range.start, range.start + range.length), highlighted: true });
    at = range.start + range.length;
  }
  // Without usable ranges this yields the whole text as one plain piece; an empty text yields no
  // pieces.
  if (at < text.length) pieces.push({ text: text.slice(at), highlighted: false });
  return pieces;
}

/** "3次对话", with the hit count or the title hit in search mode. */
export function _sessionConversationSummary(session: ChatSessionItem, searchMode: boolean): string {
  // Half the message count, rounded up, so a question still without an answer counts: 5 messages
  // give 3.
  const questions = Math.trunc((session.fields.messageCount + 1) / 2);
  if (!searchMode) return `${questions}次对话`;
  const { matches, titleMatched, matchCount } = session.fields;
  if (matches.length === 0 && titleMatched) return `${questions}次对话 · 标题命中`;
  // A matchCount below 1 falls back to the number of matches present.
  return `${questions}次对话 · ${matchCount >= 1 ? matchCount : matches.length}处命中`;
}

export function _formatTime(text: string): string {
  // Text that can't be read as a time is shown as nothing.
  return formatShownDateTime(text) ?? '';
}

export const sessionMenuWidth = 180;
const _menuHeight = 88;
const _margin = 8;

/** Where the session menu's top-left corner goes for a press at (x, y) on a W × H screen. */
export function _sessionMenuPosition(
  screen: { width: number; height: number },
  press: { x: number; y: number },
): { left: number; top: number } {
  // A press in the lower half puts the menu above the finger: y 600 on an 844 high screen gives
  // 600 - 88 - 10 = 502.
  let top = press.y > screen.height / 2 ? press.y - _menuHeight - 10 : press.y + 10;
  let left = press.x + sessionMenuWidth > screen.width ? screen.width - sessionMenuWidth - _margin : press.x;
  if (top < _margin) top = _margin;
  if (left < _margin) left = _margin;
  // Runs last, so on a very low screen the bottom margin wins over the top one.
  if (top + _menuHeight > screen.height - _margin) top = screen.height - _menuHeight - _margin;
  return { left, top };
}

export function _searchRoleLabel(role: string): string {
  // Letter case is ignored, and unknown roles get the neutral label.
  switch (role.toLowerCase()) {
    case 'user':
      return '我的提问';
    case 'assistant':
      return 'AI 回复';
    default:
      return '对话内容';
  }
}
