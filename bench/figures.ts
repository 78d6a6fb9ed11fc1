// What a figure is, and how the bench shows them: one table row each, and as JSON for tools.

export interface Figure {
  /** Stable across runs and builds, so that tools can follow a figure over time. */
  name: string;
  /** What a person reads in the table. */
  label: string;
  value: number;
  /** ms, µs, KB, or a count's noun (files, tasks, writes). */
  unit: string;
  /** The most the value may be; null for a figure shown for comparison only. */
  goal: number | null;
}

export interface FigureRow extends Figure {
  meets: boolean | null;
}

export function withVerdict(figure: Figure): FigureRow {
  return { ...figure, meets: figure.goal === null ? null : figure.value <= figure.goal };
}

/** The middle value, or the mean of the two middle ones for an even count. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export const kilobytes = (bytes: number) => bytes / 1024;

function _number(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : 1;
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/** The rows as a Markdown table: figure, value, goal, meets. */
export function formatTable(rows: FigureRow[]): string {
  const cells = rows.map((row) => [
    row.label,
    `${_number(row.value)} ${row.unit}`,
    row.goal === null ? '—' : `≤ ${_number(row.goal)} ${row.unit}`,
    row.meets === null ? '—' : row.meets ? 'yes' : 'NO',
  ]);
  const header = ['figure', 'value', 'goal', 'meets'];
  const lines = [header, header.map(() => '---'), ...cells].map((line) => `| ${line.join(' | ')} |`);
  return lines.join('\n');
}

/** The rows as JSON: `[{ name, value, unit, goal, meets }]`. */
export function toJson(rows: FigureRow[]): string {
  const plain = rows.map(({ name, value, unit, goal, meets }) => ({
    name,
    value: Math.round(value * 100) / 100,
    unit,
    goal: goal === null ? null : Math.round(goal * 100) / 100,
    meets,
  }));
  return `${JSON.stringify(plain, null, 2)}\n`;
}
