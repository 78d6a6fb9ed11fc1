import type { DigitalHumanSession } from '../../models/digital_human_session';
import { ChangeNotifier } from '../../platform/change_notifier';
import { ScreenState } from '../../platform/screen_state';
import { FocusNode, TextEditingController } from '../../platform/text_input';
import type { StreamAiChat } from '../../services/ai_chat_service';
import type { EventStream } from '../../services/api/event_stream';
import { DigitalHumanException, type DigitalHumanServiceType } from '../../services/digital_human_service';
import type { JsonMap } from '../../utils/json_codec';
import { mapTextForm } from '../../utils/map_text_form';
import type { DigitalHumanNativeController } from '../../widgets/digital_human_native_view';
import { NetworkUtils } from '../../widgets/network_utils';

/** What the screen reaches outside itself; the view wires the real ones, tests their fakes. */
export interface CustomerServiceDependencies {
  /** Runs the callback once the screen's first frame is drawn. */
  afterFirstFrame(callback: () => void): void;
  /** `AudioController.pause` of the app-wide player. */
  pauseBookAudio(): Promise<void>;
  getToken(): Promise<string | null>;
  service: Pick<DigitalHumanServiceType, 'createSession' | 'bindRoom' | 'interrupt' | 'close'>;
  streamAiChat: StreamAiChat;
  newClientRequestId(): string;
}

type _CustomerServiceState =
  | 'initializing'
  | 'joiningRoom'
  | 'waitingFirstFrame'
  | 'ready'
  | 'thinking'
  | 'speaking'
  | 'recoverableError'
  | 'fatalError';

const _statusTexts: Record<_CustomerServiceState, string> = {
  initializing: '正在初始化产品经理…',
  joiningRoom: '正在连接数字人…',
  waitingFirstFrame: '正在准备画面…',
  ready: '可以开始提问',
  thinking: '正在思考…',
  speaking: '正在为您解答',
  recoverableError: '连接异常',
  fatalError: '连接异常',
};

/** The customer-service questions' data source and persona. */
const _dataSource = 'LIRRAVON';
const _speakerId = 1;

/** The avatar's action and expression tags, in single or double square brackets. */
const _tagWords = [
  'normal',
  'silence',
  'exp_01',
  'exp_02',
  'exp_04',
  'exp_10',
  'act_01',
  'act_02',
  'act_03',
  'act_04',
  'act_05',
] as const;
const _avatarTag = new RegExp(`\\[{1,2}(${_tagWords.join('|')})\\]{1,2}`, 'g');

/**
 * The text without a tag that is still arriving at its end ("[[exp_0" of "[[exp_02]]"): while the
 * answer streams, a tag comes in pieces, and its first ones would flash on screen.
 */
function _withoutUnfinishedTag(text: string): string {
  const at = text.lastIndexOf('[');
  if (at < 0) return text;
  const word = text.slice(at + 1);
  if (!_tagWords.some((tag) => tag.startsWith(word))) return text;
  return text.slice(0, at > 0 && text[at - 1] === '[' ? at - 1 : at);
}

/**
 * A failed connection step as the user reads it: the service's own text, else the API client's
 * Chinese text for a time-out, a lost connection or anything unforeseen, so no platform message
 * in English reaches the screen.
 */
function _connectionFailureText(error: unknown): string {
  if (error instanceof DigitalHumanException) return error.message;
  return NetworkUtils.handleCommonNetworkErrors(error);
}

function _textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : mapTextForm(value);
}

/** One listen to a reply stream; once cancelled it delivers nothing more, not even its end. */
class _ReplySubscription {
  private _cancelled = false;

  constructor(
    private readonly _stream: EventStream<JsonMap>,
    handlers: { onData(event: JsonMap): void; onError(error: unknown): void; onDone(): void },
  ) {
    void this._run(handlers);
  }

  private async _run(handlers: {
    onData(event: JsonMap): void;
    onError(error: unknown): void;
    onDone(): void;
  }): Promise<void> {
    try {
      for await (const event of this._stream) {
        if (this._cancelled) return;
        handlers.onData(event);
      }
    } catch (error) {
      if (!this._cancelled) handlers.onError(error);
      return;
    }
    if (!this._cancelled) handlers.onDone();
  }

  async cancel(): Promise<void> {
    this._cancelled = true;
    this._stream.cancel();
  }
}

/**
 * The customer-service avatar: one session, its avatar view, and one question at a time through
 * the chat stream. Every asynchronous step is tied to the connection generation it began under,
 * and every stream event to its question's reply sequence, so late work never acts on newer state.
 */
export class DigitalHumanCustomerServiceScreenState extends ScreenState<{
  deps: CustomerServiceDependencies;
}> {
  readonly _inputController = new TextEditingController();
  readonly _inputFocusNode = new FocusNode();
  /** Told of every change the conversation panel shows; the panel redraws at a bounded rate. */
  readonly panel = new ChangeNotifier();
  _session: DigitalHumanSession | null = null;
  _nativeController: DigitalHumanNativeController | null = null;
  private _replySubscription: _ReplySubscription | null = null;
  private _serverInterruptChain: Promise<void> = Promise.resolve();
  private _token: string | null = null;
  private _conversationId: string | null = null;
  _errorText: string | null = null;
  _lastQuestion = '';
  _answerText = '';
  _roomBound = false;
  private _firstFrameReceived = false;
  _voiceMode = false;
  private _retrying = false;
  private _replyActive = false;
  _generation = 0;
  private _replySequence = 0;
  _state: _CustomerServiceState = 'initializing';

  /** The answer as shown: the avatar's tags taken out, then trimmed. */
  static _cleanDisplayText(text: string): string {
    return text.replace(_avatarTag, '').trim();
  }

  /** What the user reads when the engine ends the connection. */
  static _friendlyDigitalHumanError(raw: unknown): string {
    const text = (_textOf(raw) ?? '').trim();
    if (text.toLowerCase().includes('no room resource')) return '产品经理正在接待其他用户，请稍后再试';
    return text === '' ? '数字人连接已中断' : text;
  }

  private get _deps(): CustomerServiceDependencies {
    return this.props.deps;
  }

  get statusText(): string {
    return _statusTexts[this._state];
  }

  get inputEnabled(): boolean {
    return (
      this._roomBound &&
      this._state !== 'initializing' &&
      this._state !== 'joiningRoom' &&
      this._state !== 'waitingFirstFrame'
    );
  }

  get showsLoading(): boolean {
    return (
      this._session === null ||
      this._state === 'initializing' ||
      this._state === 'joiningRoom' ||
      this._state === 'waitingFirstFrame'
    );
  }

  get showsErrorBlock(): boolean {
    return this._state === 'fatalError' || (this._state === 'recoverableError' && !this._roomBound);
  }

  get displayAnswer(): string {
    const text = this._replySubscription ? _withoutUnfinishedTag(this._answerText) : this._answerText;
    return DigitalHumanCustomerServiceScreenState._cleanDisplayText(text);
  }

  override initState(): void {
    this._generation = 1;
    const g = this._generation;
    this._deps.afterFirstFrame(() => void this._initialize(g));
  }

  override dispose(): void {
    this._generation += 1;
    this._replySequence += 1;
    this._replyActive = false;
    this._retrying = true;
    const subscription = this._replySubscription;
    this._replySubscription = null;
    void subscription?.cancel().catch(() => undefined);
    // The avatar gets no interrupt: its view drops its own channel when it goes.
    if (this._token && this._session) void this._closeSessionBestEffort(this._session.sessionId, this._token);
    this._inputController.dispose();
    this._inputFocusNode.dispose();
    this.panel.dispose();
  }

  /** A change of state: the screen redraws and so does the panel. */
  private _update(change: () => void): void {
    this.setState(change);
    this.panel.notifyListeners();
  }

  private _current(g: number): boolean {
    return this.mounted && this._generation === g;
  }

  private _sameSession(session: DigitalHumanSession): boolean {
    return this._session?.sessionId === session.sessionId;
  }

  async _initialize(g: number): Promise<void> {
    if (!this._current(g)) return;
    this._update(() => {
      this._state = 'initializing';
      this._errorText = null;
      this._roomBound = false;
      this._firstFrameReceived = false;
    });
    try {
      await this._deps.pauseBookAudio();
      if (!this._current(g)) return;
      const token = await this._deps.getToken();
      if (!this._current(g)) return;
      if (!token) throw new DigitalHumanException('登录状态已失效，请重新登录');
      const session = await this._deps.service.createSession(token);
      if (this._current(g)) {
        this._update(() => {
          this._token = token;
          this._session = session;
          this._state = 'joiningRoom';
        });
      } else {
        void this._closeSessionBestEffort(session.sessionId, token);
      }
    } catch (error) {
      if (!this._current(g)) return;
      this._update(() => {
        this._state = 'recoverableError';
        this._errorText = _connectionFailureText(error);
      });
    }
  }

  /** The view built for `session` under generation `g` reports its controller. */
  async _onNativeViewCreated(
    controller: DigitalHumanNativeController,
    session: DigitalHumanSession,
    g: number,
  ): Promise<void> {
    if (!this._current(g) || !this._sameSession(session)) return;
    this._nativeController = controller;
    try {
      await controller.start(session);
    } catch {
      if (!this._current(g) || !this._sameSession(session) || this._state === 'fatalError') return;
      this._update(() => {
        this._state = 'recoverableError';
        this._errorText = '数字人连接失败，请重试';
      });
    }
  }

  _onNativeEvent(name: string, fields: JsonMap, g: number): void {
    if (!this._current(g)) return;
    switch (name) {
      case 'roomJoined': {
        const roomName = _textOf(fields.roomName);
        if (roomName) void this._bindRoom(roomName, g);
        return;
      }
      case 'firstFrame':
        this._firstFrameReceived = true;
        this._markReadyIfPossible();
        return;
      case 'speaking':
        if (fields.speaking === true) {
          this._update(() => {
            this._replyActive = true;
            this._state = 'speaking';
          });
        } else if (this._state === 'speaking') {
          this._update(() => {
            this._replyActive = false;
            this._state = 'ready';
          });
        }
        return;
      case 'fatalError':
        this._update(() => {
          this._state = 'fatalError';
          this._roomBound = false;
          this._firstFrameReceived = false;
          this._replyActive = false;
          this._errorText = DigitalHumanCustomerServiceScreenState._friendlyDigitalHumanError(fields.message);
        });
        return;
      case 'error':
        this._update(() => {
          this._errorText = _textOf(fields.message) ?? '数字人播报暂时不可用';
        });
        return;
    }
  }

  async _bindRoom(roomName: string, g: number): Promise<void> {
    const token = this._token;
    const session = this._session;
    if (!token || !session || this._generation !== g) return;
    if (this.mounted) this._update(() => (this._state = 'waitingFirstFrame'));
    try {
      await this._deps.service.bindRoom(roomName, session.sessionId, token);
      if (!this._current(g) || !this._sameSession(session)) return;
      this._roomBound = true;
      this._markReadyIfPossible();
    } catch (error) {
      if (!this._current(g) || !this._sameSession(session)) return;
      this._update(() => {
        this._state = 'recoverableError';
        this._errorText = _connectionFailureText(error);
      });
    }
  }

  /** The binding and the first frame may come in either order; the second makes the screen ready. */
  _markReadyIfPossible(): void {
    if (!this.mounted || !this._roomBound || !this._firstFrameReceived) return;
    this._update(() => {
      this._state = 'ready';
      this._errorText = null;
    });
  }

  async _sendText(options: { recognizedText?: string } = {}): Promise<void> {
    const text = (options.recognizedText ?? this._inputController.text).trim();
    const token = this._token;
    const session = this._session;
    if (text === '' || !token || !session || !this._roomBound) return;
    const g = this._generation;
    const interruptAvatar = this._state === 'speaking';
    const interruptServer = this._state === 'speaking' || this._replyActive;
    this._replySequence += 1;
    const s = this._replySequence;
    this._inputFocusNode.unfocus();
    this._inputController.clear();
    this._update(() => {
      this._lastQuestion = text;
      this._answerText = '';
      this._errorText = null;
      this._state = 'thinking';
    });
    await this._interruptCurrentReply(interruptAvatar, interruptServer);
    if (
      !this.mounted ||
      this._generation !== g ||
      this._replySequence !== s ||
      !this._sameSession(session) ||
      !this._roomBound
    ) {
      return;
    }
    this._replyActive = true;
    const stream = this._deps.streamAiChat(
      this._deps.newClientRequestId(),
      this._conversationId,
      false,
      text,
      _speakerId,
      token,
      {
        dataSource: _dataSource,
        digitalHumanSessionId: session.sessionId,
        digitalHumanReplySequence: s,
        voiceInput: options.recognizedText !== undefined,
      },
    );
    const live = () =>
      this.mounted && this._generation === g && this._replySequence === s && this._sameSession(session);
    const subscription: _ReplySubscription = new _ReplySubscription(stream, {
      onData: (event) => {
        if (live()) this._onReplyEvent(event);
      },
      onError: () => {
        if (!live() || this._state === 'fatalError') return;
        this._update(() => {
          this._replyActive = false;
          this._state = 'recoverableError';
          this._errorText = '网络连接中断，请重试';
        });
      },
      onDone: () => {
        if (!live()) return;
        if (this._replySubscription === subscription) this._replySubscription = null;
        if (this._state === 'thinking') this._update(() => (this._state = 'ready'));
        // A text held back as a tag still arriving shows as it is, now that nothing more comes.
        else this.panel.notifyListeners();
      },
    });
    this._replySubscription = subscription;
  }

  private _onReplyEvent(event: JsonMap): void {
    if (this._state === 'fatalError') return;
    const conversationId = _textOf(event.conversation_id);
    if (conversationId) this._conversationId = conversationId;
    switch (event.event) {
      case 'digital_human_reply_started':
      case 'request_started': {
        const answerId = _textOf(event.digital_human_answer_id);
        if (answerId) void this._nativeController?.expectReply(answerId).catch(() => undefined);
        return;
      }
      case 'agent_message':
        if (typeof event.delta === 'string') this._answerText += event.delta;
        else if (typeof event.answer === 'string') this._answerText = event.answer;
        else return;
        // Only the panel shows the answer: the rest of the screen does not redraw per piece.
        this.panel.notifyListeners();
        return;
      case 'agent_message_end':
        if (this._state === 'thinking') this._update(() => (this._state = 'ready'));
        return;
    }
    if (event.event === 'error' || 'error' in event) {
      this._update(() => {
        this._replyActive = false;
        this._state = 'recoverableError';
        this._errorText = _textOf(event.error) ?? '回复失败，请稍后重试';
      });
    }
  }

  /** Stops listening to the last reply and interrupts as asked; no question goes out before earlier server interrupts end. */
  async _interruptCurrentReply(avatar: boolean, server: boolean): Promise<void> {
    const subscription = this._replySubscription;
    this._replySubscription = null;
    void subscription?.cancel().catch(() => undefined);
    const controller = this._nativeController;
    const avatarTask =
      avatar && controller ? controller.interrupt().catch(() => undefined) : Promise.resolve();
    const token = this._token;
    const session = this._session;
    const serverTask =
      server && token && session
        ? this._enqueueServerInterrupt(session.sessionId, token)
        : this._serverInterruptChain.catch(() => undefined);
    await Promise.all([avatarTask, serverTask]);
  }

  /** Server interrupts reach the server one at a time, in the order asked. */
  _enqueueServerInterrupt(sessionId: string, token: string): Promise<void> {
    const previous = this._serverInterruptChain;
    const task = (async () => {
      await previous.catch(() => undefined);
      await this._deps.service.interrupt(sessionId, token).catch(() => undefined);
    })();
    this._serverInterruptChain = task;
    return task;
  }

  async _switchToVoiceInput(): Promise<void> {
    if (!this._roomBound || this._voiceMode) return;
    this._replySequence += 1;
    const s = this._replySequence;
    const avatar = this._state === 'speaking';
    const server = this._state === 'speaking' || this._replyActive;
    this._inputFocusNode.unfocus();
    await this._interruptCurrentReply(avatar, server);
    if (!this.mounted || this._replySequence !== s) return;
    this._update(() => {
      this._replyActive = false;
      this._voiceMode = true;
      this._state = 'ready';
      this._errorText = null;
    });
  }

  _switchToKeyboardInput(): void {
    if (this.mounted) this._update(() => (this._voiceMode = false));
  }

  _onVoiceTextRecognized(text: string): void {
    if (!this.mounted) return;
    this._update(() => (this._voiceMode = false));
    void this._sendText({ recognizedText: text });
  }

  /** "重新连接": a new session and view; the conversation itself carries on. */
  async _retry(): Promise<void> {
    if (this._retrying) return;
    this._retrying = true;
    this._replyActive = false;
    this._replySequence += 1;
    this._generation += 1;
    const g = this._generation;
    const token = this._token;
    const session = this._session;
    const subscription = this._replySubscription;
    await subscription?.cancel().catch(() => undefined);
    this._replySubscription = null;
    try {
      if (!this.mounted) return;
      this._update(() => {
        this._session = null;
        this._nativeController = null;
        this._roomBound = false;
        this._firstFrameReceived = false;
        this._errorText = null;
        this._state = 'initializing';
      });
      if (token && session) await this._closeSessionBestEffort(session.sessionId, token);
      if (this._current(g)) await this._initialize(g);
    } finally {
      if (this._generation === g) this._retrying = false;
    }
  }

  async _closeSessionBestEffort(sessionId: string, token: string): Promise<void> {
    await this._deps.service.close(sessionId, token).catch(() => undefined);
  }
}
