/** A unit of the parsed scenario description. */
export interface _DescriptionPart {
  isTitle: boolean;
  text: string;
}

const _labelPattern = /\*\*(.+?)\*\*|^(.+?)[:：]\s*/;

/**
 * Splits a scenario description into title and text parts, line by line: a "**label**" pair or
 * a leading "label:" makes a title, the rest of the line a text. Text ahead of a pair that does
 * not start the line is kept as a text part before the title, so nothing of the line is lost.
 */
export function _parseDescription(description: string): _DescriptionPart[] {
  const parts: _DescriptionPart[] = [];
  for (const line of description.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    const match = _labelPattern.exec(trimmed);
    const label = match ? (match[1] ?? match[2] ?? '').trim() : '';
    if (!match || !label) {
      parts.push({ isTitle: false, text: line });
      continue;
    }
    const before = trimmed.slice(0, match.index).trim();
    if (before) parts.push({ isTitle: false, text: before });
    parts.push({ isTitle: true, text: label });
    const rest = trimmed.slice(match.index + match[0].length).trim();
    if (rest) parts.push({ isTitle: false, text: rest });
  }
  return parts;
}

export type RoundsUrgency = 'urgent' | 'warning' | 'calm';

/** The rounds panel: its text, urgency and how much of the bar is filled (0 to 1). */
export function roundsPanel(
  maxRounds: number,
  rounds: number,
): { text: string; urgency: RoundsUrgency; fill: number } {
  if (maxRounds <= 0) return { text: '游戏结束', urgency: 'urgent', fill: 0 };
  const remaining = maxRounds - rounds;
  const f = remaining / maxRounds;
  const urgency: RoundsUrgency = f <= 0.2 || remaining <= 1 ? 'urgent' : f <= 0.5 ? 'warning' : 'calm';
  return {
    text: rounds < maxRounds ? `还剩 ${remaining} 回合` : '游戏结束',
    urgency,
    fill: Math.min(1, Math.max(0, f)),
  };
}

/**
 * The suggestions panel's height cap: 280 with the keyboard closed; with it open, what is left of
 * the screen between the app bar and the keyboard (less the margins and the turn bar), 200 to 600.
 */
export function suggestionsPanelMaxHeight(screenHeight: number, keyboard: number): number {
  if (keyboard <= 0) return 280;
  return Math.min(600, Math.max(200, screenHeight - 76 - 16 - keyboard - 16 - 30));
}
