/*
 * Draws the role-play game from a single BookGameScreenState, which holds the story, history,
 * score and flags that the components read and whose methods they call. Body chooses between the
 * skeleton, an error with a retry button, a fallback text and GameView, which stacks rounds,
 * score, dialogue, suggestions and input bar. Typed or spoken text goes into the state's input
 * controller and from there to its submit methods; answers come back through the history and the
 * streamingReply notifier. Parts that change often subscribe to their own notifier, and the
 * dialogue is memoised, so a reply chunk or a score change redraws a small piece instead of the
 * whole screen.
 */
import './book_game.css';
import { Clock, Send, User, Zap } from 'lucide-react';
import { memo, useDeferredValue, useEffect, useLayoutEffect, useRef } from 'react';
import type { ImageInfoDetail } from '../../models/game_model';
import type { HistoryTurn } from '../../models/game_state';
import type { BuildContext } from '../../platform/navigator';
import { useNotifier } from '../../platform/provider';
import { useScreenState } from '../../platform/screen_state';
import { ElevatedButton } from '../../platform/standard_controls';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { showKvDialog } from '../../utils/kv_dialog';
import { KvBackButton } from '../../widgets/kv_back_button';
import { KvNetworkImage } from '../../widgets/kv_network_image';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from '../../widgets/kv_paper_dialog';
import { KvSkeleton, KvSkeletonBox, KvSkeletonText } from '../../widgets/kv_skeleton';
import { KvToast } from '../../widgets/kv_toast';
import { RatingIcon, ratingLevelFor } from '../../widgets/rating_icon';
import { ReplayIcon } from '../../widgets/speech_glyphs';
import { VoiceInputButton } from '../../widgets/voice/voice_input_button';
import { type BookGameScreenProps, BookGameScreenState } from './book_game_screen_state';
import { _parseDescription, type RoundsUrgency, roundsPanel } from './game_description';
import { openGameEndModal, openScoreReasonDialog } from './game_dialogs';
import { ScoreBanner, SuggestionsPanel } from './game_panels';

export { BookGameScreenState } from './book_game_screen_state';

/**
 * A number rather than a CSS string, because KvTextStyles and the Kv widgets take colours that
 * way; the lucide icons and inline styles here take strings such as '#fff'.
 */
const _white = 0xffffffff;
/**
 * Typed as a Record over RoundsUrgency, so a new urgency level fails to compile until it gets a
 * look here. `text` colours both the clock and the label, `from` and `to` the bar's gradient, and
 * `glow` its shadow.
 */
const _urgency: Record<RoundsUrgency, { text: string; from: string; to: string; glow: string }> = {
  urgent: { text: '#FF5252', from: '#FF5252', to: '#FF1744', glow: 'rgba(244, 67, 54, 0.5)' },
  warning: { text: '#FFB74D', from: '#FFB74D', to: '#FF9800', glow: 'rgba(255, 152, 0, 0.5)' },
  calm: { text: 'rgba(255, 255, 255, 0.9)', from: '#4FC3F7', to: '#29B6F6', glow: 'rgba(3, 169, 244, 0.5)' },
};

/**
 * The two buttons pop true or false. The final comparison turns every other result, such as
 * undefined, into false, so the caller gets a plain boolean and only an explicit yes counts.
 */
function _confirmReset(context: BuildContext): Promise<boolean> {
  return showKvDialog<boolean>(
    (dialogContext) => (
      <KvPaperDialog
        title="重新开始"
        content={<p style={{ textAlign: 'center', margin: 0 }}>确定要重新开始游戏吗？当前进度将被清空。</p>}
        actions={[
          <KvDialogButton
            key="ok"
            label="确定"
            role={KvDialogButtonRole.primary}
            onPressed={() => dialogContext.navigator.pop(true)}
          />,
          <KvDialogButton
            key="no"
            label="取消"
            role={KvDialogButtonRole.ghost}
            onPressed={() => dialogContext.navigator.pop(false)}
          />,
        ]}
      />
    ),
    context,
  ).then((answer) => answer === true);
}

/**
 * The same person icon serves for a missing picture, one still loading and one that failed, so the
 * avatar keeps its place in the row in each case.
 */
function Avatar(props: { image: ImageInfoDetail | null | undefined }) {
  const person = (
    <div className="kv-game-avatar">
      <User size={18} color="#fff" />
    </div>
  );
  const address = props.image?.address;
  // Catches a missing image, a missing address and an empty string alike, so KvNetworkImage gets a
  // non-empty url.
  if (!address) return person;
  return (
    <div className="kv-game-avatar">
      <KvNetworkImage
        url={address}
        width={32}
        height={32}
        fit="cover"
        borderRadius="50%"
        placeholder={person}
        errorWidget={person}
      />
    </div>
  );
}

function BackgroundCard(props: { description: string }) {
  // GameView passes '' when the story has no description; the dialogue then starts directly with
  // the turns instead of an empty card.
  if (!props.description) return null;
  // Parts carry no id, so each takes its position along as `order` and uses it as the React key.
  // That holds as long as the parts are redrawn from the description as a whole, with nothing
  // reordered on screen.
  return (
    <div className="kv-game-card" data-kv="GameBackgroundCard" style={{ padding: 14 }}>
      {_parseDescription(props.description)
        .map((part, order) => ({ ...part, order }))
        .map(({ order: index, ...part }) =>
          part.isTitle ? (
            <div
              key={index}
              dir="auto"
              style={{ ...KvTextStyles.bodyM(0xfffde047).css, fontWeight: 600, marginBottom: 4 }}
            >
              {part.text}
            </div>
          ) : (
            <div
              key={index}
              dir="auto"
              style={{ ...KvTextStyles.bodyM(_white).css, opacity: 0.95, lineHeight: 1.6, marginBottom: 10 }}
            >
              {part.text}
            </div>
          ),
        )}
    </div>
  );
}

/**
 * Sits the avatar before the bubble for the character and after it for the user. Any role other
 * than 'user' is drawn as the character.
 */
function Turn(props: { turn: HistoryTurn; state: BookGameScreenState }) {
  const { turn, state } = props;
  // Both avatars belong to the story, not to the turn, so a turn needs the state as well as its
  // own text.
  const images = state._currentStory?.images;
  const isUser = turn.role === 'user';
  return (
    <div className="kv-game-turn" data-kv="GameTurn" data-role={isUser ? 'user' : 'character'}>
      {isUser ? null : <Avatar image={images?.characterAvatar} />}
      <div
        className="kv-game-card kv-game-bubble"
        dir="auto"
        style={{ ...KvTextStyles.bodyM(_white).css, lineHeight: 1.6 }}
      >
        {turn.message}
      </div>
      {isUser ? <Avatar image={images?.userAvatar} /> : null}
    </div>
  );
}

// A history that grows by more than this at once (a resumed game) is drawn in the background,
// in slices, so opening a long game holds no long task.
const _drawnAtOnce = 8;

/** Every turn but the last; memoised, so a streaming reply and the panels leave them alone. */
const EarlierTurns = memo(
  function EarlierTurns(props: { turns: readonly HistoryTurn[]; state: BookGameScreenState }) {
    const { turns, state } = props;
    // On an urgent render this still returns the previous list; React then renders again in the
    // background with the new one. On the first mount both are the same list.
    const deferred = useDeferredValue(turns);
    // Going from 1 turn to 40 gives 39, above 8, so the old list stays up until the background
    // render is ready. An exchange that adds 2 turns is shown at once. When a restart shortens the
    // list the difference is negative, and the short list also appears at once.
    const catchingUp = turns.length - deferred.length > _drawnAtOnce;
    const shown = catchingUp ? deferred : turns;
    // A ref rather than state, since remembering the last render's answer must not cause another
    // render.
    const wasCatchingUp = useRef(false);
    // Has no dependency list on purpose: it must run after each commit to compare this render with
    // the one before. As a layout effect it moves the scroll position before the browser paints,
    // so the long list is not first seen at the wrong place.
    useLayoutEffect(() => {
      // Fires once, on the change from catching up to caught up. A scroll made earlier reached the
      // bottom of the short list, and the turns just added have pushed the end further down.
      if (wasCatchingUp.current && !catchingUp) state._scrollToBottom();
      wasCatchingUp.current = catchingUp;
    });
    return shown.map((turn, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: turns are only appended, never moved
      <Turn key={index} turn={turn} state={state} />
    ));
  },
  (before, after) =>
    before.state === after.state &&
    before.turns.length === after.turns.length &&
    before.turns.every((turn, index) => turn === after.turns[index]),
);

/** The same turns but perhaps the last, whose text a streaming reply changes in place. */
function _sameEarlierTurns(before: readonly HistoryTurn[], after: readonly HistoryTurn[]): boolean {
  // Compares turns by reference and skips the last index: with 5 turns, 0 to 3 are checked and 4
  // is not. The length check comes first, so an added or removed turn always counts as a change.
  // Skipping the last one is sound because LastTurn reads it from the state, not from these props.
  return (
    before.length === after.length &&
    before.every((turn, index) => index === before.length - 1 || turn === after[index])
  );
}

/**
 * The background card and the turns. Memoised on the turns: the rounds, the score or a panel
 * redraw the screen around it, and a chunk redraws only the last turn.
 */
const DialogueList = memo(
  function DialogueList(props: {
    state: BookGameScreenState;
    history: readonly HistoryTurn[];
    description: string;
  }) {
    // This `history` can be older than the state's: when only the last turn was replaced, the
    // comparison below skips the render. Take just the earlier turns from it.
    const { state, history } = props;
    // With 4 turns, EarlierTurns gets 0 to 2 and LastTurn is keyed 3, so a new turn mounts a new
    // LastTurn while the former one joins the earlier list. An empty history gives an empty slice
    // and a LastTurn that draws nothing.
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the dialogue only closes the keyboard
      <div
        className="kv-game-dialogue"
        data-kv="GameDialogue"
        role="presentation"
        onClick={() => state._inputFocusNode.unfocus()}
        ref={(element) => {
          // An inline ref is a new function on each render, so React calls the old one with null
          // and the new one with the element. The null calls are dropped here, and attach runs
          // again with the same element after a redraw.
          if (element) state._scrollController.attach(element);
        }}
      >
        <BackgroundCard description={props.description} />
        <EarlierTurns turns={history.slice(0, -1)} state={state} />
        <LastTurn key={history.length - 1} state={state} />
      </div>
    );
  },
  (before, after) =>
    before.state === after.state &&
    before.description === after.description &&
    _sameEarlierTurns(before.history, after.history),
);

/** The last turn: the one a streaming reply grows, so it alone follows the reply's notifier. */
function LastTurn(props: { state: BookGameScreenState }) {
  const { state } = props;
  // Used for the subscription alone; the returned value is ignored. Without it a growing reply
  // would stay frozen, because DialogueList does not render again for a change in the last turn.
  useNotifier(state.streamingReply);
  // Read from the state at render time so that the newest text is shown; undefined for an empty
  // history.
  const turn = state._gameState.history.at(-1);
  return turn ? <Turn turn={turn} state={state} /> : null;
}

function RoundsPanel(props: { state: BookGameScreenState }) {
  // `fill` is a fraction that is turned into a percentage below: 0.25 gives a bar 25% wide.
  const panel = roundsPanel(props.state.maxRounds, props.state._gameState.rounds);
  const look = _urgency[panel.urgency];
  return (
    <div
      className="kv-game-card"
      data-kv="GameRounds"
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 14px' }}
    >
      <Clock size={18} color={look.text} />
      <span style={{ ...KvTextStyles.bodyL(_white).css, color: look.text, fontWeight: 600 }}>
        {panel.text}
      </span>
      <div className="kv-game-track">
        <div
          className="kv-game-fill"
          style={{
            width: `${panel.fill * 100}%`,
            background: `linear-gradient(to right, ${look.from}, ${look.to})`,
            boxShadow: `0 0 6px ${look.glow}`,
          }}
        />
      </div>
    </div>
  );
}

function ScoreBox(props: { state: BookGameScreenState }) {
  // Subscribing here keeps a score change from redrawing the dialogue and the input bar.
  const score = useNotifier(props.state.score).value;
  // The bar's height is clamped to 0 to 100 while the number is shown as it is: a score of 120
  // fills the box and reads 120, and -5 leaves it empty and reads -5.
  return (
    <div className="kv-game-card kv-game-score" data-kv="GameScore">
      <div className="kv-game-score-fill" style={{ height: `${Math.min(100, Math.max(0, score))}%` }} />
      <span style={{ ...KvTextStyles.caption(_white).css, opacity: 0.8, position: 'relative' }}>
        {props.state._scoreDimension}
      </span>
      <span
        data-kv="GameScoreValue"
        style={{
          ...KvTextStyles.headlineXL(0xffffd700).css,
          fontWeight: 700,
          textShadow: '0 0 8px rgba(255, 215, 0, 0.7)',
          position: 'relative',
        }}
      >
        {score}
      </span>
    </div>
  );
}

/** The suggestion button's bolt: breathing in the rainbow's colours until a suggestion is used. */
function BreathingBolt(props: { state: BookGameScreenState }) {
  const { state } = props;
  const ref = useRef<SVGSVGElement>(null);
  // One used suggestion is enough to end the breathing. An emptied list, as in a new game, starts
  // it again through the effect's dependency.
  const used = state._gameState.suggestionsUsed.length > 0;
  useEffect(() => {
    const controller = state._rainbowBreathingController;
    const icon = ref.current;
    // Once a suggestion is used the icon below is drawn without the ref, so there is nothing to
    // animate.
    if (used || !controller || !icon) return;
    // Drawn straight onto the icon on each tick, so the breathing redraws nothing else.
    const tick = () => {
      const v = controller.value;
      // A fall from above 0.9 to below 0.1 means the controller has wrapped round to a new breath,
      // so the next colour is due: 0.95 to 0.02 advances it, 0.40 to 0.42 does not.
      if (state._lastBreathingValue > 0.9 && v < 0.1) state._breathingColorIndex += 1;
      // Must follow the comparison above, which needs the value of the previous tick.
      state._lastBreathingValue = v;
      // The index grows without limit and the remainder wraps it, so 7 returns to the first
      // colour. It lives on the state, so a remounted icon goes on from the colour it had reached.
      icon.style.color = _rainbow[state._breathingColorIndex % _rainbow.length] ?? '#fff';
      // Maps the sine's -1 to 1 onto an opacity of 0.5 to 1: 0.75 at v = 0, 1 at v = 0.25 and 0.5
      // at v = 0.75. It starts and ends at 0.75, so the repeat shows no jump.
      icon.style.opacity = String(0.5 + (0.5 * (Math.sin(2 * Math.PI * v) + 1)) / 2);
    };
    controller.addListener(tick);
    controller.repeat();
    // Sets colour and opacity right away instead of waiting for the controller's first tick.
    tick();
    // Runs on unmount and also when `used` changes. The controller belongs to the state, so it is
    // stopped here, not disposed of, and the same listener function must be passed for the removal
    // to work.
    return () => {
      controller.removeListener(tick);
      controller.stop();
    };
  }, [state, used]);
  // After the breathing ends, the colour tells whether the suggestions panel is open.
  if (used) return <Zap size={23} color={state._showSuggestions ? '#FFB800' : '#fff'} />;
  // currentColor makes the strokes follow the CSS colour that the tick writes to the element; a
  // fixed colour here would hide the rainbow.
  return <Zap ref={ref} size={23} color="currentColor" />;
}

/**
 * May stand below the component that uses it, because it is read when a tick runs, long after the
 * module has loaded.
 */
const _rainbow = ['#FF4444', '#FF8844', '#FFCC44', '#44FF44', '#44FFCC', '#4444FF', '#8844FF'];

function TurnBar(props: { state: BookGameScreenState }) {
  const { state } = props;
  // The controller is the one source of the text. Following it redraws the field on each keystroke
  // and also when other code sets or clears the text.
  const input = useNotifier(state._inputController);
  const over = state.isOver;
  // Shared by typing and voice input, so recognised speech replaces what is in the field and is
  // not appended to it.
  const setText = (text: string) => {
    state._inputController.text = text;
  };
  return (
    <div className="kv-game-turnbar" data-kv="GameTurnBar">
      <VoiceInputButton
        size={30}
        iconSize={19}
        buttonColor={0x00000000}
        iconColor={_white}
        onTextRecognized={setText}
        onError={(text) => KvToast.show(text)}
      />
      <textarea
        ref={(element) => state._inputFocusNode.attach(element)}
        className="kv-game-input"
        rows={1}
        enterKeyHint="send"
        aria-label="回复"
        placeholder={over ? '游戏已结束' : '输入你的回复...'}
        disabled={state._isSending || over}
        value={input.text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Shift+Enter keeps its line break. While an input method is composing, as with pinyin,
          // Enter confirms the candidate and must not send a half-written reply.
          if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
          // Stops the browser from adding a line break to the text being sent.
          event.preventDefault();
          void state._submitInput(state._inputController.text);
        }}
        style={KvTextStyles.bodyM(_white).css}
      />
      <button
        type="button"
        className="kv-game-icon-button"
        title="获取建议回复"
        aria-label="获取建议回复"
        disabled={state._isSending}
        onClick={() => state._toggleSuggestionsPanel()}
      >
        <BreathingBolt state={state} />
      </button>
      <button
        type="button"
        className="kv-game-icon-button"
        aria-label="发送"
        disabled={state._isSending}
        onClick={() => state._onSendPressed()}
      >
        <Send size={20} color="#fff" />
      </button>
    </div>
  );
}

function LoadingSkeleton() {
  return (
    <div
      style={{ position: 'absolute', inset: 0, padding: '72px 16px 24px' }}
      data-kv="BookGameLoadingSkeleton"
    >
      <KvSkeleton
        duration={1500}
        content={
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <KvSkeletonBox width={40} height={40} />
            <KvSkeletonBox height={200} />
            <KvSkeletonText width={160} height={20} />
            <KvSkeletonText height={14} />
            <KvSkeletonText height={14} />
            <KvSkeletonText width={200} height={14} />
            <div style={{ height: 200 }} />
            <KvSkeletonBox height={52} />
          </div>
        }
      />
    </div>
  );
}

/**
 * Body renders this once the story is present. The score banner and the suggestions panel exist
 * only while their flags are set, so the panel's close button can share the toggle with the bolt
 * button.
 */
function GameView(props: { state: BookGameScreenState }) {
  const { state } = props;
  const story = state._currentStory;
  const background = story?.images?.background?.address;
  const history = state._gameState.history;
  const closeKeyboard = () => state._inputFocusNode.unfocus();
  // The picture's placeholder and error widgets are empty divs, so a slow or failed background
  // leaves the game readable with nothing drawn in its place.
  return (
    <>
      {background ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the picture only closes the keyboard
        <div className="kv-game-bg" onClick={closeKeyboard} role="presentation">
          <KvNetworkImage
            url={background}
            width="100%"
            height="100%"
            fit="cover"
            placeholder={<div />}
            errorWidget={<div />}
          />
        </div>
      ) : null}
      <div className="kv-game-column">
        <RoundsPanel state={state} />
        <div style={{ display: 'flex', alignItems: 'stretch' }}>
          {state._showScoreUpdate ? (
            <ScoreBanner
              dimension={state._scoreDimension}
              badge={<RatingIcon level={ratingLevelFor(state._scoreDelta)} size={52} />}
              onTap={() => state._showScoreReasonDialog()}
            />
          ) : null}
          <ScoreBox state={state} />
        </div>
        <DialogueList state={state} history={history} description={story?.scenario.description ?? ''} />
        {state._showSuggestions ? (
          <SuggestionsPanel
            suggestions={state._suggestions}
            isLoading={state._isLoadingSuggestions}
            disabled={state._isSending}
            onPick={(text) => state._onSuggestionPicked(text)}
            onClose={() => state._toggleSuggestionsPanel()}
          />
        ) : null}
        <TurnBar state={state} />
      </div>
    </>
  );
}

function Body(props: { state: BookGameScreenState }) {
  const { state } = props;
  // Tested first, so an error left over from an earlier attempt stays hidden while loading is
  // under way.
  if (state._isLoading) return <LoadingSkeleton />;
  // Compared with null, not by truthiness, so even an empty message leads to the retry button.
  if (state._errorMessage !== null) {
    return (
      <div className="kv-game-center" data-kv="GameError">
        <p dir="auto" style={{ ...KvTextStyles.bodyM(_white).css, margin: 0 }}>
          {state._errorMessage}
        </p>
        <ElevatedButton onPressed={() => void state._loadGameData()}>重试</ElevatedButton>
      </div>
    );
  }
  // Covers a load that ended without an error but left no game or story, so GameView is not drawn
  // without them.
  if (!state._gameDetail || !state._currentStory) {
    return <div className="kv-game-center">游戏数据加载失败</div>;
  }
  return <GameView state={state} />;
}

/** The game of one story: a role-play dialogue with a character of the book, scored by rounds. */
export function BookGameScreen(props: BookGameScreenProps) {
  // The type is written out because the initialiser refers to `state` itself, which TypeScript
  // cannot infer. The callbacks may use it since they run later, after the assignment; reading it
  // directly while the state is being built would throw.
  const state: BookGameScreenState = useScreenState(
    () =>
      new BookGameScreenState({
        ...props,
        deps: {
          // These are defaults: props.deps is spread after them, so a caller can replace a dialog
          // or the toast one by one.
          confirmReset: () => _confirmReset(state.context),
          toast: (message) => KvToast.show(message),
          showScoreReasons: () => openScoreReasonDialog(state),
          showEndModal: () => openGameEndModal(state),
          ...props.deps,
        },
      }),
  );
  // The bar stands outside Body, so going back and restarting stay available during loading and
  // after an error.
  return (
    <div className="kv-game-page" data-kv="BookGameScreen" data-screen="BookGameScreen">
      <Body state={state} />
      <div className="kv-game-bar">
        <KvBackButton color={_white} />
        <span
          className="kv-game-bar-title"
          dir="auto"
          style={{ ...KvTextStyles.titleS(_white).css, fontWeight: 600 }}
        >
          {props.bookTitle}
        </span>
        <button type="button" className="kv-game-replay" onClick={() => void state._resetGame()}>
          <ReplayIcon size={14} color={_white} />
          <span style={KvTextStyles.caption(_white).css}>重来一次</span>
        </button>
      </div>
    </div>
  );
}
