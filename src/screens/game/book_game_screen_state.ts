import { GameDetail, type StoryDetail } from '../../models/game_model';
import { GameState, HistoryTurn, readHistory, readScores, readTextList } from '../../models/game_state';
import { AnimationController, Curves } from '../../platform/animation';
import { ValueNotifier } from '../../platform/change_notifier';
import { log } from '../../platform/dev_log';
import { ScreenState } from '../../platform/screen_state';
import { ScrollController } from '../../platform/scroll_controller';
import { FocusNode, TextEditingController } from '../../platform/text_input';
import type { ApiMap } from '../../services/api/api_core';
import type { EventStream } from '../../services/api/event_stream';
import { ApiService, type ApiServiceType } from '../../services/api_service';
import type { BookGameArguments } from '../../services/book_game_route';
import { GameSessionStorage } from '../../services/game_session_storage';
import { SignIn } from '../../services/sign_in';
import { Completer } from '../../utils/completer';
import { describeError } from '../../utils/exceptions';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';
import { readBool, readInt } from '../../utils/json_read';
import { mapTextForm } from '../../utils/map_text_form';
import {
  endBody,
  endingFallbackText,
  isUsageChunk,
  reportBody,
  stripTokenUsage,
  summaryOf,
} from './game_ending';
import {
  chunkText,
  dialogBody,
  type PendingScoreResult,
  readScoringAnswer,
  reasonOf,
  reasonTexts,
  scoringBody,
  stateAfterDone,
  suggestionsBody,
} from './game_turn';

const _tag = 'GAME';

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

/** How long the ending may take before its fallback text stands, and when the modal opens. */
const _endingLimitMs = 60_000;
const _endModalDelayMs = 3000;

/** One end sequence: its two settling halves and its report, which is sent once. */
interface _EndRun {
  trigger: string;
  finalScore: number;
  sessionId: string | null;
  token: string;
  ending: Completer<void>;
  endingSettled: boolean;
  summarySettled: boolean;
  summary: JsonMap | null;
  reported: boolean;
}

function _log(message: string): void {
  log(message, { name: _tag });
}

function _sessionIdOf(answer: ApiMap): string | null {
  const data = answer.data;
  if (!isJsonMap(data)) return null;
  _log(`游戏会话记录ID: ${mapTextForm(data.id)}`);
  return typeof data.session_id === 'string' && data.session_id ? data.session_id : null;
}

/** The game screen's logic: loading the game, resuming or starting it, restarting, disposal. */
export class BookGameScreenState extends ScreenState<BookGameScreenProps> {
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
  private _gameGeneration = 0;
  // Raised by every turn: a scoring answer of an earlier turn is dropped.
  private _turnId = 0;
  private _endRun: _EndRun | null = null;
  private _endModalTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _api: BookGameApi;
  private readonly _token: () => string | null;
  private readonly _now: () => Date;
  private readonly _view: BookGameViewHooks;

  constructor(props: BookGameScreenProps) {
    super(props);
    const deps = props.deps ?? {};
    this._api = deps.api ?? ApiService;
    this._token = deps.token ?? (() => SignIn.current.user?.token ?? null);
    this._now = deps.now ?? (() => new Date());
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

  get maxRounds(): number {
    return this._gameDetail?.maxRounds ?? 6;
  }

  /** The game is over for the input: finished, or no rounds left. */
  get isOver(): boolean {
    return this._gameState.finished || this._gameState.rounds >= this.maxRounds;
  }

  override initState(): void {
    // The view starts it while the bolt breathes, so nothing ticks once it stands still.
    this._rainbowBreathingController = new AnimationController(1500);
    void this._loadGameData();
  }

  private _setGameState(state: GameState): void {
    this._gameState = state;
    this.score.value = state.scores.value ?? 50;
  }

  async _loadGameData(): Promise<void> {
    const generation = ++this._gameGeneration;
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    const fail = (message: string) =>
      this.setState(() => {
        this._errorMessage = message;
        this._isLoading = false;
      });
    const token = this._token();
    if (!token) return fail('请先登录');
    try {
      const { gameId, bookContentId } = this.props;
      const answer =
        gameId !== null
          ? await this._api.getGameById(gameId)
          : await this._api.getGameByBookContentId(bookContentId);
      if (generation !== this._gameGeneration) return;
      if (answer.error !== undefined) return fail(String(answer.error));
      const game = GameDetail.fromJson(isJsonMap(answer.data) ? answer.data : {});
      if (game.stories.length === 0) return fail('该游戏暂无故事数据');
      const wanted = this.props.storyId;
      const story =
        (wanted ? game.stories.find((candidate) => candidate.storyId === wanted) : undefined) ??
        game.stories[0];
      if (!story) return fail('该游戏暂无故事数据');
      this.setState(() => {
        this._gameDetail = game;
        this._currentStory = story;
        this._isLoading = false;
      });
      const savedId = await GameSessionStorage.getSessionId(bookContentId, story.storyId);
      if (generation !== this._gameGeneration) return;
      if (savedId) await this._resume(savedId, story, token, generation);
      else await this._initGameStateAndCreateSession(story.storyId, token, generation);
    } catch (error) {
      if (generation !== this._gameGeneration) return;
      fail(`加载失败: ${describeError(error)}`);
    }
  }

  private async _resume(
    sessionId: string,
    story: StoryDetail,
    token: string,
    generation: number,
  ): Promise<void> {
    const answer = await this._api.getGameSessionState(sessionId, token);
    if (generation !== this._gameGeneration) return;
    if (answer.error === undefined && isJsonMap(answer.data)) {
      try {
        this._restoreGameState(answer.data, story);
        return;
      } catch (error) {
        _log(`恢复游戏状态失败: ${describeError(error)}`);
      }
    } else {
      _log(`读取游戏会话失败: ${String(answer.error ?? '无数据')}`);
    }
    await GameSessionStorage.clearSessionId(this.props.bookContentId, story.storyId);
    if (generation !== this._gameGeneration) return;
    await this._initGameStateAndCreateSession(story.storyId, token, generation);
  }

  /** Applies a saved session's state; throws on a value of the wrong type, changing nothing. */
  _restoreGameState(data: JsonMap, story: StoryDetail): void {
    const textOrNull = (value: unknown) =>
      value === null || value === undefined ? null : mapTextForm(value);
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
    const last = isJsonMap(data.last_message) ? data.last_message : null;
    const before = last ? readInt(last, 'score_before') : null;
    const after = last ? readInt(last, 'score_after') : null;
    const delta = last ? (readInt(last, 'score_delta') ?? 0) : 0;
    const reason =
      last && typeof last.score_reason === 'string' && last.score_reason ? last.score_reason : null;
    this.setState(() => {
      this._setGameState(state);
      this._scoreDimension = story.scoring.dimension || '亲密度';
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
    this._initGameState();
    const opening = this._currentStory?.character.characterState ?? '';
    await this._createSession(storyId, token, generation, opening || null);
  }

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
      if (generation !== this._gameGeneration) {
        _log('丢弃过期的游戏会话应答');
        return;
      }
      if (answer.error !== undefined) {
        _log(`创建游戏会话失败: ${String(answer.error)}`);
        return;
      }
      const sessionId = _sessionIdOf(answer);
      if (!sessionId) {
        _log('创建游戏会话未返回会话ID');
        return;
      }
      this.setState(() => this._setGameState(this._gameState.copyWith({ sessionId })));
      void GameSessionStorage.saveSessionId(this.props.bookContentId, storyId, sessionId);
    } catch (error) {
      _log(`创建游戏会话异常: ${describeError(error)}`);
    }
  }

  /** "重来一次": asks, then restarts. */
  async _resetGame(): Promise<void> {
    if (!this._currentStory) return;
    if (await this._view.confirmReset()) this._doResetGame();
  }

  _doResetGame(): void {
    const story = this._currentStory;
    if (!story) return;
    const generation = ++this._gameGeneration;
    void GameSessionStorage.clearSessionId(this.props.bookContentId, story.storyId).then((ok) =>
      _log(`重来一次清除会话: ${ok ? '成功' : '失败'}`),
    );
    this._dialogSubscription?.cancel();
    this._endingSubscription?.cancel();
    this._dialogSubscription = null;
    this._endingSubscription = null;
    // The abandoned game's end sequence neither reports nor opens its modal.
    this._endRun = null;
    this._clearEndModalTimer();
    this._inputController.clear();
    this.setState(() => {
      this._isSending = false;
      this._showSuggestions = false;
      this._showScoreUpdate = false;
      this._isLoadingSuggestions = false;
      this.streamingReply.value = '';
      this._suggestions = [];
      this._scoreBefore = 50;
      this._scoreAfter = null;
      this._scoreDelta = 0;
      this._scoreReasons = null;
    });
    this._initGameState();
    const token = this._token();
    // The restarted session goes without the opening line, although the fresh history has it.
    if (token) void this._createSession(story.storyId, token, generation, null);
    if (this._scrollController.hasClients) this._scrollController.jumpTo(0);
  }

  _scrollToBottom(): void {
    requestAnimationFrame(() => {
      if (!this.mounted || !this._scrollController.hasClients) return;
      void this._scrollController.animateTo(this._scrollController.maxScrollExtent, 300, Curves.easeOut);
    });
  }

  // ——— One turn ———

  async _submitInput(content: string, { isFromSuggestion = false } = {}): Promise<void> {
    if (!content.trim() || this._isSending) return;
    if (this.isOver) {
      this._view.toast('游戏已结束，无法继续对话');
      return;
    }
    const token = this._token();
    if (!token) {
      this._view.toast('请先登录');
      return;
    }
    if (isFromSuggestion) {
      const used = content.trim();
      const already = this._gameState.suggestionsUsed;
      if (used && !already.includes(used)) {
        this._setGameState(this._gameState.copyWith({ suggestionsUsed: [...already, used] }));
      }
    }
    this._turnId += 1;
    this.setState(() => {
      this._isSending = true;
      this._dialogStreamDone = false;
      this.streamingReply.value = '';
      this._pendingScoreResult = null;
    });
    this._inputController.clear();
    this._scrollToBottom();
    try {
      const body = dialogBody(this._gameState, content);
      this.setState(() =>
        this._setGameState(
          this._gameState.copyWith({
            history: [
              ...this._gameState.history,
              new HistoryTurn('user', content),
              new HistoryTurn('child', ''),
            ],
          }),
        ),
      );
      void this._scoreDialog(content, isFromSuggestion, isFromSuggestion ? content : null);
      this._dialogSubscription?.cancel();
      const stream = this._api.streamGameDialog(body, token);
      this._dialogSubscription = stream;
      void this._listenToDialog(stream);
    } catch (error) {
      _log(`发送对话异常: ${describeError(error)}`);
      this.setState(() => {
        this._isSending = false;
      });
    }
  }

  private async _listenToDialog(stream: EventStream<JsonMap>): Promise<void> {
    const current = () => this._dialogSubscription === stream && !stream.isCancelled;
    try {
      for await (const event of stream) {
        if (!current()) return;
        this._onDialogEvent(event);
      }
    } catch (error) {
      if (!current()) return;
      this.setState(() => {
        this._isSending = false;
      });
      this._view.toast(`对话异常: ${describeError(error)}`);
    }
    if (!current()) return;
    this.setState(() => {
      this._isSending = false;
      this._dialogStreamDone = true;
    });
    this._showPendingScoreResult();
  }

  private _onDialogEvent(event: JsonMap): void {
    if (event.error !== undefined) {
      this.setState(() => {
        this._isSending = false;
      });
      this._view.toast(`对话失败: ${mapTextForm(event.error)}`);
      return;
    }
    try {
      if (event.type === 'chunk') this._onChunk(event);
      else if (event.type === 'done') this._onDone(event);
    } catch (error) {
      _log(`对话事件无法读取: ${describeError(error)}`);
    }
  }

  /** A chunk grows the last turn only: the reply's notifier redraws it, nothing else redraws. */
  private _onChunk(event: JsonMap): void {
    const reply = this.streamingReply.value + chunkText(event);
    const history = this._gameState.history;
    if (history.at(-1)?.role === 'child') {
      this._gameState = this._gameState.copyWith({
        history: [...history.slice(0, -1), new HistoryTurn('child', reply)],
      });
    }
    this.streamingReply.value = reply;
    this._scrollToBottom();
  }

  private _onDone(event: JsonMap): void {
    const next = stateAfterDone(this._gameState, event, this.streamingReply.value, this._pendingScoreResult);
    const sessionId = typeof event.session_id === 'string' ? event.session_id : '';
    const storyId = this._currentStory?.storyId;
    if (sessionId && storyId) {
      void GameSessionStorage.saveSessionId(this.props.bookContentId, storyId, sessionId);
    }
    this.setState(() => {
      this._setGameState(next);
      this.streamingReply.value = '';
      this._dialogStreamDone = true;
    });
    this._showPendingScoreResult();
    this._scrollToBottom();
  }

  async _scoreDialog(
    content: string,
    isFromSuggestion: boolean,
    suggestionText: string | null,
  ): Promise<void> {
    const token = this._token();
    if (!this._currentStory || !token) return;
    const turnId = this._turnId;
    const generation = this._gameGeneration;
    try {
      const body = scoringBody(this._gameState, content, isFromSuggestion, suggestionText);
      const answer = await this._api.scoreGame(body, token);
      // A restart or the next turn has begun: this answer belongs to a game state that is gone.
      if (turnId !== this._turnId || generation !== this._gameGeneration) {
        _log('丢弃过期的评分应答');
        return;
      }
      if (answer.error !== undefined) {
        _log(`评分失败: ${String(answer.error)}`);
        return;
      }
      if (!isJsonMap(answer.data)) return;
      const result = readScoringAnswer(answer.data, this._gameState);
      this.setState(() => this._setGameState(this._gameState.copyWith({ rounds: result.rounds })));
      // Without scores nothing changes, but a game at its limit (or finished) must still end,
      // or it would refuse every input with no way on but a restart.
      if (!result.scores && !result.finished && result.rounds < this.maxRounds) return;
      if (!this._dialogStreamDone) {
        this._pendingScoreResult = result;
        return;
      }
      if (result.scores) {
        const scores = readScores(result.scores);
        this.setState(() => this._setGameState(this._gameState.copyWith({ scores })));
      }
      this._showScoreBanner(result);
      void this._checkEnd(result);
    } catch (error) {
      _log(`评分异常: ${describeError(error)}`);
    }
  }

  _showPendingScoreResult(): void {
    const result = this._pendingScoreResult;
    if (!result) return;
    this._pendingScoreResult = null;
    let next = this._gameState;
    if (result.scores) {
      const scores = readScores(result.scores);
      if ((scores.value ?? 50) !== (next.scores.value ?? 50)) next = next.copyWith({ scores });
    }
    if (result.rounds !== next.rounds) next = next.copyWith({ rounds: result.rounds });
    this.setState(() => this._setGameState(next));
    this._showScoreBanner(result);
    void this._checkEnd(result);
  }

  private _showScoreBanner(result: PendingScoreResult): void {
    if (!result.scores || !result.reasons || reasonOf(result.reasons) === null) return;
    const reasons = reasonTexts(result.reasons);
    this.setState(() => {
      this._scoreBefore = result.oldScoreValue;
      this._scoreAfter = result.scoreValue;
      this._scoreReasons = reasons;
      this._scoreDelta = result.scoreValue - result.oldScoreValue;
      this._showScoreUpdate = true;
    });
  }

  /** The end check: the server's `finished` first, then the round limit. */
  private async _checkEnd(result: PendingScoreResult): Promise<void> {
    let trigger: string;
    if (result.finished) trigger = result.trigger ?? '';
    else if (result.rounds >= this.maxRounds) trigger = `已进行${this.maxRounds}轮`;
    else return;
    this.setState(() =>
      this._setGameState(this._gameState.copyWith({ finished: true, rounds: result.rounds })),
    );
    await this._showGameEndDialog(trigger, result.scoreValue, result.sessionId, result.stateData);
  }

  async _loadSuggestions(): Promise<void> {
    const token = this._token();
    if (!this._currentStory || !token) return;
    const generation = this._gameGeneration;
    this.setState(() => {
      this._isLoadingSuggestions = true;
      this._showSuggestions = true;
    });
    try {
      const answer = await this._api.getGameSuggestions(suggestionsBody(this._gameState), token);
      if (generation !== this._gameGeneration) return;
      if (answer.error !== undefined) {
        this.setState(() => {
          this._isLoadingSuggestions = false;
          if (this._suggestions.length === 0) this._showSuggestions = false;
        });
        this._view.toast(`获取建议失败: ${String(answer.error)}`);
        return;
      }
      const list = isJsonMap(answer.data) ? answer.data.suggestions : undefined;
      if (list === undefined || list === null) {
        this.setState(() => {
          this._isLoadingSuggestions = false;
          this._showSuggestions = false;
        });
        return;
      }
      const suggestions = readTextList(list, 'suggestions');
      if (!suggestions) throw new TypeError('suggestions 应为列表');
      this.setState(() => {
        this._suggestions = suggestions;
        this._isLoadingSuggestions = false;
        this._showSuggestions = suggestions.length > 0;
      });
    } catch (error) {
      if (generation !== this._gameGeneration) return;
      this.setState(() => {
        this._isLoadingSuggestions = false;
        this._showSuggestions = false;
      });
      this._view.toast(`获取建议异常: ${describeError(error)}`);
    }
  }

  /** The suggestion button: closes an open panel, else loads suggestions into it. */
  _toggleSuggestionsPanel(): void {
    if (this._showSuggestions) {
      this.setState(() => {
        this._showSuggestions = false;
      });
      return;
    }
    this._inputFocusNode.unfocus();
    if (!this._isLoadingSuggestions) void this._loadSuggestions();
  }

  /** A tapped suggestion: the panel closes and the suggestion is sent. */
  _onSuggestionPicked(text: string): void {
    if (this._isSending) return;
    this.setState(() => {
      this._showSuggestions = false;
    });
    void this._submitInput(text, { isFromSuggestion: true });
  }

  /** The send button: the trimmed input, when something is left. */
  _onSendPressed(): void {
    if (this._isSending) return;
    const text = this._inputController.text.trim();
    if (text) void this._submitInput(text);
  }

  _showScoreReasonDialog(): void {
    if (!this._scoreReasons || this._scoreBefore === null || this._scoreAfter === null) return;
    _log(
      `分数变化: ${this._scoreBefore} -> ${this._scoreAfter} (${this._scoreAfter - this._scoreBefore}), scores=${mapTextForm(this._gameState.scores)}`,
    );
    this._view.showScoreReasons();
  }

  _hideScoreBanner(): void {
    this.setState(() => {
      this._showScoreUpdate = false;
    });
  }

  // ——— The end of a game ———

  private _raiseEndRevision(): void {
    if (this.mounted && this._endModalRevision) this._endModalRevision.value += 1;
  }

  private _clearEndModalTimer(): void {
    if (this._endModalTimer !== null) clearTimeout(this._endModalTimer);
    this._endModalTimer = null;
  }

  /** The ending streams, the summary is fetched, the modal opens after 3 s; settles with the ending. */
  async _showGameEndDialog(
    trigger: string,
    finalScore: number,
    sessionId: string | null,
    stateData: JsonMap | null,
  ): Promise<void> {
    const token = this._token();
    if (!this._currentStory || !token) return;
    this.setState(() => {
      this._endingText = '';
      this._summaryData = null;
      this._endingDone = false;
      this._summaryDone = false;
      this._endModalRevision?.dispose();
      this._endModalRevision = new ValueNotifier(0);
    });
    const run: _EndRun = {
      trigger,
      finalScore,
      sessionId,
      token,
      ending: new Completer<void>(),
      endingSettled: false,
      summarySettled: false,
      summary: null,
      reported: false,
    };
    this._endRun = run;
    const body = endBody(this._gameState, sessionId, finalScore, trigger, stateData);
    this._endingSubscription?.cancel();
    const stream = this._api.streamGameEnding(body, token);
    this._endingSubscription = stream;
    void this._listenToEnding(stream, run);
    void this._api.generateGameSummary({ ...body }, token).then(
      (answer) => this._settleSummary(run, summaryOf(answer)),
      () => this._settleSummary(run, null),
    );
    this._clearEndModalTimer();
    this._endModalTimer = setTimeout(() => {
      this._endModalTimer = null;
      if (this.mounted && this._endRun === run) this._showGameEndModal();
    }, _endModalDelayMs);

    const limit = new Promise<'late'>((resolve) => {
      const timer = setTimeout(() => resolve('late'), _endingLimitMs);
      void run.ending.promise.then(
        () => clearTimeout(timer),
        () => clearTimeout(timer),
      );
    });
    const outcome = await Promise.race([
      run.ending.promise.then(
        () => 'settled' as const,
        () => 'failed' as const,
      ),
      limit,
    ]);
    if (this._endRun !== run || outcome === 'settled') return;
    if (outcome === 'late') stream.cancel();
    if (this.mounted) {
      this.setState(() => {
        this._endingDone = true;
        if (!this._endingText) this._endingText = endingFallbackText;
      });
      this._raiseEndRevision();
    }
    this._settleEnding(run);
  }

  private async _listenToEnding(stream: EventStream<JsonMap>, run: _EndRun): Promise<void> {
    try {
      for await (const event of stream) {
        if (this._endRun !== run) return;
        if (event.error !== undefined) {
          run.ending.completeError(new Error(mapTextForm(event.error)));
          return;
        }
        if (event.type === 'chunk') {
          const content = chunkText(event);
          if (isUsageChunk(content)) continue;
          this.setState(() => {
            this._endingText += content;
          });
          this._raiseEndRevision();
        } else if (event.type === 'done') {
          const ending = typeof event.ending === 'string' ? event.ending : this._endingText;
          this.setState(() => {
            this._endingText = stripTokenUsage(ending);
            this._endingDone = true;
          });
          this._raiseEndRevision();
          run.ending.complete();
          this._settleEnding(run);
          return;
        }
      }
    } catch (error) {
      _log(`结局生成异常: ${describeError(error)}`);
      run.ending.completeError(error);
    }
  }

  private _settleEnding(run: _EndRun): void {
    if (run.endingSettled) return;
    run.endingSettled = true;
    if (run.summarySettled) void this._reportEnd(run);
  }

  private _settleSummary(run: _EndRun, summary: JsonMap | null): void {
    if (this._endRun !== run || run.summarySettled) return;
    run.summarySettled = true;
    run.summary = summary;
    if (this.mounted) {
      this.setState(() => {
        this._summaryData = summary;
        this._summaryDone = true;
      });
      this._raiseEndRevision();
    }
    if (run.endingSettled) void this._reportEnd(run);
  }

  private async _reportEnd(run: _EndRun): Promise<void> {
    if (run.reported || this._endRun !== run) return;
    run.reported = true;
    await this._updateGameSessionOnEnd(
      this._endingText,
      run.finalScore,
      run.sessionId,
      run.summary,
      run.token,
      run.trigger,
    );
  }

  /** The end report; the saved id is then forgotten, whatever the answer. */
  async _updateGameSessionOnEnd(
    endingText: string,
    finalScore: number,
    sessionId: string | null,
    summary: JsonMap | null,
    token: string,
    trigger: string,
  ): Promise<void> {
    const id = sessionId || this._gameState.sessionId;
    const story = this._currentStory;
    if (!id || !story) {
      _log('没有会话ID，不上报游戏结束');
      return;
    }
    const body = reportBody({
      now: this._now(),
      finalScore,
      rounds: this._gameState.rounds,
      trigger,
      endingText,
      summary,
    });
    try {
      const answer = await this._api.updateGameSession(body, id, token);
      if (answer.error !== undefined) _log(`上报游戏结束失败: ${String(answer.error)}`);
    } catch (error) {
      _log(`上报游戏结束异常: ${describeError(error)}`);
    }
    await GameSessionStorage.clearSessionId(this.props.bookContentId, story.storyId);
  }

  _showGameEndModal(): void {
    this._endModalRevision ??= new ValueNotifier(0);
    this._view.showEndModal();
  }

  override dispose(): void {
    this._gameGeneration += 1;
    this._turnId += 1;
    this._dialogSubscription?.cancel();
    this._dialogSubscription = null;
    this._clearEndModalTimer();
    // An end sequence still waiting for its ending or summary goes on without the screen, so the
    // game is reported once both settle; anything else ends here.
    const run = this._endRun;
    if (!run || run.reported) this._endingSubscription?.cancel();
    this._rainbowBreathingController?.dispose();
    this._inputController.dispose();
    this._scrollController.dispose();
    this._inputFocusNode.dispose();
    this._endModalRevision?.dispose();
    this.streamingReply.dispose();
    this.score.dispose();
  }
}
