import { print } from '../platform/dev_log';
import { describeError } from '../utils/exceptions';
import { decodeJson, isJsonMap, type JsonMap } from '../utils/json_codec';
import { readBool, readText } from '../utils/json_read';
import { mapTextForm } from '../utils/map_text_form';
import { type RecordId, readId } from '../utils/record_id';

/**
 * Reads one member leniently: a failure is logged and the fallback taken, so one bad member never
 * costs the record.
 */
function _lenient<T>(name: string, read: () => T | null, fallback: T): T {
  try {
    return read() ?? fallback;
  } catch (error) {
    print(`解析${name}失败: ${describeError(error)}`);
    return fallback;
  }
}

/** An integer member kept whole (paper ids run beyond 2^53); a text or fraction gives 0. */
function _idOf(json: JsonMap, key: string): RecordId | null {
  return readId(json[key], key);
}

function _intOf(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`${key} 应为整数`);
}

/** One choice of a question; key and value are kept in their text form (1 becomes "1"). */
export class QuestionChoice {
  constructor(
    readonly key: string,
    readonly value: string,
  ) {}

  static fromJson(json: JsonMap): QuestionChoice {
    const text = (key: string) =>
      json[key] === null || json[key] === undefined ? '' : mapTextForm(json[key]);
    return new QuestionChoice(text('key'), text('value'));
  }

  static readonly placeholder = new QuestionChoice('?', '解析选项失败');
}

/** Type 1 is a choice question, type 2 a subjective one. */
export class ExamQuestion {
  /** The key of the choice the user picked; the one member that changes after parsing. */
  selectedAnswer: string | null = null;

  constructor(
    readonly id: RecordId,
    readonly type: number,
    readonly question: string,
    readonly choices: readonly QuestionChoice[],
  ) {}

  static fromJson(json: JsonMap): ExamQuestion {
    const id = _lenient('题目ID', () => _idOf(json, 'id') ?? _idOf(json, 'questionId'), 0n);
    const type = _lenient('题目类型', () => _intOf(json, 'type'), 1);
    const question = _lenient('题目内容', () => readText(json, 'question'), '');
    const choices = _lenient('题目选项', () => {
      const value = json.choices;
      if (value === null || value === undefined) return null;
      if (!Array.isArray(value)) throw new TypeError('choices 应为列表');
      return value.map((entry: unknown) =>
        isJsonMap(entry) ? QuestionChoice.fromJson(entry) : QuestionChoice.placeholder,
      );
    }, []);
    return new ExamQuestion(id, type, question, choices);
  }

  /** Answered when the picked key is not blank: a choice keyed "" can be tapped but counts for nothing. */
  get isAnswered(): boolean {
    return (this.selectedAnswer?.trim() ?? '') !== '';
  }
}

/** A paper composed by the server for one book. */
export class Exam {
  constructor(
    readonly id: RecordId,
    readonly questions: readonly ExamQuestion[],
  ) {}

  static fromJson(json: JsonMap): Exam {
    const id = _lenient('试卷ID', () => _idOf(json, 'id'), 0n);
    print(`试卷书籍ID: ${mapTextForm(json.bookId)}`);
    let questions: ExamQuestion[] = [];
    const raw = json.questions;
    if (raw !== null && raw !== undefined) {
      if (Array.isArray(raw)) {
        raw.forEach((entry: unknown, index) => {
          if (isJsonMap(entry)) questions.push(ExamQuestion.fromJson(entry));
          else print(`解析第${index + 1}个题目失败: 题目不是 JSON 对象`);
        });
      } else {
        print('解析考试题目列表失败: questions 不是列表');
        questions = [];
      }
    }
    return new Exam(id, questions);
  }

  /** One {questionId, answer} per question, in the paper's order; unanswered ones send "". */
  answers(): JsonMap[] {
    return this.questions.map((question) => ({
      questionId: question.id,
      answer: question.selectedAnswer ?? '',
    }));
  }
}

/** The server's verdict on one question, with the question it belongs to. */
export class QuestionResult {
  constructor(
    readonly type: number,
    readonly question: string,
    readonly choices: readonly QuestionChoice[],
    readonly answer: string,
    readonly rightAnswer: string,
    readonly right: boolean,
    readonly hint: string | null,
    readonly analyze: string | null,
  ) {}

  /** Fails on a member of the wrong kind. */
  static fromJson(entry: JsonMap, question: ExamQuestion): QuestionResult {
    return new QuestionResult(
      question.type,
      question.question,
      question.choices,
      readText(entry, 'answer') ?? '',
      readText(entry, 'rightAnswer') ?? '',
      readBool(entry, 'right') ?? false,
      readText(entry, 'hint'),
      readText(entry, 'analyze'),
    );
  }

  /** A choice question explains with its hint, a subjective one with the analysis; others with nothing. */
  get displayAnalysis(): string {
    if (this.type === 1) return this.hint ?? '';
    if (this.type === 2) return this.analyze ?? '';
    return '';
  }
}

function _answerList(value: unknown): unknown[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') {
    try {
      const decoded = decodeJson(value);
      if (Array.isArray(decoded)) return decoded;
      throw new TypeError('不是 JSON 数组');
    } catch (error) {
      print(`解析JSON字符串失败: ${describeError(error)}, 原始数据: ${value}`);
      return [];
    }
  }
  print(`无法解析答案数据格式: ${typeof value}`);
  return [];
}

/** The scored submission: counts, and the wrong answers in the server's order. */
export class ExamResult {
  constructor(
    readonly score: number,
    readonly totalQuestions: number,
    readonly correctCount: number,
    readonly wrongQuestions: readonly QuestionResult[],
  ) {}

  get wrongCount(): number {
    return this.totalQuestions - this.correctCount;
  }

  /**
   * `answers` may come as an array or as a text holding one. An entry with members of the wrong
   * kind ends the reading; what was read before it stays.
   */
  static fromSubmissionData(data: JsonMap, questions: readonly ExamQuestion[]): ExamResult {
    const score = typeof data.score === 'number' && Number.isInteger(data.score) ? data.score : 0;
    const results: QuestionResult[] = [];
    try {
      for (const entry of _answerList(data.answers)) {
        if (!isJsonMap(entry)) continue;
        const questionId = _idOf(entry, 'questionId');
        const question =
          (questionId === null ? undefined : questions.find((candidate) => candidate.id === questionId)) ??
          new ExamQuestion(questionId ?? 0n, 1, '题目加载失败', []);
        results.push(QuestionResult.fromJson(entry, question));
      }
    } catch (error) {
      print(`解析答案数据失败: ${describeError(error)}`);
    }
    const correct = results.filter((result) => result.right).length;
    return new ExamResult(
      score,
      results.length,
      correct,
      results.filter((result) => !result.right),
    );
  }
}
