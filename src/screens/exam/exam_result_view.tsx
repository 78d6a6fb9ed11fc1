import {
  BarChart3,
  Brain,
  CheckCircle2,
  CircleCheck,
  CircleX,
  Hash,
  Info,
  Lightbulb,
  Percent,
  TriangleAlert,
} from 'lucide-react';
import { type ReactNode, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { type ExamQuestion, ExamResult, type QuestionResult } from '../../models/exam_model';
import { afterNextFrame } from '../../platform/app_lifecycle';
import { print } from '../../platform/dev_log';
import { type Argb, cssColor, KvColors } from '../../theme/color';
import { kvTextClass } from '../../theme/kv_text_styles';
import { describeError } from '../../utils/exceptions';
import { isJsonMap } from '../../utils/json_codec';
import { AssetIcon, AssetImage } from '../../widgets/primitives/asset_icon';
import { serverText } from '../../widgets/server_text';
import { correctRate, examVerdict, passes, studySuggestion } from './exam_result_texts';
import type { ExamSubmissionResult } from './exam_screen_state';

const _green = 0xff2e9d5b;
const _orange = 0xffe8862a;
const _wrongRed = 0xffd9453b;

export interface ExamResultViewProps {
  result: ExamSubmissionResult | null;
  questions: readonly ExamQuestion[];
  passingScore: number;
  onReturn: () => void;
}

/** The submission's data as a result, or null when it does not read as one. */
function _readResult(data: unknown, questions: readonly ExamQuestion[]): ExamResult | null {
  if (data === undefined || data === null) return null;
  try {
    if (!isJsonMap(data)) throw new TypeError('data 不是 JSON 对象');
    return ExamResult.fromSubmissionData(data, questions);
  } catch (error) {
    print(`解析考试结果失败: ${describeError(error)}`);
    return null;
  }
}

const _noWrongQuestions: readonly QuestionResult[] = [];

/** The full result when the submission's data reads as a result, else the basic one. */
export function ExamResultView(props: ExamResultViewProps) {
  const data = props.result?.data;
  const result = useMemo(() => _readResult(data, props.questions), [data, props.questions]);
  // The score and counts come first; the wrong-answer tiles follow in an interruptible render,
  // so a long list never holds the first frame in one long task.
  const wrong = useDeferredValue(result?.wrongQuestions ?? _noWrongQuestions, _noWrongQuestions);
  if (result === null) return <_BasicResultView {...props} />;
  return (
    <div className="kv-exam-result" data-kv="ExamResultView">
      <_ResultHeader />
      <_ScoreCard score={result.score} passingScore={props.passingScore} />
      <_StatisticsCard result={result} />
      <_StudySuggestionCard result={result} />
      {wrong.length > 0 ? <WrongQuestionsSection wrong={wrong} count={result.wrongCount} /> : null}
      <_ReturnButton onReturn={props.onReturn} />
    </div>
  );
}

// The result is drawn by classes rather than inline styles (see exam_screen.css): its elements
// then share their computed styles, and React sets no style property by hand, which kept the
// view's first frame in one long task.
const _bodyM = kvTextClass('bodyM');
const _bodyL = kvTextClass('bodyL');
const _caption = kvTextClass('caption');

function _ResultHeader() {
  return (
    <div className="kv-exam-result-header">
      <div className="kv-exam-result-disc">
        <CheckCircle2 size={56} color={cssColor(_green)} aria-hidden="true" />
      </div>
      <span className={`${kvTextClass('headlineM')} kv-exam-white`}>答题完成！</span>
    </div>
  );
}

function _RewardLine() {
  return (
    <div className="kv-exam-reward" data-kv="ExamRewardLine">
      <AssetImage asset="assets/images/yindou.png" width={20} height={20} fallback={null} />
      <span className={`${_caption} kv-exam-green`}>恭喜通过考试！获得金豆奖励</span>
    </div>
  );
}

/** The score card; its figure is green when the score passes and orange when it does not. */
function _ScoreLines(props: { score: number; passed: boolean }) {
  return (
    <>
      <span className={`${_bodyM} kv-exam-secondary`}>您的得分</span>
      <span className="kv-exam-score" data-kv="ExamScore">
        {props.score}
      </span>
      <span className={`${_bodyM} kv-exam-centred kv-exam-ink`}>{examVerdict(props.score)}</span>
      {props.passed ? <_RewardLine /> : null}
    </>
  );
}

function _ScoreCard(props: { score: number; passingScore: number }) {
  const passed = passes(props.score, props.passingScore);
  return (
    <div
      className={`kv-exam-score-card ${passed ? 'kv-exam-passed' : 'kv-exam-failed'}`}
      data-kv="ExamScoreCard"
    >
      <_ScoreLines score={props.score} passed={passed} />
    </div>
  );
}

function _StatItem(props: { label: string; value: string | number; icon: ReactNode; tone?: string }) {
  return (
    <div className="kv-exam-stat" data-kv="ExamStat">
      {props.icon}
      <span className={`${_bodyM} kv-exam-stat-label kv-exam-secondary`}>{props.label}</span>
      <span className={`${_bodyM} kv-exam-stat-value ${props.tone ?? 'kv-exam-ink'}`}>{props.value}</span>
    </div>
  );
}

function _icon(Icon: typeof Hash, colour: Argb = KvColors.tertiary) {
  return <Icon size={18} color={cssColor(colour)} aria-hidden="true" />;
}

function _CardTitle(props: { icon: ReactNode; title: string }) {
  return (
    <div className="kv-exam-card-title">
      {props.icon}
      <span className={`${_bodyL} kv-exam-bold kv-exam-ink`}>{props.title}</span>
    </div>
  );
}

function _StatisticsCard(props: { result: ExamResult }) {
  const { result } = props;
  return (
    <div className="kv-exam-result-card kv-exam-stats" data-kv="ExamStatistics">
      <_CardTitle icon={_icon(BarChart3, KvColors.navy)} title="答题统计" />
      <_StatItem label="总题数" value={result.totalQuestions} icon={_icon(Hash)} />
      <_StatItem
        label="正确题数"
        value={result.correctCount}
        icon={_icon(CircleCheck, _green)}
        tone="kv-exam-green"
      />
      <_StatItem
        label="错误题数"
        value={result.wrongCount}
        icon={_icon(CircleX, _wrongRed)}
        tone="kv-exam-red"
      />
      <_StatItem label="正确率" value={correctRate(result)} icon={_icon(Percent)} />
    </div>
  );
}

function _StudySuggestionCard(props: { result: ExamResult }) {
  return (
    <div className="kv-exam-result-card kv-exam-suggestion">
      <_CardTitle icon={_icon(Lightbulb, _orange)} title="学习建议" />
      <p className={`${_bodyM} kv-exam-plain kv-exam-secondary`} data-kv="ExamSuggestion">
        {studySuggestion(props.result.wrongCount)}
      </p>
    </div>
  );
}

// The view's first frame draws only the first card, the one the screen shows the top of when the
// view opens; the others lie below it and join a few at a time, each group in a task after the
// frame that drew the one before: every card more in the first frame lengthened its one long task.
// Not "_"-named: the linter refuses hooks there.
const _cardsInFirstFrame = 1;
const _cardsPerFrame = 4;

function WrongQuestionsSection(props: { wrong: readonly QuestionResult[]; count: number }) {
  const total = props.wrong.length;
  const [shown, setShown] = useState(() => Math.min(total, _cardsInFirstFrame));
  useEffect(() => {
    if (shown >= total) return;
    return afterNextFrame(() => setShown((was) => Math.min(total, was + _cardsPerFrame)));
  }, [shown, total]);
  return (
    <div className="kv-exam-wrong-questions" data-kv="ExamWrongQuestions">
      <div className="kv-exam-card-title">
        {_icon(TriangleAlert, _wrongRed)}
        <span className={`${_bodyL} kv-exam-bold kv-exam-white kv-exam-grow`}>错题分析</span>
        <span className="kv-exam-red-badge">{`${props.count}题`}</span>
      </div>
      {props.wrong.slice(0, shown).map((question, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once shown
        <WrongQuestionCard key={index} question={question} n={index + 1} />
      ))}
    </div>
  );
}

/**
 * A collapsed tile that draws its body only once opened, so a long list of wrong answers costs
 * the first frame no more than its headers. Not "_"-named: the linter refuses hooks there.
 */
function WrongQuestionCard(props: { question: QuestionResult; n: number }) {
  const [open, setOpen] = useState(false);
  const { question } = props;
  return (
    <div className="kv-exam-wrong-card" data-kv="ExamWrongCard">
      <button
        type="button"
        className="kv-exam-wrong-summary"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <span className="kv-exam-red-badge">{`错题 ${props.n}`}</span>
        <span dir="auto" className={`${_bodyM} kv-exam-two-lines kv-exam-ink`}>
          {serverText(question.question)}
        </span>
      </button>
      {open ? <_WrongQuestionBody question={question} /> : null}
    </div>
  );
}

function _WrongQuestionBody(props: { question: QuestionResult }) {
  const { question } = props;
  const choice = question.type === 1;
  const analysis = question.displayAnalysis;
  return (
    <div className="kv-exam-wrong-body">
      <span className={`kv-exam-type-tag ${choice ? 'kv-exam-type-choice' : 'kv-exam-type-open'}`}>
        {choice ? '选择题' : '主观题'}
      </span>
      <p dir="auto" className={`${_bodyM} kv-exam-plain kv-exam-ink`}>
        {serverText(question.question)}
      </p>
      {choice && question.choices.length > 0 ? (
        <div className="kv-exam-wrong-choices">
          {question.choices.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: keys may repeat; the list never moves
            <span key={index} dir="auto" className={`${_bodyM} kv-exam-secondary`}>
              {`${serverText(item.key)}. ${serverText(item.value)}`}
            </span>
          ))}
        </div>
      ) : null}
      <_AnswerComparison question={question} />
      {analysis !== '' ? <_AnalysisSection type={question.type} text={analysis} /> : null}
    </div>
  );
}

function _AnswerComparison(props: { question: QuestionResult }) {
  const { answer, rightAnswer } = props.question;
  return (
    <div className="kv-exam-comparison">
      <span className={`${_caption} kv-exam-bold kv-exam-secondary`}>答案对比</span>
      <div className="kv-exam-answer-row">
        {_icon(CircleX, _wrongRed)}
        <span className={`${_bodyM} kv-exam-secondary`}>您的答案：</span>
        <bdi className={`${_bodyM} kv-exam-red`}>{answer === '' ? '未作答' : serverText(answer)}</bdi>
      </div>
      <div className="kv-exam-answer-row">
        {_icon(CircleCheck, _green)}
        <span className={`${_bodyM} kv-exam-secondary`}>正确答案：</span>
        <bdi className={`${_bodyM} kv-exam-green`}>{serverText(rightAnswer)}</bdi>
      </div>
    </div>
  );
}

function _AnalysisSection(props: { type: number; text: string }) {
  const choice = props.type === 1;
  return (
    <div className="kv-exam-analysis-section" data-kv="ExamAnalysis">
      <div className="kv-exam-answer-row">
        {choice ? _icon(Info, KvColors.navy) : _icon(Brain, KvColors.navy)}
        <span className={`${_caption} kv-exam-bold kv-exam-navy`}>{choice ? '题目解析' : 'AI分析'}</span>
      </div>
      <p dir="auto" className={`${_bodyM} kv-exam-analysis kv-exam-ink`}>
        {serverText(props.text)}
      </p>
    </div>
  );
}

function _ReturnButton(props: { onReturn: () => void }) {
  return (
    <button type="button" className="kv-exam-return" onClick={props.onReturn}>
      <AssetIcon asset="assets/icons/arrow_back.svg" size={18} color={KvColors.white} />
      返回书籍详情
    </button>
  );
}

/** The score from "data"."score", else the result's own "score"; 0 when neither is an integer. */
function _basicScore(result: ExamSubmissionResult | null): number {
  const data = result?.data;
  const fromData = isJsonMap(data) ? data.score : undefined;
  if (typeof fromData === 'number' && Number.isInteger(fromData)) return fromData;
  const own = result?.score;
  return typeof own === 'number' && Number.isInteger(own) ? own : 0;
}

function _BasicResultView(props: ExamResultViewProps) {
  const score = _basicScore(props.result);
  const passed = passes(score, props.passingScore);
  const count = props.questions.length;
  return (
    <div className="kv-exam-result kv-exam-basic-result" data-kv="ExamBasicResult">
      <_ResultHeader />
      {/* The basic card keeps the orange tint whatever the score. */}
      <div className="kv-exam-score-card kv-exam-failed">
        <_ScoreLines score={score} passed={passed} />
      </div>
      <div className="kv-exam-result-card kv-exam-stats">
        <span className={`${_bodyL} kv-exam-bold kv-exam-ink`}>答题统计</span>
        <_StatItem label="总题数" value={count} icon={_icon(Hash)} />
        <_StatItem label="已完成" value={count} icon={_icon(CircleCheck)} />
      </div>
      <_ReturnButton onReturn={props.onReturn} />
    </div>
  );
}
