import { type CSSProperties, memo } from 'react';

/** One run of a line: plain, bold or italic text. */
export interface RichRun {
  text: string;
  weight?: 700;
  italic?: true;
}

const _inline = /(\*\*.*?\*\*|\*.*?\*)/g;

function _runsOf(line: string): RichRun[] {
  const runs: RichRun[] = [];
  let at = 0;
  for (const match of line.matchAll(_inline)) {
    if (match.index > at) runs.push({ text: line.slice(at, match.index) });
    const found = match[0];
    if (found.startsWith('**') && found.endsWith('**') && found.length >= 4) {
      runs.push({ text: found.slice(2, -2), weight: 700 });
    } else if (found.length >= 2) {
      runs.push({ text: found.slice(1, -1), italic: true });
    }
    at = match.index + found.length;
  }
  if (at < line.length) runs.push({ text: line.slice(at) });
  return runs.filter((run) => run.text !== '');
}

/**
 * The lines of a text segment as runs, each line ending with its line break but the last:
 * trailing blanks go, and a blank line keeps its place as a bare line break (none as the first).
 */
export function buildRichLines(text: string): RichRun[][] {
  const lines = text.trimEnd().split('\n');
  const built: RichRun[][] = [];
  lines.forEach((line, i) => {
    const last = i === lines.length - 1;
    if (line.trim() === '') {
      if (i > 0) built.push([{ text: '\n' }]);
      return;
    }
    const runs = _runsOf(line);
    if (!last) runs.push({ text: '\n' });
    built.push(runs);
  });
  return built;
}

/** The text the rich lines show, as a selection or a copy sees it. */
export function richPlainText(lines: readonly RichRun[][]): string {
  return lines.map((runs) => runs.map((run) => run.text).join('')).join('');
}

function _runStyle(run: RichRun): CSSProperties | undefined {
  if (run.weight) return { fontWeight: run.weight };
  if (run.italic) return { fontStyle: 'italic' };
  return undefined;
}

/** One line; a finished line keeps its element while the answer grows below it. */
const _RichLine = memo(
  function RichLine(props: { runs: RichRun[] }) {
    return (
      <>
        {props.runs.map((run, i) =>
          run.weight || run.italic ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: runs of a line never move.
            <span key={i} style={_runStyle(run)}>
              {run.text}
            </span>
          ) : (
            run.text
          ),
        )}
      </>
    );
  },
  (a, b) => a.runs.length === b.runs.length && a.runs.every((run, i) => _sameRun(run, b.runs[i])),
);

function _sameRun(a: RichRun, b: RichRun | undefined): boolean {
  return b !== undefined && a.text === b.text && a.weight === b.weight && a.italic === b.italic;
}

/** Server text with its bold and italic runs, as text nodes only. */
export function MessageRichText(props: { lines: RichRun[][]; style: CSSProperties }) {
  return (
    <span
      dir="auto"
      data-kv="MessageRichText"
      style={{ ...props.style, whiteSpace: 'pre-wrap', unicodeBidi: 'isolate' }}
    >
      {props.lines.map((runs, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a line keeps its index as the text grows.
        <_RichLine key={i} runs={runs} />
      ))}
    </span>
  );
}
