/**
 * Paragraph layout for pictures drawn on a 2D canvas, which can only draw a single run of text:
 * lines are broken at explicit line breaks, between Chinese (and other unspaced) characters, and
 * between Latin words, which break inside only when one alone is wider than the line.
 */

import { simpleGraphemes, simpleWordSegments } from './simple_text_segments';

export interface CanvasTextStyle {
  weight: number;
  size: number;
  /** Line height as a factor of the size. */
  height: number;
  /** A CSS colour. */
  color: string;
}

export interface TextRun {
  text: string;
  style: CanvasTextStyle;
}

/** The width of `text` drawn in the CSS `font`. */
export type MeasureText = (text: string, font: string) => number;

export interface LaidOutFragment {
  text: string;
  style: CanvasTextStyle;
  x: number;
  width: number;
}

export interface LaidOutLine {
  fragments: LaidOutFragment[];
  top: number;
  width: number;
  height: number;
}

export interface TextLayout {
  lines: LaidOutLine[];
  /** The widest line. */
  width: number;
  height: number;
  family: string;
}

export interface TextLayoutOptions {
  family: string;
  maxWidth: number;
  /** Lines beyond this are cut; the last one kept ends in `ellipsis`. No limit when absent. */
  maxLines?: number;
  ellipsis?: string;
}

export function canvasFont(style: CanvasTextStyle, family: string): string {
  return `${style.weight} ${style.size}px ${family}`;
}

interface _Token {
  text: string;
  style: CanvasTextStyle;
  /** A break opportunity that is not drawn at the start of a wrapped line nor counted at its end. */
  space: boolean;
  newline: boolean;
}

// Made on first need: most pictures' texts never ask them (see `simple_text_segments.ts`).
let _words: Intl.Segmenter | null = null;
let _graphemes: Intl.Segmenter | null = null;
/** Scripts written with spaces between words; anything else may break between any two characters. */
const _spacedWord = /^[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{N}'’_-]+$/u;

export function graphemes(text: string): string[] {
  const simple = simpleGraphemes(text);
  if (simple) return simple;
  _graphemes ??= new Intl.Segmenter('zh', { granularity: 'grapheme' });
  return Array.from(_graphemes.segment(text), (part) => part.segment);
}

function _wordSegments(text: string): string[] {
  const simple = simpleWordSegments(text);
  if (simple) return simple;
  _words ??= new Intl.Segmenter('en', { granularity: 'word' });
  return Array.from(_words.segment(text), (part) => part.segment);
}

function _tokens(runs: readonly TextRun[]): _Token[] {
  const tokens: _Token[] = [];
  for (const run of runs) {
    run.text.split('\n').forEach((paragraph, index) => {
      if (index > 0) tokens.push({ text: '', style: run.style, space: false, newline: true });
      for (const segment of _wordSegments(paragraph)) {
        if (/^\s+$/u.test(segment))
          tokens.push({ text: segment, style: run.style, space: true, newline: false });
        else if (_spacedWord.test(segment))
          tokens.push({ text: segment, style: run.style, space: false, newline: false });
        else
          for (const part of graphemes(segment))
            tokens.push({ text: part, style: run.style, space: false, newline: false });
      }
    });
  }
  return tokens;
}

class _LineBuilder {
  readonly lines: LaidOutLine[] = [];
  private _fragments: LaidOutFragment[] = [];
  private _width = 0;
  private _top = 0;

  constructor(
    private readonly _fallbackStyle: CanvasTextStyle,
    private readonly _measure: (text: string, style: CanvasTextStyle) => number,
  ) {}

  get width(): number {
    return this._width;
  }

  get isEmpty(): boolean {
    return this._fragments.length === 0;
  }

  add(text: string, style: CanvasTextStyle): void {
    const width = this._measure(text, style);
    const last = this._fragments.at(-1);
    if (last && last.style === style) {
      last.text += text;
      last.width += width;
    } else {
      this._fragments.push({ text, style, x: this._width, width });
    }
    this._width += width;
  }

  /** Ends the line; trailing spaces neither draw nor count. */
  end(style: CanvasTextStyle | null): void {
    const last = this._fragments.at(-1);
    if (last) {
      const trimmed = last.text.trimEnd();
      if (trimmed !== last.text) {
        const cut = last.width - (trimmed === '' ? 0 : this._measure(trimmed, last.style));
        last.text = trimmed;
        last.width -= cut;
        this._width -= cut;
      }
    }
    const fragments = this._fragments.filter((fragment) => fragment.text !== '');
    const styles = fragments.length > 0 ? fragments.map((f) => f.style) : [style ?? this._fallbackStyle];
    const height = Math.max(...styles.map((s) => s.size * s.height));
    this.lines.push({ fragments, top: this._top, width: Math.max(0, this._width), height });
    this._top += height;
    this._fragments = [];
    this._width = 0;
  }

  /** Drops fragments from the end until `room` more pixels fit in `maxWidth`. */
  makeRoom(room: number, maxWidth: number): void {
    while (this._fragments.length > 0 && this._width + room > maxWidth) {
      const last = this._fragments.at(-1) as LaidOutFragment;
      const parts = graphemes(last.text);
      parts.pop();
      const text = parts.join('');
      const width = text === '' ? 0 : this._measure(text, last.style);
      this._width -= last.width - width;
      last.text = text;
      last.width = width;
      if (text === '') this._fragments.pop();
    }
  }
}

/** Lays `runs` out in lines no wider than `maxWidth`. */
export function layoutText(
  runs: readonly TextRun[],
  options: TextLayoutOptions,
  measure: MeasureText,
): TextLayout {
  const cache = new Map<string, number>();
  const measureIn = (text: string, style: CanvasTextStyle) => {
    const font = canvasFont(style, options.family);
    const key = `${font}\u0000${text}`;
    let width = cache.get(key);
    if (width === undefined) {
      width = measure(text, font);
      cache.set(key, width);
    }
    return width;
  };
  const fallback = runs[0]?.style ?? { weight: 400, size: 14, height: 1.2, color: '#000' };
  const line = new _LineBuilder(fallback, measureIn);
  const maxLines = options.maxLines ?? Number.POSITIVE_INFINITY;
  const tokens = _tokens(runs);
  let cut = false;
  let lastStyle: CanvasTextStyle | null = null;
  for (let index = 0; index < tokens.length; index++) {
    const token = tokens[index] as _Token;
    if (line.lines.length >= maxLines) {
      cut = true;
      break;
    }
    lastStyle = token.style;
    if (token.newline) {
      line.end(token.style);
      continue;
    }
    if (token.space) {
      if (!line.isEmpty) line.add(token.text, token.style);
      continue;
    }
    const width = measureIn(token.text, token.style);
    if (line.width + width <= options.maxWidth || (line.isEmpty && width <= options.maxWidth)) {
      line.add(token.text, token.style);
      continue;
    }
    if (!line.isEmpty) {
      line.end(token.style);
      if (line.lines.length >= maxLines) {
        cut = true;
        break;
      }
    }
    if (width <= options.maxWidth) {
      line.add(token.text, token.style);
      continue;
    }
    // A word wider than a whole line breaks between its characters.
    for (const part of graphemes(token.text)) {
      const partWidth = measureIn(part, token.style);
      if (!line.isEmpty && line.width + partWidth > options.maxWidth) {
        line.end(token.style);
        if (line.lines.length >= maxLines) {
          cut = true;
          break;
        }
      }
      line.add(part, token.style);
    }
    if (cut) break;
  }
  if (cut && options.ellipsis !== undefined && line.lines.length > 0) {
    const last = line.lines.pop() as LaidOutLine;
    const style = last.fragments.at(-1)?.style ?? lastStyle ?? fallback;
    const rebuilt = new _LineBuilder(fallback, measureIn);
    for (const fragment of last.fragments) rebuilt.add(fragment.text, fragment.style);
    rebuilt.makeRoom(measureIn(options.ellipsis, style), options.maxWidth);
    rebuilt.add(options.ellipsis, style);
    rebuilt.end(style);
    const kept = rebuilt.lines[0] as LaidOutLine;
    line.lines.push({ ...kept, top: last.top });
  } else if (!cut) {
    line.end(lastStyle);
  }
  const lines = line.lines;
  return {
    lines,
    width: Math.max(0, ...lines.map((l) => l.width)),
    height: lines.reduce((sum, l) => sum + l.height, 0),
    family: options.family,
  };
}

/** Where the baseline of a line box of `height` stands: the font's ascent share of the box, as paragraph layout places it. */
function _baseline(context: _DrawingContext, fragment: LaidOutFragment, height: number): number {
  const metrics = context.measureText(fragment.text);
  const ascent = metrics.fontBoundingBoxAscent || fragment.style.size * 0.88;
  const descent = metrics.fontBoundingBoxDescent || fragment.style.size * 0.12;
  return (height * ascent) / (ascent + descent);
}

type _DrawingContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Paints a laid-out text with its top left corner at (x, y). */
export function drawTextLayout(context: _DrawingContext, layout: TextLayout, x: number, y: number): void {
  context.save();
  context.textBaseline = 'alphabetic';
  context.textAlign = 'left';
  context.direction = 'ltr';
  for (const line of layout.lines) {
    for (const fragment of line.fragments) {
      context.font = canvasFont(fragment.style, layout.family);
      context.fillStyle = fragment.style.color;
      context.fillText(
        fragment.text,
        x + fragment.x,
        y + line.top + _baseline(context, fragment, line.height),
      );
    }
  }
  context.restore();
}
