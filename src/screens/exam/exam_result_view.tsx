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
import { type ReactNode, useDeferredValue, useMemo, useState } from 'react';
import { type ExamQuestion, ExamResult, type QuestionResult } from '../../models/exam_model';
import { print } from '../../platform/dev_log';
import { type Argb, cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { describeError } from '../../utils/exceptions';
import { isJsonMap } from '../../utils/json_codec';
import { AssetIcon, AssetImage } from '../../widgets/primitives/asset_icon';
import { Column, Row } from '../../widgets/primitives/layout';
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
      {wrong.length > 0 ? <_WrongQuestionsSection wrong={wrong} count={result.wrongCount} /> : null}
      <_ReturnButton onReturn={props.onReturn} />
    </div>
  );
}

function _ResultHeader() {
  return (
    <Column align="center" gap={12}>
      <div className="kv-exam-result-disc">
        <CheckCircle2 size={56} color={cssColor(_green)} aria-hidden="true" />
      </div>
      <span style={KvTextStyles.headlineM(KvColors.white).css}>答题完成！</span>
    </Column>
  );
}

function _RewardLine() {
  return (
    <Row align="center" justify="center" gap={6} data-kv="ExamRewardLine">
      <AssetImage asset="assets/images/yindou.png" width={20} height={20} fallback={null} />
      <span style={KvTextStyles.caption(_green).css}>恭喜通过考试！获得金豆奖励</span>
    </Row>
  );
}

function _ScoreCard(props: { score: number; passingScore: number }) {
  const passed = passes(props.score, props.passingScore);
  const colour = passed ? _green : _orange;
  return (
    <Column
      className={`kv-exam-score-card ${passed ? 'kv-exam-passed' : 'kv-exam-failed'}`}
      data-kv="ExamScoreCard"
      align="center"
      gap={8}
    >
      <span style={KvTextStyles.bodyM(KvColors.secondary).css}>您的得分</span>
      <span className="kv-exam-score" data-kv="ExamScore" style={{ color: cssColor(colour) }}>
        {props.score}
      </span>
      <span className="kv-exam-centred" style={KvTextStyles.bodyM(KvColors.ink).css}>
        {examVerdict(props.score)}
      </span>
      {passed ? <_RewardLine /> : null}
    </Column>
  );
}

function _StatItem(props: { label: string; value: string | number; icon: ReactNode; colour?: Argb }) {
  return (
    <Row align="center" gap={10} className="kv-exam-stat" data-kv="ExamStat">
      {props.icon}
      <span style={{ flex: 1, ...KvTextStyles.bodyM(KvColors.secondary).css }}>{props.label}</span>
      <span style={KvTextStyles.bodyM(props.colour ?? KvColors.ink).copyWith({ fontWeight: 700 }).css}>
        {props.value}
      </span>
    </Row>
  );
}

function _icon(Icon: typeof Hash, colour: Argb = KvColors.tertiary) {
  return <Icon size={18} color={cssColor(colour)} aria-hidden="true" />;
}

function _StatisticsCard(props: { result: ExamResult }) {
  const { result } = props;
  return (
    <Column className="kv-exam-result-card" gap={12} data-kv="ExamStatistics">
      <Row align="center" gap={8}>
        {_icon(BarChart3, KvColors.navy)}
        <span style={KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 700 }).css}>答题统计</span>
      </Row>
      <_StatItem label="总题数" value={result.totalQuestions} icon={_icon(Hash)} />
      <_StatItem
        label="正确题数"
        value={result.correctCount}
        icon={_icon(CircleCheck, _green)}
        colour={_green}
      />
      <_StatItem
        label="错误题数"
        value={result.wrongCount}
        icon={_icon(CircleX, _wrongRed)}
        colour={_wrongRed}
      />
      <_StatItem label="正确率" value={correctRate(result)} icon={_icon(Percent)} />
    </Column>
  );
}

function _StudySuggestionCard(props: { result: ExamResult }) {
  return (
    <Column className="kv-exam-result-card" gap={8}>
      <Row align="center" gap={8}>
        {_icon(Lightbulb, _orange)}
        <span style={KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 700 }).css}>学习建议</span>
      </Row>
      <p
        className="kv-exam-plain"
        data-kv="ExamSuggestion"
        style={KvTextStyles.bodyM(KvColors.secondary).css}
      >
        {studySuggestion(props.result.wrongCount)}
      </p>
    </Column>
  );
}

function _WrongQuestionsSection(props: { wrong: readonly QuestionResult[]; count: number }) {
  return (
    <Column gap={12} data-kv="ExamWrongQuestions">
      <Row align="center" gap={8}>
        {_icon(TriangleAlert, _wrongRed)}
        <span style={{ flex: 1, ...KvTextStyles.bodyL(KvColors.white).copyWith({ fontWeight: 700 }).css }}>
          错题分析
        </span>
        <span className="kv-exam-red-badge">{`${props.count}题`}</span>
      </Row>
      {props.wrong.map((question, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once shown
        <WrongQuestionCard key={index} question={question} n={index + 1} />
      ))}
    </Column>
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
    <details
      className="kv-exam-wrong-card"
      data-kv="ExamWrongCard"
      onToggle={(event) => setOpen(event.currentTarget.open)}
    >
      <summary className="kv-exam-wrong-summary">
        <span className="kv-exam-red-badge">{`错题 ${props.n}`}</span>
        <span dir="auto" className="kv-exam-two-lines" style={KvTextStyles.bodyM(KvColors.ink).css}>
          {serverText(question.question)}
        </span>
      </summary>
      {open ? <_WrongQuestionBody question={question} /> : null}
    </details>
  );
}

function _WrongQuestionBody(props: { question: QuestionResult }) {
  const { question } = props;
  const choice = question.type === 1;
  const analysis = question.displayAnalysis;
  return (
    <Column gap={10} className="kv-exam-wrong-body">
      <span className={`kv-exam-type-tag ${choice ? 'kv-exam-type-choice' : 'kv-exam-type-open'}`}>
        {choice ? '选择题' : '主观题'}
      </span>
      <p dir="auto" className="kv-exam-plain" style={KvTextStyles.bodyM(KvColors.ink).css}>
        {serverText(question.question)}
      </p>
      {choice && question.choices.length > 0 ? (
        <Column gap={4}>
          {question.choices.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: keys may repeat; the list never moves
            <span key={index} dir="auto" style={KvTextStyles.bodyM(KvColors.secondary).css}>
              {`${serverText(item.key)}. ${serverText(item.value)}`}
            </span>
          ))}
        </Column>
      ) : null}
      <_AnswerComparison question={question} />
      {analysis !== '' ? <_AnalysisSection type={question.type} text={analysis} /> : null}
    </Column>
  );
}

function _AnswerComparison(props: { question: QuestionResult }) {
  const { answer, rightAnswer } = props.question;
  return (
    <Column gap={6} className="kv-exam-comparison">
      <span style={KvTextStyles.caption(KvColors.secondary).copyWith({ fontWeight: 700 }).css}>答案对比</span>
      <Row align="center" gap={6}>
        {_icon(CircleX, _wrongRed)}
        <span style={KvTextStyles.bodyM(KvColors.secondary).css}>您的答案：</span>
        <bdi style={KvTextStyles.bodyM(_wrongRed).css}>{answer === '' ? '未作答' : serverText(answer)}</bdi>
      </Row>
      <Row align="center" gap={6}>
        {_icon(CircleCheck, _green)}
        <span style={KvTextStyles.bodyM(KvColors.secondary).css}>正确答案：</span>
        <bdi style={KvTextStyles.bodyM(_green).css}>{serverText(rightAnswer)}</bdi>
      </Row>
    </Column>
  );
}

function _AnalysisSection(props: { type: number; text: string }) {
  const choice = props.type === 1;
  return (
    <Column gap={6} data-kv="ExamAnalysis">
      <Row align="center" gap={6}>
        {choice ? _icon(Info, KvColors.navy) : _icon(Brain, KvColors.navy)}
        <span style={KvTextStyles.caption(KvColors.navy).copyWith({ fontWeight: 700 }).css}>
          {choice ? '题目解析' : 'AI分析'}
        </span>
      </Row>
      <p dir="auto" className="kv-exam-analysis" style={KvTextStyles.bodyM(KvColors.ink).css}>
        {serverText(props.text)}
      </p>
    </Column>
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
    <Column className="kv-exam-result" align="stretch" justify="center" data-kv="ExamBasicResult">
      <_ResultHeader />
      <Column className="kv-exam-score-card kv-exam-failed" align="center" gap={8}>
        <span style={KvTextStyles.bodyM(KvColors.secondary).css}>您的得分</span>
        <span className="kv-exam-score" data-kv="ExamScore" style={{ color: cssColor(_orange) }}>
          {score}
        </span>
        <span className="kv-exam-centred" style={KvTextStyles.bodyM(KvColors.ink).css}>
          {examVerdict(score)}
        </span>
        {passed ? <_RewardLine /> : null}
      </Column>
      <Column className="kv-exam-result-card" gap={12}>
        <span style={KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 700 }).css}>答题统计</span>
        <_StatItem label="总题数" value={count} icon={_icon(Hash)} />
        <_StatItem label="已完成" value={count} icon={_icon(CircleCheck)} />
      </Column>
      <_ReturnButton onReturn={props.onReturn} />
    </Column>
  );
}
