/*
 * Draws a three-step questionnaire for a new user from one QuestionCardScreenState, which loads
 * the questions, checks the answers and saves them. The body picks a single view from the state's
 * flags: skeleton, error, waiting page, thanks, nickname or question. The views keep no answers
 * themselves; typing and taps go to the state's controllers and methods, so answers outlive the
 * card that showed them. The path runs from step 0, the nickname, through steps 1 and 2 to
 * submitting, and then from the thanks to the tasks.
 */
import './question_card_screen.css';
import { useEditableText } from '../platform/editable_text';
import { usePopScope } from '../platform/navigator_view';
import { useRead } from '../platform/provider';
import { useScreenState } from '../platform/screen_state';
import { AppBar, CircularProgressIndicator } from '../platform/standard_controls';
import type { FocusNode, TextEditingController, TextInputFormatter } from '../platform/text_input';
import { AuthProvider } from '../providers/auth_provider';
import { cssColor, KvColors } from '../theme/color';
import { fieldLine } from '../theme/field_line';
import { KvTextStyles } from '../theme/kv_text_styles';
import { KvBackButton } from '../widgets/kv_back_button';
import { KvPrimaryButton } from '../widgets/kv_primary_button';
import { KvSkeleton, KvSkeletonBox, KvSkeletonText } from '../widgets/kv_skeleton';
import { KvToast } from '../widgets/kv_toast';
import { AssetIcon } from '../widgets/primitives/asset_icon';
import { Column, Row } from '../widgets/primitives/layout';
import { serverText } from '../widgets/server_text';
import { type _CardInput, QuestionCardScreenState } from './question_card_screen_state';

/** "了解你": three cards before the newcomer tasks. Neither the back key nor history leaves it. */
export function QuestionCardScreen() {
  const auth = useRead(AuthProvider);
  // The state is built inside a factory, so its creation is left to the hook. The toast function
  // is passed in as a dependency, which lets the state be run without this screen.
  const state = useScreenState(
    () =>
      new QuestionCardScreenState(
        QuestionCardScreenState.defaultDependencies(auth, (message) => KvToast.show(message)),
      ),
  );
  // Going back between cards is the job of the app bar's arrow, which steps the state and does not
  // pop the route.
  usePopScope(false);
  // Decided here: the thank-you card leads on only through its button, so it has no back arrow.
  const showBack = state._currentStep >= 1 && !state._isSubmitting && !state._isDone;
  // The bar stays in place whichever view the body shows. Steps count from 0 and the title from 1,
  // so step 0 reads 1/3 and step 2 reads 3/3.
  return (
    <div className="kv-paper-page" data-screen="QuestionCardScreen">
      <AppBar
        leading={showBack ? <KvBackButton onPressed={() => state._previousStep()} /> : null}
        title={
          <span data-kv="QuestionCardTitle" style={KvTextStyles.titleS(KvColors.ink).css}>
            {`了解你 · ${state._currentStep + 1}/3`}
          </span>
        }
        style={{ background: cssColor(KvColors.paper), boxShadow: 'none' }}
      />
      <div className="kv-cards-body">
        <_Body state={state} />
      </div>
    </div>
  );
}

/**
 * The order of these tests is their priority, since several flags can hold at once. For example,
 * _currentStep still has a value while questions load or answers are saved, so the step is looked
 * at last.
 */
function _Body(props: { state: QuestionCardScreenState }) {
  const { state } = props;
  if (state._isLoading) return <_QuestionCardSkeleton />;
  // Null is the only value that means no error. Any text replaces the cards with this page, whose
  // button runs the load again. The text can be a message from the server, hence serverText and
  // the automatic text direction.
  if (state._errorText !== null) {
    return (
      <Column className="kv-cards-error" align="center" justify="center" gap={16} data-kv="QuestionCardError">
        <p dir="auto" style={{ margin: 0, ...KvTextStyles.bodyM(KvColors.secondary).css }}>
          {serverText(state._errorText)}
        </p>
        <button type="button" className="kv-cards-retry" onClick={() => void state._loadQuestionConfig()}>
          重试
        </button>
      </Column>
    );
  }
  // Shown in place of the cards while answers are being saved. If saving fails the flag is
  // cleared, and the unchanged step brings the second question back.
  if (state._isGenerating) return <_GeneratingPage />;
  if (state._isDone) return <_ThankYouCard onTap={() => state._viewTasks()} />;
  if (state._currentStep === 0) return <_NicknameCard state={state} />;
  // Steps 1 and 2 render the same component in the same place, so React keeps the instance and
  // only the props change. A text field inside it may therefore receive a different controller and
  // focus node without being mounted anew.
  return <_QuestionCard state={state} step={state._currentStep} />;
}

/**
 * The fill counts the current card as reached: step 0 gives 33.3%, step 1 gives 66.7% and step 2
 * gives 100%.
 */
function _ProgressBar(props: { step: number }) {
  return (
    <div className="kv-cards-track">
      <div className="kv-cards-fill" style={{ width: `${((props.step + 1) / 3) * 100}%` }} />
    </div>
  );
}

// Not "_"-named: the linter takes such functions for non-components and refuses their hooks.
function LineInput(props: {
  controller: TextEditingController;
  focusNode: FocusNode;
  hint: string;
  /**
   * Any value above 1 selects the textarea and sets its rows; 1 gives a plain input.
   */
  lines: number;
  formatters?: readonly TextInputFormatter[];
  onChanged?: (text: string) => void;
  /**
   * Passed on as the binding's onSubmitted handler.
   */
  onDone?: () => void;
}) {
  // Optional handlers are spread in only when given, so the hook sees a missing key and not a key
  // holding undefined. The call stays above the branch on lines because hooks must run in the same
  // order on every render.
  const bind = useEditableText({
    controller: props.controller,
    focusNode: props.focusNode,
    ...(props.formatters ? { inputFormatters: props.formatters } : {}),
    ...(props.onChanged ? { onChanged: props.onChanged } : {}),
    ...(props.onDone ? { onSubmitted: props.onDone } : {}),
  });
  // Shared by both elements. The underline follows the focus as it was at render time.
  const style = {
    borderBottom: fieldLine(props.focusNode.hasFocus),
    ...KvTextStyles.bodyL(KvColors.ink).css,
  };
  if (props.lines > 1) {
    return (
      <textarea
        {...bind}
        className="kv-cards-input"
        rows={props.lines}
        placeholder={props.hint}
        aria-label={props.hint}
        style={style}
      />
    );
  }
  return (
    <input
      {...bind}
      className="kv-cards-input"
      type="text"
      inputMode="text"
      enterKeyHint="done"
      autoComplete="off"
      placeholder={props.hint}
      aria-label={props.hint}
      style={style}
    />
  );
}

/**
 * Both the Enter key and the button lead to _nextStep, each behind its own check. The button is
 * disabled and faded to 0.4 until the state allows going on.
 */
function _NicknameCard(props: { state: QuestionCardScreenState }) {
  const { state } = props;
  return (
    <div className="kv-cards-card" data-kv="NicknameCard">
      <_ProgressBar step={0} />
      <Column gap={8} className="kv-cards-head">
        <h2 className="kv-cards-title" style={KvTextStyles.headlineM(KvColors.ink).css}>
          你希望我怎么称呼你？
        </h2>
        <span style={KvTextStyles.bodyM(KvColors.secondary).css}>给自己起一个喜欢的昵称吧</span>
      </Column>
      <LineInput
        controller={state._nickname}
        focusNode={state._nicknameFocus}
        hint="请输入昵称"
        lines={1}
        formatters={QuestionCardScreenState.nicknameFormatters}
        onDone={() => {
          // Enter on a blank nickname does nothing. Without this check _nextStep would run and
          // answer with a toast.
          if (state._trimmedNickname !== '') state._nextStep();
        }}
      />
      <div className="kv-cards-bottom">
        <KvPrimaryButton
          label="下一步"
          disabled={!state._canGoOnFromNickname}
          opacity={state._canGoOnFromNickname ? 1 : 0.4}
          onPressed={() => state._nextStep()}
        />
      </div>
    </div>
  );
}

/**
 * Draws either question from the matching pair of config and answer card. A chip counts as
 * selected when its text equals the stored choice, so the option text itself is the answer and not
 * its index.
 */
function _QuestionCard(props: { state: QuestionCardScreenState; step: number }) {
  const { state, step } = props;
  // Step 1 takes the first pair and any other step the second. Both lines must switch together, or
  // answers would land on the wrong question.
  const config = step === 1 ? state._question1 : state._question2;
  const card = step === 1 ? state._card1 : state._card2;
  // Covers a question the state does not hold, and narrows config for the code below. Unlike the
  // load error page it has no retry button.
  if (!config) {
    return (
      <Row className="kv-cards-error" align="center" justify="center">
        <span style={KvTextStyles.bodyM(KvColors.secondary).css}>问题配置加载失败</span>
      </Row>
    );
  }
  // The second question is the last card: its button submits the answers, where the first card's
  // button only moves on. It is disabled during submission so that the answers are not sent twice.
  const last = step === 2;
  return (
    <div className="kv-cards-card" data-kv="QuestionCard" data-step={step}>
      <_ProgressBar step={step} />
      <h2
        dir="auto"
        className="kv-cards-title kv-cards-head"
        style={KvTextStyles.headlineM(KvColors.ink).css}
      >
        {serverText(config.questionText)}
      </h2>
      <Column gap={12} className="kv-cards-options">
        {config.options.map((option, index) => (
          <_OptionChip
            // biome-ignore lint/suspicious/noArrayIndexKey: options may repeat; the list never moves
            key={index}
            label={option}
            selected={card.selectedOption === option}
            onTap={() => state._chooseOption(card, option)}
          />
        ))}
      </Column>
      {config.customInputPlaceholder !== '' ? (
        <Column gap={4} className="kv-cards-other">
          <span style={KvTextStyles.caption(KvColors.secondary).css}>其他</span>
          <_FreeText card={card} hint={config.customInputPlaceholder} state={state} />
        </Column>
      ) : null}
      <div className="kv-cards-bottom">
        <KvPrimaryButton
          label={last ? '开启专属推荐' : '下一步'}
          disabled={state._isSubmitting}
          onPressed={() => (last ? void state._submitAnswers() : state._nextStep())}
        />
      </div>
    </div>
  );
}

/**
 * The controller and focus node belong to the card, so typed text is still there after moving to
 * another question and back. Each change is also reported through _typedText, because typing an
 * answer of one's own drops a chosen option.
 */
function _FreeText(props: { card: _CardInput; hint: string; state: QuestionCardScreenState }) {
  const { card, state } = props;
  return (
    <LineInput
      controller={card.text}
      focusNode={card.focus}
      hint={serverText(props.hint)}
      lines={3}
      onChanged={(text) => state._typedText(card, text)}
    />
  );
}

/**
 * Only the label drawn goes through serverText. The tap handler supplied by the question card
 * stores the raw option, which is the value compared for selection and sent on saving.
 * aria-pressed announces the chip as a toggle.
 */
function _OptionChip(props: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="kv-cards-chip"
      data-kv="OptionChip"
      data-selected={props.selected}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      <span dir="auto">{serverText(props.label)}</span>
    </button>
  );
}

/**
 * Offers no control of its own, and the back arrow is hidden during submission, so the user waits
 * here until the state clears _isGenerating.
 */
function _GeneratingPage() {
  return (
    <Column className="kv-cards-generating" align="center" justify="center" gap={16} data-kv="GeneratingPage">
      <div className="kv-cards-disc">
        <CircularProgressIndicator size={36} strokeWidth={3} color={cssColor(KvColors.red)} />
      </div>
      <span style={KvTextStyles.titleS(KvColors.ink).css}>正在为您生成专属任务</span>
      <span style={KvTextStyles.bodyM(KvColors.secondary).css}>请稍等片刻...</span>
    </Column>
  );
}

/**
 * The button is the only way on from here, and it leads to the state's _viewTasks.
 */
function _ThankYouCard(props: { onTap: () => void }) {
  return (
    <div className="kv-cards-card" data-kv="ThankYouCard">
      <Column align="center" gap={16} className="kv-cards-thanks">
        <AssetIcon asset="assets/icons/material/task_alt.svg" size={64} color={KvColors.red} />
        <h2 className="kv-cards-title" style={KvTextStyles.headlineM(KvColors.ink).css}>
          感谢您的配合！
        </h2>
        <p className="kv-cards-centred" style={KvTextStyles.bodyM(KvColors.secondary).css}>
          我们已经对您有了初步了解，并为您定制了专属新人任务。
        </p>
        <Row align="center" gap={6}>
          <AssetIcon asset="assets/icons/material/stars.svg" size={18} color={KvColors.red} />
          <span style={KvTextStyles.bodyM(KvColors.ink).css}>完成任务即可获得丰厚奖励</span>
        </Row>
      </Column>
      <div className="kv-cards-bottom">
        <KvPrimaryButton label="查看专属任务" onPressed={props.onTap} />
      </div>
    </div>
  );
}

/**
 * Placeholder in the outline of a question card: progress bar, two title lines, four options, a
 * text box and the button. The column's full height gives the flexible spacer room to push the
 * last box to the bottom.
 */
function _QuestionCardSkeleton() {
  return (
    <div className="kv-cards-card" data-kv="QuestionCardSkeleton">
      <KvSkeleton
        duration={1500}
        content={
          <Column gap={16} style={{ height: '100%' }}>
            <KvSkeletonBox height={2} />
            <KvSkeletonText width={220} height={22} />
            <KvSkeletonText width={160} height={22} />
            {[0, 1, 2, 3].map((row) => (
              <div key={row} className="kv-cards-skeleton-option">
                <KvSkeletonText height={16} />
              </div>
            ))}
            <KvSkeletonBox height={104} />
            <div style={{ flex: 1 }} />
            <KvSkeletonBox height={52} />
          </Column>
        }
      />
    </div>
  );
}
