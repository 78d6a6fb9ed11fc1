/*
 * Checks the path of an exam from the server's paper, through the user's picked answers, to the
 * scored result and the texts derived from it. Parsing is lenient, so most cases feed in damaged
 * members and assert the fallback that takes their place instead of an error. The result cases
 * share one set of questions, because a submission entry carries only a question id and is joined
 * to its question while being read.
 */
import { correctRate, examVerdict, studySuggestion } from '../screens/exam/exam_result_texts';
import { decodeJson, type JsonMap } from '../utils/json_codec';
import { Exam, ExamQuestion, ExamResult } from './exam_model';

// The lenient readers report each bad member through print, and many cases here pass bad members
// on purpose, so console.log is muted for every test and restored afterwards.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('Exam.fromJson', () => {
  it('keeps a paper id beyond 2^53, skips entries that are not objects and reads each member on its own', () => {
    // The paper is decoded from text because a number literal in the test would already be
    // rounded: 9007199254741001 is odd and lies above 2^53.
    const exam = Exam.fromJson(
      decodeJson(
        `{"id": 9007199254741001, "bookId": 1, "questions": [
          {"id": 11, "type": 2, "question": "甲", "choices": [{"key": 1, "value": "一"}, "bad"]},
          "not a question",
          {"questionId": 12, "type": "x", "question": 7, "choices": {}}
        ]}`,
      ) as JsonMap,
    );
    expect(exam.id).toBe(9007199254741001n);
    // Three entries give two questions, as the bare string is dropped. The second takes its id
    // from questionId, while its type "x" falls back to 1 and its numeric question to the empty
    // text.
    expect(exam.questions.map((q) => [q.id, q.type, q.question])).toEqual([
      [11n, 2, '甲'],
      [12n, 1, ''],
    ]);
    // Unlike a bad question, a bad choice keeps its place in the list as a placeholder.
    expect(exam.questions[0]?.choices.map((c) => [c.key, c.value])).toEqual([
      ['1', '一'],
      ['?', '解析选项失败'],
    ]);
    expect(exam.questions[1]?.choices).toEqual([]);
  });

  it.each([
    ['an id as text', { id: '12', questions: [] }, 0n, 0],
    ['questions that are no list', { id: 3, questions: 'x' }, 3n, 0],
    ['no questions', { id: 3 }, 3n, 0],
  ])('falls back on %s', (_name, json, id, count) => {
    const exam = Exam.fromJson(json);
    expect([exam.id, exam.questions.length]).toEqual([id, count]);
  });

  it('sends one answer per question in order, "" for an unanswered one, and counts a blank key as unanswered', () => {
    const exam = Exam.fromJson({ id: 1, questions: [{ id: 1 }, { questionId: 2 }, { id: 3 }] });
    const [first, second, third] = exam.questions as [ExamQuestion, ExamQuestion, ExamQuestion];
    first.selectedAnswer = 'B';
    second.selectedAnswer = ' ';
    // The blank pick is sent untouched, since only isAnswered trims; a question never picked holds
    // null and is sent as "".
    expect(exam.answers()).toEqual([
      { questionId: 1n, answer: 'B' },
      { questionId: 2n, answer: ' ' },
      { questionId: 3n, answer: '' },
    ]);
    expect([first.isAnswered, second.isAnswered, third.isAnswered]).toEqual([true, false, false]);
  });
});

describe('ExamResult.fromSubmissionData', () => {
  // One question of each type, since the type decides whether the hint, the analysis or nothing
  // explains a wrong answer.
  const questions = [
    new ExamQuestion(1n, 1, '选择一', []),
    new ExamQuestion(2n, 2, '主观二', []),
    new ExamQuestion(3n, 3, '其他三', []),
  ];
  // The third entry has a hint that must not surface, because type 3 shows no explanation.
  const entries = [
    { questionId: 1, answer: 'A', rightAnswer: 'A', right: true, hint: '提示一' },
    { questionId: 2, answer: '', rightAnswer: '要点', right: false, analyze: '分析二' },
    { questionId: 3, answer: 'C', rightAnswer: 'D', right: false, hint: '不显示' },
  ];
  // Flattens the result into plain values, so that each case can state its whole expectation as a
  // literal.
  const read = (data: JsonMap) => {
    const result = ExamResult.fromSubmissionData(data, questions);
    return {
      score: result.score,
      counts: [result.totalQuestions, result.correctCount, result.wrongCount],
      wrong: result.wrongQuestions.map((q) => [q.question, q.type, q.answer, q.displayAnalysis]),
    };
  };
  // Three entries with one right leave 3 - 1 = 2 wrong. The score of 33 is taken from the data and
  // not computed from these counts.
  const full = {
    score: 33,
    counts: [3, 1, 2],
    wrong: [
      ['主观二', 2, '', '分析二'],
      ['其他三', 3, 'C', ''],
    ],
  };

  // In the wrong-kind case the first entry is stored and the string passed over, then right: "yes"
  // throws and ends the loop, so the last entry is never counted and the total stays 1.
  it.each<[string, JsonMap, ReturnType<typeof read>]>([
    ['an array', { score: 33, answers: entries }, full],
    ['JSON text', { score: 33, answers: JSON.stringify(entries) }, full],
    [
      'an entry without questionId',
      { score: 0, answers: [{ answer: 'A', rightAnswer: 'B', right: false }] },
      { score: 0, counts: [1, 0, 1], wrong: [['题目加载失败', 1, 'A', '']] },
    ],
    [
      'a wrong-kind entry, which ends the reading',
      { score: 50, answers: [entries[1], 'skipped', { questionId: 1, right: 'yes' }, entries[0]] },
      { score: 50, counts: [1, 0, 1], wrong: [['主观二', 2, '', '分析二']] },
    ],
    ['empty data', {}, { score: 0, counts: [0, 0, 0], wrong: [] }],
    [
      'text that is no array',
      { score: '90', answers: '{"a":1}' },
      { score: 0, counts: [0, 0, 0], wrong: [] },
    ],
    ['answers of another kind', { score: 70, answers: 5 }, { score: 70, counts: [0, 0, 0], wrong: [] }],
  ])('reads %s', (_name, data, expected) => {
    expect(read(data)).toEqual(expected);
  });

  it('explains a choice question with its hint', () => {
    // The right answer is turned into a wrong one because only wrong entries reach wrongQuestions.
    const result = ExamResult.fromSubmissionData({ answers: [{ ...entries[0], right: false }] }, questions);
    expect(result.wrongQuestions[0]?.displayAnalysis).toBe('提示一');
  });
});

describe('result texts', () => {
  // 80, 60 and 40 are the lowest scores of their bands; 79 and 39 show that one point less falls
  // into the next.
  it.each([
    [100, '优秀！您对本书内容有很好的理解'],
    [80, '优秀！您对本书内容有很好的理解'],
    [79, '良好！您对本书的大部分内容有所掌握'],
    [60, '良好！您对本书的大部分内容有所掌握'],
    [40, '继续努力！您对本书有一定的了解'],
    [39, '建议您再次阅读本书，加深理解'],
  ])('score %i reads its band', (score, verdict) => {
    expect(examVerdict(score)).toBe(verdict);
  });

  it.each([
    [0, '恭喜您全部答对！可以尝试挑战其他书籍的内容。'],
    [2, '您的答题表现很不错，请重点复习以下错题涉及的知识点。'],
    [3, '建议您仔细阅读错题解析，重点学习相关章节内容。'],
  ])('%i wrong answers suggest their text', (wrong, text) => {
    expect(studySuggestion(wrong)).toBe(text);
  });

  // 0 of 0 must read 0.0%, where a plain division would give NaN.
  it.each([
    [3, 4, '75.0%'],
    [1, 3, '33.3%'],
    [0, 0, '0.0%'],
  ])('%i of %i right reads %s', (correctCount, totalQuestions, text) => {
    expect(correctRate({ correctCount, totalQuestions })).toBe(text);
  });
});
