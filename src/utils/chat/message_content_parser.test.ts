/*
 * Pins the mark grammar by example and holds the incremental parser to the whole-text one. The
 * table `grammar` pairs a text with its expected segments, which `view` reduces to plain values so
 * that a failing case reads easily. Its texts are used twice: once cut whole by `parseMessage`,
 * and again as part of the corpus that is fed piece by piece to `IncrementalMessageParser`. There
 * the expected value is computed by the whole-text parser instead of being written out.
 */
import { describe, expect, it } from 'vitest';
import { IncrementalMessageParser } from './incremental_message_parser';
import { type MessageSegment, MessageContentParser as P } from './message_content_parser';

/** A segment as a short readable value: text as it stands, marks with what they carry and where. */
function view(segment: MessageSegment): unknown {
  // Text comes last because a text segment has null in all four mark fields. Offsets are shown for
  // each mark except a question list, whose place is compared by `equals` in the incremental test.
  if (segment.bookReference) {
    const b = segment.bookReference;
    return { book: b.bookName, id: b.bookId, at: [b.startIndex, b.endIndex] };
  }
  if (segment.recommendQuestions) return { questions: segment.recommendQuestions.questions };
  if (segment.notice)
    return { notice: segment.notice.content, at: [segment.notice.startIndex, segment.notice.endIndex] };
  if (segment.feedback) return { feedback: [segment.feedback.startIndex, segment.feedback.endIndex] };
  return segment.text;
}

/**
 * One unit over the title limit; `hundred` sits exactly on it, so together they fix the boundary
 * as inclusive.
 */
const long = '长'.repeat(101);
const hundred = '书'.repeat(100);
const emoji = '😀';

/**
 * Each row is a name, the text and the segments in order. End offsets are exclusive: in
 * `读[[book]]("活着" "123")吧` the mark starts at 1 and is 20 units long, hence [1, 21].
 */
const grammar: [string, string, unknown[]][] = [
  ['no marks', '你好\n世界', ['你好\n世界']],
  ['the empty text', '', ['']],
  [
    'a book mark between words',
    '读[[book]]("活着" "123")吧',
    ['读', { book: '活着', id: '123', at: [1, 21] }, '吧'],
  ],
  [
    'single and mixed quotes, blanks between',
    `[[book]]('围城'  "7")`,
    [{ book: '围城', id: '7', at: [0, 19] }],
  ],
  ['a trimmed title and id', '[[book]](" 活着 " " 9 ")', [{ book: '活着', id: '9', at: [0, 22] }]],
  ['a blank title stays text', 'a[[book]]("  " "1")b', ['a[[book]]("  " "1")b']],
  ['a title over 100 units stays text', `[[book]]("${long}" "1")`, [`[[book]]("${long}" "1")`]],
  ['a title of exactly 100 units', `[[book]]("${hundred}" "1")`, [{ book: hundred, id: '1', at: [0, 116] }]],
  [
    'surrogate pairs count two units',
    `${emoji}[[book]]("书" "1")`,
    [emoji, { book: '书', id: '1', at: [2, 19] }],
  ],
  ['a book mark broken across a line', '[[book]]("活\n着" "1")', ['[[book]]("活\n着" "1")']],
  [
    'marks side by side leave no empty text',
    '[[notice]]("仅供参考")[[feedback]]',
    [{ notice: '仅供参考', at: [0, 18] }, { feedback: [18, 30] }],
  ],
  [
    'marks at both ends',
    '[[feedback]]中间[[feedback]]',
    [{ feedback: [0, 12] }, '中间', { feedback: [14, 26] }],
  ],
  ['questions across lines', '问\n[[recomment]](\n"一"\n\'二\')', ['问\n', { questions: ['一', '二'] }]],
  ['a ")" inside a question ends the list', '[[recomment]]("a" "b)c")', [{ questions: ['a'] }, 'c")']],
  ['a question list without quotes stays text', '[[recomment]](无)', ['[[recomment]](无)']],
  ['a blank notice stays text', '[[notice]](" ")', ['[[notice]](" ")']],
  [
    'a feedback literal inside a notice is part of it',
    '[[notice]]("看[[feedback]]")尾',
    [{ notice: '看[[feedback]]', at: [0, 27] }, '尾'],
  ],
];

describe('the mark grammar', () => {
  it.each(grammar)('cuts %s', (_name, text, expected) => {
    expect(P.parseMessage(text).map(view)).toEqual(expected);
  });

  it.each<[string, string, string]>([
    ['an open book title', '读[[book]]("活', '读'],
    ['a book mark waiting for its ")"', '读[[book]]("活着" "1"', '读'],
    ['a complete book mark', '读[[book]]("活着" "1")', '读[[book]]("活着" "1")'],
    ['only the first letters of a literal', '读[[recom', '读[[recom'],
    ['an open question list', '读[[recomment]]("一', '读'],
    ['the later of two book marks', '[[book]]("a" "1")中[[book]]("b', '[[book]]("a" "1")中'],
    ['an open notice, shown as text', '读[[notice]]("还没', '读[[notice]]("还没'],
  ])('holds back %s', (_name, text, expected) => {
    // Only the last opening of a book mark or question list can be held back. A bare `[[recom` and
    // an open notice stay visible, and these rows keep it that way.
    expect(P.trimIncompleteSpecialSections(text)).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    [' 《活着》? ', '《活着》', true],
    [' 活着? ', '活着', true],
    ['a<b>:"c/d\\e|f?g*', 'abcdefg', true],
    ['   ', '', false],
    ['书'.repeat(101), '书'.repeat(101), false],
  ])('cleans the book name %j', (name, clean, valid) => {
    expect(P.sanitizeBookName(name)).toBe(clean);
    // Validity is judged on the raw name and not on the cleaned one, so both calls get the same
    // input.
    expect(P.isValidBookName(name)).toBe(valid);
  });

  it('removes every kind of mark, keeping the blanks and line breaks around them', () => {
    const text = 'a [[book]]("  " "1") b\n[[recomment]]("q")\n [[notice]]("n") [[feedback]]\n';
    // The book mark here has a blank title, which `parseMessage` would leave as text, yet removal
    // takes it out: removal looks at the pattern alone.
    expect(P.removeAllSpecialMarks(text)).toBe('a  b\n\n  \n');
  });
});

describe('the incremental parse', () => {
  const corpus = [
    ...grammar.map(([, text]) => text),
    '第一段**加粗**\n\n[[book]]("活着" "1")\n"引号开头的一行"\n[[recomment]]("一"\n"二")\n尾巴[[notice]]("仅供参考")[[feedback]]',
    '[[book]]("a"\n\n  "b")\n下一行\n[[book]]("c" "d")\n',
    "一\n二\n[[recomment]](\n\n'问'\n)\n三[[book]](\"半",
  ];

  // A seeded generator, so a failing chunking comes back on the next run. `Math.imul` keeps the
  // low 32 bits exact where a plain product would lose them to rounding.
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
      return state / 0x7fffffff;
    };
  }

  it('gives the whole-text parse after every delta, over random chunkings', () => {
    const next = random(7);
    for (const text of corpus) {
      for (let run = 0; run < 20; run++) {
        // One parser lives through a whole run, because what it carries from call to call is what
        // is being tested.
        const parser = new IncrementalMessageParser();
        let at = 0;
        while (at < text.length) {
          // Steps are short, so cuts fall inside literals, quotes and line breaks, and can even
          // split a surrogate pair. `Math.min` makes the last step end exactly at the full text.
          at = Math.min(text.length, at + 1 + Math.floor(next() * 6));
          const shown = text.slice(0, at);
          const whole = P.parseMessage(P.trimIncompleteSpecialSections(shown));
          // The parser is given the whole text so far, not the delta.
          const incremental = parser.parse(shown);
          expect(incremental.map(view)).toEqual(whole.map(view));
          // `equals` also compares the offsets of question lists, which `view` drops. The line
          // above has already settled that both lists are equally long.
          expect(incremental.every((segment, i) => segment.equals(whole[i]))).toBe(true);
        }
      }
    }
  });

  it('starts over when the text is replaced rather than extended', () => {
    const parser = new IncrementalMessageParser();
    parser.parse('第一行\n第二行\n第三');
    // The second text does not begin with the first, so nothing kept from the first call may show
    // up in the result.
    expect(parser.parse('别的\n回答').map(view)).toEqual(['别的\n回答']);
  });
});
