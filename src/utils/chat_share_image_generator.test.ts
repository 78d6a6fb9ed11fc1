/*
 * Checks the share picture's text preparation, measurements, refusals and avatar loading without
 * drawing anything. The pure helpers are private, so they are reached through a cast to a
 * hand-written type. Layout runs on a made-up measure in which each character is as wide as the
 * font size, which makes the expected widths plain arithmetic. `generate` is tested only for input
 * it turns down before it touches fonts or a canvas, and the loader only with a replaced `fetch`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MeasureText, TextLayout, TextRun } from './canvas_text_layout';
import { MessageContentParser } from './chat/message_content_parser';
import { ChatShareImageGenerator, type ChatShareImagePair } from './chat_share_image_generator';

/**
 * Names just the layout fields read below; it must follow the private class by hand, since the
 * cast hides any mismatch from the compiler.
 */
interface _Layout {
  questionPainter: TextLayout;
  answerPainter: TextLayout;
  bubbleWidth: number;
  bubbleHeight: number;
  answerHeight: number;
}

/** The generator's private helpers, which are pure. */
const G = ChatShareImageGenerator as unknown as {
  _cleanText(text: string, removeMarks: (text: string) => string): string;
  _markdownSpan(text: string): TextRun[];
  _safeName(nickname: string | null): string;
  _fallbackInitial(nickname: string | null): string;
  _formatDate(date: Date): string;
  _measureHeight(layouts: { bubbleHeight: number; answerHeight: number }[]): number;
  _layoutPairs(
    pairs: ChatShareImagePair[],
    measure: MeasureText,
    removeMarks: (text: string) => string,
  ): _Layout[];
};

/**
 * The real mark removal, so cleaning is tested together with the grammar it depends on.
 */
const marks = (text: string) => MessageContentParser.removeAllSpecialMarks(text);
/** Every character one em of the font's size, as a CJK glyph is. */
const em: MeasureText = (text, font) => [...text].length * Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 0);

describe('cleaning a text for the picture', () => {
  it.each([
    ['marks go', '好书[[book]]("论语" "1")推荐[[feedback]]', '好书推荐'],
    ['line endings become one kind', '一\r\n二\r三', '一\n二\n三'],
    ['a link keeps its text', '看[这里](https://a.example/x)吧', '看这里吧'],
    ['inline code keeps its content', '用 `npm` 装', '用 npm 装'],
    ['headings lose their hashes', '# 标题\n   ###### 小标题\n####### 七个', '标题\n小标题\n# 七个'],
    ['bullets become dots', '- 一\n* 二\n  - 三', '• 一\n• 二\n• 三'],
    ['four line breaks become two', '上\n\n\n\n下', '上\n\n下'],
    ['the ends are trimmed', '  \n 中 \n ', '中'],
  ])('%s', (_name, text, cleaned) => {
    // The row with seven hashes shows the heading limit: six are taken as a heading sign and the
    // seventh stays as text.
    expect(G._cleanText(text, marks)).toBe(cleaned);
  });

  // Reduces each run to text and weight, which is all that tells a bold run from a plain one here.
  const runs = (text: string) => G._markdownSpan(text).map((run) => [run.text, run.style.weight]);

  it.each([
    [
      'a bold word between plain text',
      '读**好书**吧',
      [
        ['读', 400],
        ['好书', 700],
        ['吧', 400],
      ],
    ],
    ['a lone asterisk or underscore goes, also inside a word', 'a*b_c', [['abc', 400]]],
    [
      'a stretch emptied by the stripping stays',
      '*_**重点**',
      [
        ['', 400],
        ['重点', 700],
      ],
    ],
    [
      'bold first and last',
      '**甲**和**乙**',
      [
        ['甲', 700],
        ['和', 400],
        ['乙', 700],
      ],
    ],
    ['no marks', '平常', [['平常', 400]]],
  ])('answer runs: %s', (_name, text, expected) => {
    expect(runs(text)).toEqual(expected);
  });
});

describe('the header texts', () => {
  it.each([
    [null, '书友', '书'],
    ['   ', '书友', '书'],
    [' 林小书 ', '林小书', '林'],
    ['一二三四五六七八九十甲乙', '一二三四五六七八九十甲乙', '一'],
    ['一二三四五六七八九十甲乙丙', '一二三四五六七八九十甲乙...', '一'],
    ['👨‍👩‍👧书友', '👨‍👩‍👧书友', '👨‍👩‍👧'],
  ])('nickname %j: title name %j, initial %j', (nickname, name, initial) => {
    // Twelve units are kept whole and the thirteenth brings the dots. The family emoji is several
    // code points joined into one grapheme, so the initial must be all of it.
    expect(G._safeName(nickname)).toBe(name);
    expect(G._fallbackInitial(nickname)).toBe(initial);
  });

  it('dates with two-digit months and days', () => {
    // Months count from 0 in the constructor. The late hour makes a slip into UTC visible in time
    // zones west of it, where the UTC date is already the next day.
    expect(G._formatDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});

describe('the picture layout', () => {
  it('is 676 px high for one pair with bubble 70 and answer 100', () => {
    // 156 for the header, 70 + 36 + 100 + 52 = 258 for the pair and 34 + 44 + 144 + 40 = 262 below
    // it make 676; without a pair 418 remain.
    expect(G._measureHeight([{ bubbleHeight: 70, answerHeight: 100 }])).toBe(676);
    expect(G._measureHeight([])).toBe(418);
  });

  it.each([
    { name: 'a one-character question gets the narrowest bubble', question: '嗯', bubble: 240, lines: 1 },
    {
      name: 'a long question wraps in the widest bubble',
      question: '问'.repeat(40),
      bubble: 549.36,
      lines: 3,
    },
    {
      name: 'a line break counts: the longest line decides',
      question: '短\n长长长长长长长长长长',
      bubble: 304,
      lines: 2,
    },
  ])('$name', ({ question, bubble, lines }) => {
    const [layout] = G._layoutPairs([{ question, answer: '答' }], em, marks);
    // At 26 px a character, forty need 1040 px and are capped; 19 fit into 505.36, so they take
    // three lines. The ten of the longest line need 260, and 44 of padding make 304.
    expect(layout?.bubbleWidth).toBeCloseTo(bubble, 5);
    expect(layout?.questionPainter.lines).toHaveLength(lines);
    expect(Math.max(...(layout?.questionPainter.lines.map((line) => line.width) ?? []))).toBeLessThanOrEqual(
      505.36,
    );
    // Every line is 26 * 1.45 = 37.7 px high, and 32 px of padding are added once, whatever the
    // number of lines.
    expect(layout?.bubbleHeight).toBeCloseTo(lines * 26 * 1.45 + 32, 5);
  });

  it('lays the answer out at 634 px in its line height, with bold runs', () => {
    const [layout] = G._layoutPairs([{ question: '问', answer: `**重点**${'字'.repeat(30)}` }], em, marks);
    // 22 characters of 28 px fit in 634.
    expect(layout?.answerPainter.lines.map((line) => line.fragments.map((f) => f.text).join(''))).toEqual([
      `重点${'字'.repeat(20)}`,
      '字'.repeat(10),
    ]);
    // The first fragment must still be bold after wrapping, so styles survive the line breaking.
    expect(layout?.answerPainter.lines[0]?.fragments[0]?.style.weight).toBe(700);
    expect(layout?.answerHeight).toBeCloseTo(2 * 28 * 1.68, 5);
  });
});

describe('generating', () => {
  const data = (pairs: ChatShareImagePair[], shareUrl = 'https://share.example/chat/1') => ({
    shareUrl,
    pairs,
    userNickname: null,
    userAvatarUrl: null,
    speakerName: '',
    speakerAvatarUrl: null,
    createdAt: new Date(),
  });
  // No address is ever completed here, so a case that got past the early checks would still ask
  // for no avatar.
  const environment = { buildCdnUrl: () => null, removeAllSpecialMarks: marks };

  it.each([
    [
      'every pair is blank on one side',
      data([
        { question: '  ', answer: '答' },
        { question: '问', answer: ' \n' },
      ]),
    ],
    ['the link is blank', data([{ question: '问', answer: '答' }], '  ')],
    ['there is no pair', data([])],
  ])('gives no picture when %s', async (_name, input) => {
    // A pair counts only if both sides hold more than blanks; in the first case each pair fails on
    // a different side.
    expect(await ChatShareImageGenerator.generate(input, environment)).toBeNull();
  });
});

describe('loading an avatar', () => {
  type Load = (address: string | null, environment: unknown) => Promise<unknown>;
  const load = (ChatShareImageGenerator as unknown as { _loadNetworkImage: Load })._loadNetworkImage;
  const cdn = { buildCdnUrl: (path: string | null) => (path ? `https://cdn.example/${path}` : null) };
  // Hands the address on unchanged, so that it reaches the loader's own scheme check.
  const asIs = { buildCdnUrl: (path: string | null) => path };

  // Runs after a failed test too, so a stubbed `fetch` or fake clock can't leak into the next one.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    ['no address', null, cdn, 0],
    ['an address that is not a web address', 'javascript:alert(1)', asIs, 0],
    ['a page address', 'data:image/png;base64,AAAA', asIs, 0],
    ['a 404', 'avatars/none.png', cdn, 1],
  ])('gives no image for %s', async (_name, address, environment, fetches) => {
    const fetch = vi.fn(async () => new Response('', { status: 404 }));
    vi.stubGlobal('fetch', fetch);
    expect(await load.call(ChatShareImageGenerator, address, environment)).toBeNull();
    // The count tells a refusal before the request (0) from one after it (1), and shows that a 404
    // is not tried again.
    expect(fetch).toHaveBeenCalledTimes(fetches);
  });

  it('asks once, without credentials, and gives up after 6 s', async () => {
    // Must come before the load starts, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    const calls: RequestInit[] = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      calls.push(init);
      // Never answers and rejects only on abort, as a real request to a silent server would, so
      // the timeout alone can end the load.
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      );
    });
    const loading = load.call(ChatShareImageGenerator, 'avatars/slow.png', cdn);
    await vi.advanceTimersByTimeAsync(5999);
    let done = false;
    void loading.then(() => (done = true));
    // Moves no time but lets pending promise callbacks run; otherwise `done` could be false merely
    // because its callback had not had its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // The one millisecond that completes the 6000.
    await vi.advanceTimersByTimeAsync(1);
    expect(await loading).toBeNull();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ credentials: 'omit', mode: 'cors' });
  });
});
