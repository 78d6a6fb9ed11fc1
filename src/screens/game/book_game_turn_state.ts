/*
 * Carries one round of a game from the player's input to the end check. `_submitInput` appends the
 * user turn and an empty reply, then starts scoring and the dialogue stream in parallel. Stream
 * events grow and finish the reply, while a scoring answer is applied directly if the reply is
 * done and otherwise waits in `_pendingScoreResult`. Both routes meet in the score banner and
 * `_checkEnd`, which marks the game finished and hands over to the subclass's end sequence. Late
 * scoring answers are recognised by `_turnId` and `_gameGeneration`, which must be captured before
 * each request.
 */
import { HistoryTurn, readScores, readTextList } from '../../models/game_state';
import type { EventStream } from '../../services/api/event_stream';
import { GameSessionStorage } from '../../services/game_session_storage';
import { describeError } from '../../utils/exceptions';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';
import { mapTextForm } from '../../utils/map_text_form';
import { BookGameLoadState, gameLog } from './book_game_load_state';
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

/** One turn: the dialogue stream, the scoring held back until the reply is done, the end check, suggestions. */
export abstract class BookGameTurnState extends BookGameLoadState {
  // Raised by every turn: a scoring answer of an earlier turn is dropped.
  private _turnId = 0;

  /** The end sequence that the end check starts. */
  abstract _showGameEndDialog(
    trigger: string,
    finalScore: number,
    sessionId: string | null,
    stateData: JsonMap | null,
  ): Promise<void>;

  /**
   * Blank input and input during a running turn are ignored silently, while a finished game or a
   * missing login raises a toast. Trimming serves the blank check; the text itself is sent and
   * stored as given.
   */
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
      // Recorded trimmed and once, so " a " followed by "a" leaves a single entry.
      const used = content.trim();
      const already = this._gameState.suggestionsUsed;
      if (used && !already.includes(used)) {
        this._setGameState(this._gameState.copyWith({ suggestionsUsed: [...already, used] }));
      }
    }
    // Raised before `_scoreDialog` starts, so that call captures the new number and an unanswered
    // request of the previous turn becomes stale.
    this._turnId += 1;
    this.setState(() => {
      this._isSending = true;
      this._dialogStreamDone = false;
      this.streamingReply.value = '';
      // A result still held from the previous turn is discarded, or it would be shown at the end
      // of this reply.
      this._pendingScoreResult = null;
    });
    this._inputController.clear();
    this._scrollToBottom();
    try {
      // Built before the history grows, because the new input travels as `content` and the history
      // sent with it must stop at the previous turn.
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
      // Runs synchronously up to its request, so the scoring body sees the user turn and the empty
      // reply before any chunk can arrive.
      void this._scoreDialog(content, isFromSuggestion, isFromSuggestion ? content : null);
      this._dialogSubscription?.cancel();
      const stream = this._api.streamGameDialog(body, token);
      // Assigned before listening starts, as `_listenToDialog` treats a stream as current when
      // this field holds it.
      this._dialogSubscription = stream;
      void this._listenToDialog(stream);
    } catch (error) {
      gameLog(`发送对话异常: ${describeError(error)}`);
      this.setState(() => {
        this._isSending = false;
      });
    }
  }

  private async _listenToDialog(stream: EventStream<JsonMap>): Promise<void> {
    // False once another stream has taken over or this one was cancelled; a stale listener must
    // then leave the state alone.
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
    // Reached on a normal end, with or without "done", and after a thrown error. A score held for
    // a reply that never got its "done" is released here; after a "done" the pending field is
    // already empty and the call does nothing.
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
      // Other event types, such as a connection notice, pass without effect. An event that cannot
      // be read is logged, and the stream goes on with the next one.
      if (event.type === 'chunk') this._onChunk(event);
      else if (event.type === 'done') this._onDone(event);
    } catch (error) {
      gameLog(`对话事件无法读取: ${describeError(error)}`);
    }
  }

  /** A chunk grows the last turn only: the reply's notifier redraws it, nothing else redraws. */
  private _onChunk(event: JsonMap): void {
    // The notifier holds the whole reply so far, so chunks "ab" and "c" rewrite the last turn as
    // "abc" instead of adding a turn.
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
    // Computed before the update below clears the streamed text, which it needs when the event
    // brings no reply of its own.
    const next = stateAfterDone(this._gameState, event, this.streamingReply.value, this._pendingScoreResult);
    const sessionId = typeof event.session_id === 'string' ? event.session_id : '';
    const storyId = this._currentStory?.storyId;
    if (sessionId && storyId) {
      void GameSessionStorage.saveSessionId(this.props.bookContentId, storyId, sessionId);
    }
    this.setState(() => {
      this._setGameState(next);
      this.streamingReply.value = '';
      // From here on a scoring answer is applied at once by `_scoreDialog`; one that came earlier
      // is released by the call below.
      this._dialogStreamDone = true;
    });
    this._showPendingScoreResult();
    this._scrollToBottom();
  }

  /**
   * Requests the score of the current turn. The round count is applied as soon as the answer is
   * accepted, but scores, banner and end check wait until the reply is done. Errors are logged
   * without a toast, and the dialogue goes on.
   */
  async _scoreDialog(
    content: string,
    isFromSuggestion: boolean,
    suggestionText: string | null,
  ): Promise<void> {
    const token = this._token();
    if (!this._currentStory || !token) return;
    // Both are captured before the await. `dispose` raises the turn number as well, so an answer
    // arriving after it is also dropped.
    const turnId = this._turnId;
    const generation = this._gameGeneration;
    try {
      const body = scoringBody(this._gameState, content, isFromSuggestion, suggestionText);
      const answer = await this._api.scoreGame(body, token);
      // A restart or the next turn has begun: this answer belongs to a game state that is gone.
      if (turnId !== this._turnId || generation !== this._gameGeneration) {
        gameLog('丢弃过期的评分应答');
        return;
      }
      if (answer.error !== undefined) {
        gameLog(`评分失败: ${String(answer.error)}`);
        return;
      }
      if (!isJsonMap(answer.data)) return;
      const result = readScoringAnswer(answer.data, this._gameState);
      this.setState(() => this._setGameState(this._gameState.copyWith({ rounds: result.rounds })));
      // Without scores nothing changes, but a game at its limit (or finished) must still end,
      // or it would refuse every input with no way on but a restart.
      if (!result.scores && !result.finished && result.rounds < this.maxRounds) return;
      // With a score of 50 and an answer of 62, the screen keeps showing 50 until the reply ends.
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
      gameLog(`评分异常: ${describeError(error)}`);
    }
  }

  _showPendingScoreResult(): void {
    const result = this._pendingScoreResult;
    if (!result) return;
    // Emptied before the result is applied, since this method runs on "done" and again when the
    // stream ends; the second call must not repeat the banner or the end check.
    this._pendingScoreResult = null;
    let next = this._gameState;
    if (result.scores) {
      const scores = readScores(result.scores);
      // A missing value counts as 50 on both sides, so missing against 50 is no change and the
      // current scores object stays.
      if ((scores.value ?? 50) !== (next.scores.value ?? 50)) next = next.copyWith({ scores });
    }
    // The "done" event may have brought a state with another round count; the held answer wins,
    // for example 1 over 9.
    if (result.rounds !== next.rounds) next = next.copyWith({ rounds: result.rounds });
    this.setState(() => this._setGameState(next));
    this._showScoreBanner(result);
    void this._checkEnd(result);
  }

  private _showScoreBanner(result: PendingScoreResult): void {
    // A score change without a usable reason is applied without a banner.
    if (!result.scores || !result.reasons || reasonOf(result.reasons) === null) return;
    const reasons = reasonTexts(result.reasons);
    this.setState(() => {
      this._scoreBefore = result.oldScoreValue;
      this._scoreAfter = result.scoreValue;
      this._scoreReasons = reasons;
      // Negative when the score fell: from 50 to 45 gives -5.
      this._scoreDelta = result.scoreValue - result.oldScoreValue;
      this._showScoreUpdate = true;
    });
  }

  /** The end check: the server's `finished` first, then the round limit. */
  protected async _checkEnd(result: PendingScoreResult): Promise<void> {
    let trigger: string;
    // `finished` wins even below the round limit, with an empty trigger if the server sent none.
    // Otherwise a limit of 3 lets round 2 return and ends the game at round 3.
    if (result.finished) trigger = result.trigger ?? '';
    else if (result.rounds >= this.maxRounds) trigger = `已进行${this.maxRounds}轮`;
    else return;
    // Set before the end sequence is awaited, because that can last as long as the ending streams.
    this.setState(() =>
      this._setGameState(this._gameState.copyWith({ finished: true, rounds: result.rounds })),
    );
    await this._showGameEndDialog(trigger, result.scoreValue, result.sessionId, result.stateData);
  }

  /**
   * Opens the panel in its loading state, then lets the answer decide whether it stays open. Only
   * a restart makes the answer stale; one that lands during a later turn of the same game is still
   * shown.
   */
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
          // A returned error keeps the panel open if an earlier list can still be shown; a thrown
          // one closes it in the catch below.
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
      // Something that is not a list is thrown so that it shares the toast and clean-up of the
      // catch with malformed items.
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
    // While a request is running, a second tap does not start another.
    if (!this._isLoadingSuggestions) void this._loadSuggestions();
  }

  /** A tapped suggestion: the panel closes and the suggestion is sent. */
  _onSuggestionPicked(text: string): void {
    // Checked before the panel closes, so a tap during a running turn changes nothing.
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
    // Compared with null rather than tested for truth, because 0 is a score that can be shown.
    if (!this._scoreReasons || this._scoreBefore === null || this._scoreAfter === null) return;
    gameLog(
      `分数变化: ${this._scoreBefore} -> ${this._scoreAfter} (${this._scoreAfter - this._scoreBefore}), scores=${mapTextForm(this._gameState.scores)}`,
    );
    this._view.showScoreReasons();
  }

  /**
   * Only the flag is cleared; the reasons and the before and after values stay, so the reason
   * dialog can still be opened.
   */
  _hideScoreBanner(): void {
    this.setState(() => {
      this._showScoreUpdate = false;
    });
  }

  override dispose(): void {
    // Makes a scoring request still in flight stale, so its answer does not touch the disposed
    // state.
    this._turnId += 1;
    super.dispose();
  }
}
