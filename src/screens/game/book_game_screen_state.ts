/*
 * Runs the end of a game as one `_EndRun` object that is handed to every asynchronous part of the
 * sequence. `_showGameEndDialog` creates the run, starts the ending stream and the summary request
 * side by side, and arms the modal timer. The stream and the summary write their results into
 * inherited screen state and mark their half of the run as settled; whichever settles second
 * triggers the report. Callbacks compare their run with `_endRun` by identity, so replacing or
 * clearing that field makes the callbacks of an older sequence drop out.
 */
import { ValueNotifier } from '../../platform/change_notifier';
import type { EventStream } from '../../services/api/event_stream';
import { GameSessionStorage } from '../../services/game_session_storage';
import { Completer } from '../../utils/completer';
import { describeError } from '../../utils/exceptions';
import type { JsonMap } from '../../utils/json_codec';
import { mapTextForm } from '../../utils/map_text_form';
import { gameLog } from './book_game_load_state';
import { BookGameTurnState } from './book_game_turn_state';
import {
  endBody,
  endingFallbackText,
  isUsageChunk,
  reportBody,
  stripTokenUsage,
  summaryOf,
} from './game_ending';
import { chunkText } from './game_turn';

export type { BookGameApi, BookGameScreenProps, BookGameViewHooks } from './book_game_load_state';

/** How long the ending may take before its fallback text stands, and when the modal opens. */
const _endingLimitMs = 60_000;
const _endModalDelayMs = 3000;

/** One end sequence: its two settling halves and its report, which is sent once. */
interface _EndRun {
  trigger: string;
  finalScore: number;
  sessionId: string | null;
  token: string;
  /**
   * Completed by a "done" event and failed by an error event or a thrown stream error. A stream
   * that ends with neither leaves it pending until the 60 s limit.
   */
  ending: Completer<void>;
  endingSettled: boolean;
  summarySettled: boolean;
  summary: JsonMap | null;
  /**
   * Set before the request goes out, so a second settle during the await cannot send another
   * report.
   */
  reported: boolean;
}

/**
 * The game screen's logic. The end of a game: the ending streams in, the mentor summary is
 * fetched, the end modal opens after 3 s, and the end is reported once both have settled.
 */
export class BookGameScreenState extends BookGameTurnState {
  private _endRun: _EndRun | null = null;
  private _endModalTimer: ReturnType<typeof setTimeout> | null = null;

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
    // Returning here creates no run, so without a story or token nothing is streamed, shown or
    // reported.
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
    // Installed before the stream and the summary request start, because their callbacks ignore a
    // run that is not the current one.
    this._endRun = run;
    const body = endBody(this._gameState, sessionId, finalScore, trigger, stateData);
    this._endingSubscription?.cancel();
    const stream = this._api.streamGameEnding(body, token);
    this._endingSubscription = stream;
    void this._listenToEnding(stream, run);
    // The spread gives this request its own top-level object. A rejected request settles as null,
    // so a failed summary does not hold back the report.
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
    // Success and failure are both mapped to values, so the race resolves instead of throwing. On
    // "settled" the listener has already stored the text and settled the run; "failed" and "late"
    // go on to the fallback below.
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
        // Text that arrived before the failure is kept; the fallback fills in when no chunk came.
        if (!this._endingText) this._endingText = endingFallbackText;
      });
      this._raiseEndRevision();
    }
    // Outside the mounted check, so that a sequence outliving the screen still reaches its report.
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
          // A string `ending` replaces the collected chunks. Without one, chunks "a" and "b" leave
          // "ab", which is then stripped like any other ending.
          const ending = typeof event.ending === 'string' ? event.ending : this._endingText;
          this.setState(() => {
            this._endingText = stripTokenUsage(ending);
            this._endingDone = true;
          });
          this._raiseEndRevision();
          // The waiting `_showGameEndDialog` resumes in a later microtask, so the run is already
          // settled by the call below when it sees "settled" and returns.
          run.ending.complete();
          this._settleEnding(run);
          return;
        }
      }
    } catch (error) {
      gameLog(`结局生成异常: ${describeError(error)}`);
      // The run is not settled here: the waiting `_showGameEndDialog` sees the failure, applies
      // the fallback text and settles it.
      run.ending.completeError(error);
    }
  }

  private _settleEnding(run: _EndRun): void {
    if (run.endingSettled) return;
    run.endingSettled = true;
    if (run.summarySettled) void this._reportEnd(run);
  }

  private _settleSummary(run: _EndRun, summary: JsonMap | null): void {
    // Drops the answer of a replaced or abandoned run as well as a second answer for the same run.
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
    // The id handed over by the end check wins; a null or empty one falls back to the id in the
    // game state. With neither, the method returns before touching the stored id.
    const id = sessionId || this._gameState.sessionId;
    const story = this._currentStory;
    if (!id || !story) {
      gameLog('没有会话ID，不上报游戏结束');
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
      if (answer.error !== undefined) gameLog(`上报游戏结束失败: ${String(answer.error)}`);
    } catch (error) {
      gameLog(`上报游戏结束异常: ${describeError(error)}`);
    }
    await GameSessionStorage.clearSessionId(this.props.bookContentId, story.storyId);
  }

  _showGameEndModal(): void {
    // Creates the notifier when the modal is opened without a running sequence, so the view has
    // one to listen to.
    this._endModalRevision ??= new ValueNotifier(0);
    this._view.showEndModal();
  }

  protected override _abandonEnd(): void {
    // Clearing the field is what retires the sequence: its later callbacks no longer match and
    // neither open the modal nor report.
    this._endRun = null;
    this._clearEndModalTimer();
  }

  // An end sequence still waiting for its ending or summary goes on without the screen, so the
  // game is reported once both settle; anything else ends here.
  protected override _disposeEnd(): void {
    this._clearEndModalTimer();
    const run = this._endRun;
    // A null run has nothing left to report and a reported one needs no more text, so the stream
    // can stop in both cases.
    if (!run || run.reported) this._endingSubscription?.cancel();
  }
}
