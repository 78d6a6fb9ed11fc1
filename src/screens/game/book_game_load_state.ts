/*
 * Loads a book's game, resumes its saved session or starts a new one, and handles restart and
 * disposal for the game screen. A load picks the story, then looks up a stored session id: a
 * readable session is restored, and otherwise a fresh state is shown while a new session is
 * created. Asynchronous steps carry the generation number they started with and stop when it no
 * longer matches. Game states are installed through one setter that also keeps the score and reply
 * notifiers in step. The end-of-game hooks are left for a subclass to override.
 */
import { GameDetail, type StoryDetail } from '../../models/game_model';
import { GameState, HistoryTurn, readHistory, readScores, readTextList } from '../../models/game_state';
import { AnimationController, Curves } from '../../platform/animation';
import { ValueNotifier } from '../../platform/change_notifier';
import { log } from '../../platform/dev_log';
import { ScreenState } from '../../platform/screen_state';
import { ScrollController } from '../../platform/scroll_controller';
import { FocusNode, TextEditingController } from '../../platform/text_input';
import type { ApiMap } from '../../services/api/api_core';
import { ApiService, type ApiServiceType } from '../../services/api_service';
import type { BookGameArguments } from '../../services/book_game_route';
import { GameSessionStorage } from '../../services/game_session_storage';
import { SignIn } from '../../services/sign_in';
import { describeError } from '../../utils/exceptions';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';
import { readBool, readInt } from '../../utils/json_read';
import { mapTextForm } from '../../utils/map_text_form';
import type { PendingScoreResult } from './game_turn';

const _tag = 'GAME';

/**
 * Narrowed to the calls a game needs, so a replacement handed in through deps has to implement
 * just these.
 */
export type BookGameApi = Pick<
  ApiServiceType,
  | 'getGameByBookContentId'
  | 'getGameById'
  | 'getGameSessionState'
  | 'createGameSession'
  | 'streamGameDialog'
  | 'scoreGame'
  | 'getGameSuggestions'
  | 'streamGameEnding'
  | 'generateGameSummary'
  | 'updateGameSession'
>;

/** What the screen's logic asks of its view: dialogs, toasts and leaving. */
export interface BookGameViewHooks {
  confirmReset(): Promise<boolean>;
  toast(message: string): void;
  /** The score-reason dialog; it calls `_hideScoreBanner` from its close button. */
  showScoreReasons(): void;
  /** The end modal over the screen; closing it leaves the game. */
  showEndModal(): void;
}

export interface BookGameScreenProps extends BookGameArguments {
  deps?: { api?: BookGameApi; token?: () => string | null; now?: () => Date } & Partial<BookGameViewHooks>;
}

export function gameLog(message: string): void {
  log(message, { name: _tag });
}

/**
 * Gives null when data is not a map or session_id is missing, empty or not a string; the caller
 * then leaves the game without a session. The numeric-looking id field is only logged, and
 * session_id is the one that identifies the session.
 */
function _sessionIdOf(answer: ApiMap): string | null {
  const data = answer.data;
  if (!isJsonMap(data)) return null;
  gameLog(`游戏会话记录ID: ${mapTextForm(data.id)}`);
  return typeof data.session_id === 'string' && data.session_id ? data.session_id : null;
}

/**
 * The game screen's state and its game's lifetime: loading the game, resuming or starting it,
 * restarting, disposal. A turn and the end of a game are the layers above.
 */
export abstract class BookGameLoadState extends ScreenState<BookGameScreenProps> {
  readonly _inputController = new TextEditingController();
  readonly _scrollController = new ScrollController('vertical');
  readonly _inputFocusNode = new FocusNode();
  _gameDetail: GameDetail | null = null;
  _currentStory: StoryDetail | null = null;
  _gameState = new GameState();
  _suggestions: string[] = [];
  _isLoading = true;
  _isSending = false;
  _errorMessage: string | null = null;
  /**
   * Typed by cancel alone, as that is the only thing this class does with a running stream; null
   * means there is none to stop.
   */
  _dialogSubscription: { cancel(): void } | null = null;
  _endingSubscription: { cancel(): void } | null = null;
  _showSuggestions = false;
  _isLoadingSuggestions = false;
  _scoreDimension = '亲密度';
  _showScoreUpdate = false;
  _scoreDelta = 0;
  _scoreReasons: Record<string, string> | null = null;
  _scoreBefore: number | null = null;
  _scoreAfter: number | null = null;
  _dialogStreamDone = false;
  _pendingScoreResult: PendingScoreResult | null = null;
  _rainbowBreathingController: AnimationController | null = null;
  _lastBreathingValue = 0;
  _breathingColorIndex = 0;
  _endingText = '';
  _summaryData: JsonMap | null = null;
  _endingDone = false;
  _summaryDone = false;
  _endModalRevision: ValueNotifier<number> | null = null;
  /** The character's reply of the current turn; its own notifier, so a chunk redraws only the last turn. */
  readonly streamingReply = new ValueNotifier('');
  /** The score, on its own notifier for the same reason. */
  readonly score = new ValueNotifier(50);
  // Raised by load, restart and dispose: a session answer of an older game is dropped, so a
  // slow first creation never writes its id into a restarted game or the store.
  protected _gameGeneration = 0;
  protected readonly _api: BookGameApi;
  protected readonly _token: () => string | null;
  protected readonly _now: () => Date;
  protected readonly _view: BookGameViewHooks;

  constructor(props: BookGameScreenProps) {
    super(props);
    const deps = props.deps ?? {};
    this._api = deps.api ?? ApiService;
    this._token = deps.token ?? (() => SignIn.current.user?.token ?? null);
    this._now = deps.now ?? (() => new Date());
    // Without a view the hooks do nothing, and confirmReset answers false, so an unanswered
    // question never throws a game away.
    this._view = {
      confirmReset: deps.confirmReset ?? (() => Promise.resolve(false)),
      toast: deps.toast ?? (() => undefined),
      showScoreReasons: deps.showScoreReasons ?? (() => undefined),
      showEndModal: deps.showEndModal ?? (() => undefined),
    };
  }

  get _streamingReply(): string {
    return this.streamingReply.value;
  }

  /**
   * Falls back to 6 until a game has loaded, so isOver has a limit to compare with from the start.
   */
  get maxRounds(): number {
    return this._gameDetail?.maxRounds ?? 6;
  }

  /** The game is over for the input: finished, or no rounds left. */
  get isOver(): boolean {
    // With a limit of 6, rounds 0 to 5 leave the input open and 6 closes it. The comparison is not
    // a plain equality, so a resumed session that is already past the limit counts as over too.
    return this._gameState.finished || this._gameState.rounds >= this.maxRounds;
  }

  override initState(): void {
    // The view starts it while the bolt breathes, so nothing ticks once it stands still.
    this._rainbowBreathingController = new AnimationController(1500);
    void this._loadGameData();
  }

  /**
   * Every replacement of the game state has to come through here; assigning _gameState directly
   * would leave the score notifier on the old value.
   */
  protected _setGameState(state: GameState): void {
    // Compares the turn objects by identity, before the old state is overwritten. Two empty
    // histories give undefined on both sides and count as unchanged.
    const lastTurnChanged = state.history.at(-1) !== this._gameState.history.at(-1);
    // Assigned ahead of both notifiers, so a listener they wake reads the new state.
    this._gameState = state;
    this.score.value = state.scores.value ?? 50;
    // The list leaves its last turn to the reply's notifier (see the view), so a last turn
    // replaced outside a stream ("done", a restart, a resume) is announced there too.
    if (lastTurnChanged) this.streamingReply.notifyListeners();
  }

  async _loadGameData(): Promise<void> {
    // Takes a number of its own, which each await below is checked against. If this load holds 1
    // and a restart raises the field to 2, the load stops at its next check.
    const generation = ++this._gameGeneration;
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    // Ends the loading state together with the message, so the screen cannot stay on its spinner
    // after an error.
    const fail = (message: string) =>
      this.setState(() => {
        this._errorMessage = message;
        this._isLoading = false;
      });
    const token = this._token();
    // The two game reads take no token, but the session calls further down do, so a signed-out
    // user is stopped before any request.
    if (!token) return fail('请先登录');
    try {
      const { gameId, bookContentId } = this.props;
      // A given game id wins; the book's content id is used only when there is none.
      const answer =
        gameId !== null
          ? await this._api.getGameById(gameId)
          : await this._api.getGameByBookContentId(bookContentId);
      if (generation !== this._gameGeneration) return;
      if (answer.error !== undefined) return fail(String(answer.error));
      const game = GameDetail.fromJson(isJsonMap(answer.data) ? answer.data : {});
      if (game.stories.length === 0) return fail('该游戏暂无故事数据');
      const wanted = this.props.storyId;
      // A story id that is absent, empty or not in this game falls back to the first story instead
      // of failing the load.
      const story =
        (wanted ? game.stories.find((candidate) => candidate.storyId === wanted) : undefined) ??
        game.stories[0];
      if (!story) return fail('该游戏暂无故事数据');
      // The story is published before the session lookup, so loading ends without waiting for the
      // session calls.
      this.setState(() => {
        this._gameDetail = game;
        this._currentStory = story;
        this._isLoading = false;
      });
      const savedId = await GameSessionStorage.getSessionId(bookContentId, story.storyId);
      // The story is already set at this point, so a restart may have begun during the storage
      // read. Going on would create a second session beside the restarted one.
      if (generation !== this._gameGeneration) return;
      if (savedId) await this._resume(savedId, story, token, generation);
      else await this._initGameStateAndCreateSession(story.storyId, token, generation);
    } catch (error) {
      // A failure of an outdated load is dropped as well; otherwise its message would appear over
      // the game that replaced it.
      if (generation !== this._gameGeneration) return;
      fail(`加载失败: ${describeError(error)}`);
    }
  }

  /**
   * Tries the saved session first and falls back to a new game, so an unusable saved id costs the
   * player the old progress but not the screen.
   */
  private async _resume(
    sessionId: string,
    story: StoryDetail,
    token: string,
    generation: number,
  ): Promise<void> {
    const answer = await this._api.getGameSessionState(sessionId, token);
    if (generation !== this._gameGeneration) return;
    if (answer.error === undefined && isJsonMap(answer.data)) {
      // Caught here and not in _loadGameData, because a malformed saved state should lead to a
      // fresh game, not to the load error.
      try {
        this._restoreGameState(answer.data, story);
        return;
      } catch (error) {
        gameLog(`恢复游戏状态失败: ${describeError(error)}`);
      }
    } else {
      gameLog(`读取游戏会话失败: ${String(answer.error ?? '无数据')}`);
    }
    // Awaited before the new session is created: a removal still under way could otherwise wipe
    // the id that the new session stores under the same book and story.
    await GameSessionStorage.clearSessionId(this.props.bookContentId, story.storyId);
    if (generation !== this._gameGeneration) return;
    await this._initGameStateAndCreateSession(story.storyId, token, generation);
  }

  /** Applies a saved session's state; throws on a value of the wrong type, changing nothing. */
  _restoreGameState(data: JsonMap, story: StoryDetail): void {
    const textOrNull = (value: unknown) =>
      value === null || value === undefined ? null : mapTextForm(value);
    // Missing fields get defaults, such as 0 rounds and the single label 中性. The profile and
    // scenario text come from the loaded story, not from the saved data.
    const state = new GameState({
      node: readInt(data, 'node') ?? 0,
      history: readHistory(data.history),
      scores: readScores(data.scores),
      labels: readTextList(data.labels, 'labels') ?? ['中性'],
      sessionId: textOrNull(data.session_id),
      rounds: readInt(data, 'rounds') ?? 0,
      suggestionsUsed: readTextList(data.suggestions_used, 'suggestions_used') ?? [],
      bookId:
        textOrNull(data.book_id) ?? textOrNull(data.book_content_id) ?? this._gameDetail?.bookId ?? null,
      finished: readBool(data, 'finished') ?? false,
      currentStoryId: typeof data.story_id === 'string' ? data.story_id : story.storyId,
      childProfile: story.character.profile,
      nodeDescription: story.scenario.description,
    });
    // Read out here and not inside setState, so a bad value in the last message also throws before
    // anything is assigned.
    const last = isJsonMap(data.last_message) ? data.last_message : null;
    const before = last ? readInt(last, 'score_before') : null;
    const after = last ? readInt(last, 'score_after') : null;
    // A missing delta becomes 0, while missing before and after scores stay null and so remain
    // distinguishable from a real 0.
    const delta = last ? (readInt(last, 'score_delta') ?? 0) : 0;
    const reason =
      last && typeof last.score_reason === 'string' && last.score_reason ? last.score_reason : null;
    this.setState(() => {
      this._setGameState(state);
      this._scoreDimension = story.scoring.dimension || '亲密度';
      // Without a last message the score fields keep what they held.
      if (last) {
        this._scoreBefore = before;
        this._scoreAfter = after;
        this._scoreDelta = delta;
        if (reason) this._scoreReasons = { value: reason };
      }
    });
    this._scrollToBottom();
  }

  /** A fresh state of the current story (nothing without one). */
  _initGameState(): void {
    const story = this._currentStory;
    if (!story) return;
    // An empty opening line gives an empty history, not a blank turn.
    const opening = story.character.characterState;
    this.setState(() => {
      this._scoreDimension = story.scoring.dimension || '亲密度';
      this._setGameState(
        new GameState({
          history: opening ? [new HistoryTurn('character', opening)] : [],
          bookId: this._gameDetail?.bookId ?? null,
          currentStoryId: story.storyId,
          childProfile: story.character.profile,
          nodeDescription: story.scenario.description,
        }),
      );
    });
  }

  async _initGameStateAndCreateSession(
    storyId: string,
    token: string,
    generation = this._gameGeneration,
  ): Promise<void> {
    // Runs synchronously, so the player sees the opening line while the session request is still
    // out.
    this._initGameState();
    // The empty string turns into null in the next call, so the server gets either a real opening
    // line or none.
    const opening = this._currentStory?.character.characterState ?? '';
    await this._createSession(storyId, token, generation, opening || null);
  }

  /**
   * Failures here are logged and not shown: the game stays on screen with no session id.
   */
  private async _createSession(
    storyId: string,
    token: string,
    generation: number,
    initialMessage: string | null,
  ): Promise<void> {
    try {
      const answer = await this._api.createGameSession(this.props.bookContentId, storyId, token, {
        initialMessage,
      });
      // Checked before the answer is looked at, so a late id reaches neither the state nor the
      // storage.
      if (generation !== this._gameGeneration) {
        gameLog('丢弃过期的游戏会话应答');
        return;
      }
      if (answer.error !== undefined) {
        gameLog(`创建游戏会话失败: ${String(answer.error)}`);
        return;
      }
      const sessionId = _sessionIdOf(answer);
      if (!sessionId) {
        gameLog('创建游戏会话未返回会话ID');
        return;
      }
      // Copies the state as it is when the answer arrives, not as it was when the request left, so
      // whatever changed in between is kept.
      this.setState(() => this._setGameState(this._gameState.copyWith({ sessionId })));
      void GameSessionStorage.saveSessionId(this.props.bookContentId, storyId, sessionId);
    } catch (error) {
      gameLog(`创建游戏会话异常: ${describeError(error)}`);
    }
  }

  /** "重来一次": asks, then restarts. */
  async _resetGame(): Promise<void> {
    if (!this._currentStory) return;
    // _doResetGame looks the story up again, since the wait for the dialog can be long.
    if (await this._view.confirmReset()) this._doResetGame();
  }

  /**
   * Works in a fixed order: outdate pending answers, stop the streams, drop the end sequence,
   * clear the turn's fields, and only then build the new state and ask for its session.
   */
  _doResetGame(): void {
    const story = this._currentStory;
    if (!story) return;
    // Raised before anything else, so a session request of the old game that is still pending is
    // already outdated; the new number goes to the creation call below.
    const generation = ++this._gameGeneration;
    void GameSessionStorage.clearSessionId(this.props.bookContentId, story.storyId).then((ok) =>
      gameLog(`重来一次清除会话: ${ok ? '成功' : '失败'}`),
    );
    // Both streams are cancelled before the reply and the sending flag are reset, so the old turn
    // is over by the time its fields are cleared.
    this._dialogSubscription?.cancel();
    this._endingSubscription?.cancel();
    this._dialogSubscription = null;
    this._endingSubscription = null;
    this._abandonEnd();
    this._inputController.clear();
    this.setState(() => {
      this._isSending = false;
      this._showSuggestions = false;
      this._showScoreUpdate = false;
      this._isLoadingSuggestions = false;
      this.streamingReply.value = '';
      this._suggestions = [];
      // Matches the 50 that the score notifier falls back to, so the next change is measured from
      // the starting score.
      this._scoreBefore = 50;
      this._scoreAfter = null;
      this._scoreDelta = 0;
      this._scoreReasons = null;
    });
    // The state built here is given no session id; the creation call below supplies it when its
    // answer comes.
    this._initGameState();
    const token = this._token();
    // The restarted session goes without the opening line, although the fresh history has it.
    if (token) void this._createSession(story.storyId, token, generation, null);
    // A restart goes back to the opening line at the top, unlike a resume, which scrolls to the
    // latest turn.
    if (this._scrollController.hasClients) this._scrollController.jumpTo(0);
  }

  _scrollToBottom(): void {
    // Waits for a frame so that turns just added are laid out before the scroll extent is read.
    // The screen may be gone by then, hence the check inside the callback.
    requestAnimationFrame(() => {
      if (!this.mounted || !this._scrollController.hasClients) return;
      void this._scrollController.animateTo(this._scrollController.maxScrollExtent, 300, Curves.easeOut);
    });
  }

  /** A restart: the abandoned game's end sequence neither reports nor opens its modal. */
  protected _abandonEnd(): void {}

  /** Disposal: stops the ending stream, unless the end sequence must still report. */
  protected _disposeEnd(): void {
    this._endingSubscription?.cancel();
  }

  override dispose(): void {
    // Makes every load, resume or session creation still waiting stop at its next check, before it
    // touches the controllers and notifiers disposed below.
    this._gameGeneration += 1;
    this._dialogSubscription?.cancel();
    this._dialogSubscription = null;
    // Goes through the overridable hook and not a direct cancel, so a subclass can let the ending
    // stream run on after the screen is gone.
    this._disposeEnd();
    this._rainbowBreathingController?.dispose();
    this._inputController.dispose();
    this._scrollController.dispose();
    this._inputFocusNode.dispose();
    this._endModalRevision?.dispose();
    this.streamingReply.dispose();
    this.score.dispose();
  }
}
