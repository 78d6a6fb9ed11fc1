/*
 * Draws the exam page from one ExamScreenState, which holds the paper, the position and the
 * submission result, and whose methods the exam's buttons call. _Body turns that state into a
 * skeleton, an error card, an empty notice, the questions or the result view. Among the questions,
 * the progress card and the choices are memoized and get what they show as props, while the
 * navigation row reads the state directly. The app-bar arrow and the result's return button leave
 * through the state, as does the back key once an exam is submitted.
 */
import './exam_screen.css';
import { ArrowRight, Check, CheckCircle2, CircleDot, CircleHelp, Send, TriangleAlert } from 'lucide-react';
import { memo, type ReactNode, useMemo } from 'react';
import type { ExamQuestion } from '../../models/exam_model';
import type { BuildContext } from '../../platform/navigator';
import { usePopScope } from '../../platform/navigator_view';
import { useRead } from '../../platform/provider';
import { useScreenState } from '../../platform/screen_state';
import { AppBar } from '../../platform/standard_controls';
import { AuthProvider } from '../../providers/auth_provider';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { showKvDialog } from '../../utils/kv_dialog';
import { KvBackButton } from '../../widgets/kv_back_button';
import { KvEmptyState } from '../../widgets/kv_empty_state';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from '../../widgets/kv_paper_dialog';
import { KvSkeleton, KvSkeletonBox, KvSkeletonText } from '../../widgets/kv_skeleton';
import { KvToast } from '../../widgets/kv_toast';
import { AssetIcon } from '../../widgets/primitives/asset_icon';
import { closeRoute } from '../../widgets/primitives/close_route';
import { Column, Row } from '../../widgets/primitives/layout';
import { serverText } from '../../widgets/server_text';
import { ExamResultView } from './exam_result_view';
import { type ExamScreenProps, ExamScreenState } from './exam_screen_state';

export type { ExamScreenProps } from './exam_screen_state';

/**
 * Colours put alpha first: 0xff is opaque, while the 0xcc of the book title is 204 of 255, white
 * at 80%.
 */
const _gold = 0xffd4a017;

/** The exam of one book; pops with true once a submission went through, and with nothing otherwise. */
export function ExamScreen(props: ExamScreenProps) {
  const auth = useRead(AuthProvider);
  const state = useScreenState(
    () =>
      new ExamScreenState(
        props,
        ExamScreenState.defaultDependencies(auth, (message) => KvToast.show(message)),
      ),
  );
  // After a successful submission the back key leaves with true, like the app-bar arrow.
  usePopScope(!state._submitted, (didPop) => {
    // When didPop is true the route has already gone, and handling it again would ask for a second
    // pop.
    if (!didPop) state._handleBackPressed();
  });
  // Needs a paper and no load or submission under way. The button stays on the result view too,
  // because _Body draws that view only while the paper is still held.
  const showHelp = state._exam !== null && !state._isSubmitting && !state._isLoading;
  // The bar's arrow and title stay the same elements, so a redraw of the page leaves them be.
  const leading = useMemo(
    () => <KvBackButton color={KvColors.white} onPressed={() => state._handleBackPressed()} />,
    [state],
  );
  // Depends on the book title alone. The bdi element keeps a right-to-left title from reordering
  // the text around it.
  const title = useMemo(
    () => (
      <Column align="center">
        <span style={KvTextStyles.titleS(KvColors.white).css}>答题有奖</span>
        <bdi className="kv-exam-book-title" style={KvTextStyles.caption(0xccffffff).css}>
          {serverText(props.bookTitle)}
        </bdi>
      </Column>
    ),
    [props.bookTitle],
  );
  return (
    <div className="kv-exam" data-screen="ExamScreen">
      <AppBar
        leading={leading}
        title={title}
        actions={
          showHelp ? (
            <button
              type="button"
              className="kv-exam-help"
              aria-label="答题帮助"
              onClick={() => void _showHelpDialog(state.context)}
            >
              <CircleHelp size={20} color={cssColor(_gold)} aria-hidden="true" />
            </button>
          ) : null
        }
        style={{ background: 'transparent', boxShadow: 'none' }}
      />
      <div className="kv-exam-body">
        <_Body state={state} />
      </div>
    </div>
  );
}

/**
 * The order of the checks decides what is seen. While _isLoading is set, the skeleton covers any
 * error or paper still held; an error text then wins over a paper. The null check has to precede
 * the result view, which needs the paper's questions.
 */
function _Body(props: { state: ExamScreenState }) {
  const { state } = props;
  if (state._isLoading) return <_ExamSkeleton />;
  if (state._errorText !== null)
    return <_ErrorView text={state._errorText} onRetry={() => void state._loadExam()} />;
  const exam = state._exam;
  if (exam === null) return <_NoExam />;
  // Only code 0 opens the result view. With no result yet, or with another code, control falls
  // through to the questions.
  if (state._submissionResult?.code === 0) {
    return (
      <ExamResultView
        result={state._submissionResult}
        questions={exam.questions}
        passingScore={state.passingScore}
        onReturn={() => state._handleExamCompleteBack()}
      />
    );
  }
  // An empty paper gets the same notice as no paper, so _QuestionView is reached with at least one
  // question and the progress width is not divided by zero.
  if (exam.questions.length === 0) return <_NoExam />;
  return <_QuestionView state={state} />;
}

function _NoExam() {
  return (
    <div className="kv-exam-center">
      <KvEmptyState
        iconAsset="assets/icons/material/empty_quiz.svg"
        iconSize={56}
        title="暂无考试数据"
        subtitle="无法加载考试内容，请稍后重试"
      />
    </div>
  );
}

/**
 * The text can be the server's own message, so dir="auto" lets the browser take the direction from
 * its first strongly directional character. A retry repeats the whole load, the book's details
 * included.
 */
function _ErrorView(props: { text: string; onRetry: () => void }) {
  return (
    <div className="kv-exam-center">
      <Column className="kv-exam-card kv-exam-error" data-kv="ExamError" align="center" gap={12}>
        <TriangleAlert size={48} color={cssColor(0xffe5533d)} aria-hidden="true" />
        <span style={KvTextStyles.titleS(KvColors.ink).css}>生成题目失败</span>
        <p dir="auto" className="kv-exam-error-text" style={KvTextStyles.bodyM(KvColors.secondary).css}>
          {serverText(props.text)}
        </p>
        <button type="button" className="kv-exam-button kv-exam-gold" onClick={props.onRetry}>
          重新生成
        </button>
      </Column>
    </div>
  );
}

/**
 * The bars roughly follow the question page: progress, text, three choices and a button. The
 * flexible spacer pushes the last bar to the bottom, which works only because the column is given
 * the full height.
 */
function _ExamSkeleton() {
  return (
    <div className="kv-exam-skeleton" data-kv="ExamSkeleton">
      <KvSkeleton
        duration={1500}
        content={
          <Column gap={16} style={{ height: '100%' }}>
            <KvSkeletonText width={96} height={14} />
            <KvSkeletonText width={220} height={24} />
            <KvSkeletonText height={16} />
            <KvSkeletonText width={260} height={16} />
            <KvSkeletonBox height={4} />
            <KvSkeletonBox height={64} />
            <KvSkeletonBox height={64} />
            <KvSkeletonBox height={64} />
            <div style={{ flex: 1 }} />
            <KvSkeletonBox height={52} />
          </Column>
        }
      />
    </div>
  );
}

/**
 * Passes selectedAnswer separately, although it can be read from the question: the memoized
 * content compares props by identity, so a new answer on the same question object would otherwise
 * go undrawn.
 */
function _QuestionView(props: { state: ExamScreenState }) {
  const { state } = props;
  const exam = state._exam;
  const question = state._currentQuestion;
  if (!exam || !question) return null;
  return (
    // Keyed by the animation run: each new question fades (300 ms) and slides (400 ms) in again.
    <div key={state._animationRun} className="kv-exam-question-view" data-kv="ExamQuestionView">
      <_ProgressCard n={state._currentIndex + 1} total={exam.questions.length} />
      <div className="kv-exam-card kv-exam-question-card">
        <_QuestionContent state={state} question={question} selected={question.selectedAnswer} />
        <_NavigationRow state={state} question={question} />
      </div>
    </div>
  );
}

// The progress and the question are drawn again only when they change: a tap on "提交答案"
// redraws the button alone.
const _ProgressCard = memo(function _ProgressCard(props: { n: number; total: number }) {
  // n counts from 1 and marks the position, not the number of answers: of 4 questions, the first
  // fills the bar to 25% and the last to 100%.
  const { n, total } = props;
  return (
    <div className="kv-exam-card kv-exam-progress">
      <Row justify="between" align="center">
        <span
          style={KvTextStyles.bodyL(KvColors.white).copyWith({ fontWeight: 600 }).css}
        >{`第 ${n} 题`}</span>
        <span className="kv-exam-pill" data-kv="ExamProgress">{`${n}/${total}`}</span>
      </Row>
      <div className="kv-exam-progress-track">
        <div className="kv-exam-progress-fill" style={{ width: `${(n / total) * 100}%` }} />
      </div>
    </div>
  );
});

/**
 * The memo compares the three props shallowly, and state stays the same object while its fields
 * change. Use it here for the tap handlers only; a field read for display would go stale, so pass
 * such a value as a prop.
 */
const _QuestionContent = memo(function _QuestionContent(props: {
  state: ExamScreenState;
  question: ExamQuestion;
  /**
   * Null while unanswered. It is matched by key, not by position, so choices sharing a key are
   * marked together.
   */
  selected: string | null;
}) {
  const { state, question } = props;
  return (
    <>
      <Row align="start" gap={8}>
        <span className="kv-exam-tag">选择题</span>
        <CircleDot size={18} color={cssColor(_gold)} aria-hidden="true" />
      </Row>
      <p dir="auto" className="kv-exam-question-text" data-kv="ExamQuestionText">
        {serverText(question.question)}
      </p>
      <div className="kv-exam-choices">
        {question.choices.map((choice, index) => (
          <_ChoiceRow
            // biome-ignore lint/suspicious/noArrayIndexKey: keys may repeat; the list never moves
            key={index}
            choiceKey={choice.key}
            value={choice.value}
            selected={props.selected === choice.key}
            onTap={() => state._selectAnswer(choice.key)}
          />
        ))}
      </div>
    </>
  );
});

/**
 * React writes data-selected as "true" or "false" and does not drop it when false, so a selector
 * has to compare its value rather than test for its presence.
 */
function _ChoiceRow(props: { choiceKey: string; value: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={props.selected}
      className="kv-exam-choice"
      data-kv="ExamChoice"
      data-selected={props.selected}
      onClick={props.onTap}
    >
      <span className="kv-exam-choice-badge">{serverText(props.choiceKey)}</span>
      <span dir="auto" className="kv-exam-choice-text">
        {serverText(props.value)}
      </span>
      {props.selected ? <Check size={20} color={cssColor(_gold)} aria-hidden="true" /> : null}
    </button>
  );
}

function _NavigationRow(props: { state: ExamScreenState; question: ExamQuestion }) {
  const { state } = props;
  const first = state._currentIndex === 0;
  // The last question shows the submit button in place of the next button. Its colour follows
  // _areAllQuestionsAnswered() but its disabled state follows _canSubmit, so a change to one does
  // not carry over to the other. On a paper of one question, first and last both hold: going back
  // is disabled and submitting is offered at once.
  const last = state._isLastQuestion;
  // Affects the colour only. The next button stays enabled when unanswered, so that a tap reaches
  // _nextQuestion(), which refuses the move and tells the user why.
  const answered = props.question.isAnswered;
  return (
    <Row className="kv-exam-nav" justify="between" align="center">
      <button
        type="button"
        className="kv-exam-previous"
        disabled={first}
        onClick={() => state._previousQuestion()}
      >
        <AssetIcon
          asset="assets/icons/arrow_back.svg"
          size={18}
          color={first ? KvColors.tertiary : KvColors.ink}
        />
        上一题
      </button>
      {last ? (
        <button
          type="button"
          className={`kv-exam-button ${state._areAllQuestionsAnswered() ? 'kv-exam-gold' : 'kv-exam-grey'}`}
          disabled={!state._canSubmit}
          onClick={() => void state._submitExam()}
        >
          {state._isSubmitting ? (
            <Send size={18} aria-hidden="true" />
          ) : (
            <CheckCircle2 size={18} aria-hidden="true" />
          )}
          {state._isSubmitting ? '提交中...' : '提交答案'}
        </button>
      ) : (
        <button
          type="button"
          className={`kv-exam-button ${answered ? 'kv-exam-orange' : 'kv-exam-grey'}`}
          onClick={() => state._nextQuestion()}
        >
          下一题
          <ArrowRight size={18} aria-hidden="true" />
        </button>
      )}
    </Row>
  );
}

function _HelpItem(props: { title: string; caption: string; icon: ReactNode }) {
  return (
    <Row align="start" gap={12} style={{ textAlign: 'left' }}>
      {props.icon}
      <Column gap={2}>
        <span style={KvTextStyles.bodyM(KvColors.ink).copyWith({ fontWeight: 700 }).css}>{props.title}</span>
        <span style={KvTextStyles.caption(KvColors.secondary).css}>{props.caption}</span>
      </Column>
    </Row>
  );
}

/**
 * The captions are fixed text, 4 questions of 25 points making 100, and do not follow the loaded
 * paper; they need editing by hand if the exam's size or scoring changes. The button closes the
 * route of the builder's own argument, not that of the page's context, so the exam stays open
 * beneath.
 */
function _showHelpDialog(context: BuildContext): Promise<unknown> {
  return showKvDialog(
    (dialog) => (
      <KvPaperDialog
        title="答题帮助"
        content={
          <Column gap={16}>
            <_HelpItem
              icon={<CircleDot size={22} color={cssColor(_gold)} aria-hidden="true" />}
              title="选择题"
              caption="点击选项进行选择，每题25分，支持更改答案"
            />
            <_HelpItem
              icon={<Send size={22} color={cssColor(_gold)} aria-hidden="true" />}
              title="提交答案"
              caption="完成4道题目后，点击提交按钮获得分数，总分100分"
            />
          </Column>
        }
        actions={[
          <KvDialogButton
            key="ok"
            label="我知道了"
            height={52}
            role={KvDialogButtonRole.primary}
            onPressed={() => closeRoute(dialog)}
          />,
        ]}
      />
    ),
    context,
  );
}
