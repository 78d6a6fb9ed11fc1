/*
 * Tests the customer-service screen state without a page, a network or a real avatar. A world
 * holds the state over fakes that log their calls in one list and leave their answers pending
 * until the test gives them, so each test decides the order in which session, binding, interrupts
 * and reply events arrive. Scripted replies stand behind the chat stream. Most tests act, let
 * pending work settle, then compare the visible state and the call log; two tables at the end
 * check the static text helpers.
 */
import { DigitalHumanSession } from '../../models/digital_human_session';
import { EventStream } from '../../services/api/event_stream';
import { DigitalHumanException } from '../../services/digital_human_service';
import { Completer } from '../../utils/completer';
import { NetworkException, TimeoutException } from '../../utils/exceptions';
import type { JsonMap } from '../../utils/json_codec';
import type { DigitalHumanNativeController } from '../../widgets/digital_human_native_view';
import {
  type CustomerServiceDependencies,
  DigitalHumanCustomerServiceScreenState,
} from './customer_service_state';

/**
 * A short name that serves both for constructing the state and for reaching its static helpers.
 */
const State = DigitalHumanCustomerServiceScreenState;

/** A reply stream the test writes event by event. */
class ScriptedReply {
  /**
   * Items wait here until the reader takes them, so a test may push before anything reads the
   * stream.
   */
  private readonly _queue: ({ event: JsonMap } | { end: true } | { fail: unknown })[] = [];
  /**
   * Resolver of the reader's current wait. Calling one that has already resolved does nothing, so
   * it need not be cleared.
   */
  private _wake: (() => void) | null = null;
  /**
   * Turns true only through the abort signal; an ended or failed reply leaves it false.
   */
  cancelled = false;
  readonly stream = new EventStream<JsonMap>((signal) => this._read(signal));

  constructor(
    readonly query: string,
    readonly args: unknown[],
  ) {}

  private async *_read(signal: AbortSignal): AsyncGenerator<JsonMap> {
    // An abort must also wake a reader waiting on an empty queue, or the generator would never get
    // back to the loop condition and finish.
    signal.addEventListener('abort', () => {
      this.cancelled = true;
      this._wake?.();
    });
    // Checked before each item, so whatever is queued after an abort is not delivered.
    while (!signal.aborted) {
      const next = this._queue.shift();
      if (!next) {
        // The resolver is stored in the same synchronous run that found the queue empty, so no
        // push can slip in between and be missed.
        await new Promise<void>((resolve) => {
          this._wake = resolve;
        });
        continue;
      }
      if ('end' in next) return;
      if ('fail' in next) throw next.fail;
      yield next.event;
    }
  }

  private _put(item: { event: JsonMap } | { end: true } | { fail: unknown }): void {
    // The item goes in before the wake-up, so the woken reader finds it.
    this._queue.push(item);
    this._wake?.();
  }

  push(event: JsonMap): void {
    this._put({ event });
  }

  end(): void {
    this._put({ end: true });
  }

  fail(error: unknown): void {
    this._put({ fail: error });
  }
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so one call carries the fakes' promise chains as far as they can go.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function sessionOf(n: number) {
  return new DigitalHumanSession({
    sessionId: `dh-s${n}`,
    agentId: 'agent',
    ak: 'ak-secret',
    businessToken: 'bt-secret',
    backgroundUrl: null,
  });
}

/** The screen over fakes: a service whose answers the test gives, a view controller and scripted replies. */
function world(options: { token?: string | null } = {}) {
  // One list for all fakes, so a test can check the order between services and not just within
  // one.
  const calls: string[] = [];
  // Each call adds its own completer, so the index tells which call a test answers: creates[1] is
  // the session requested by a reconnect.
  const creates: Completer<DigitalHumanSession>[] = [];
  const binds: Completer<void>[] = [];
  const interrupts: Completer<void>[] = [];
  const replies: ScriptedReply[] = [];
  let sessions = 0;
  const deps: CustomerServiceDependencies = {
    // Runs at once, as no frame is drawn here.
    afterFirstFrame: (run) => run(),
    pauseBookAudio: async () => {
      calls.push('pause');
    },
    // Tested against undefined because null has its own meaning, no stored token; a ?? would turn
    // it into token-1.
    getToken: async () => (options.token === undefined ? 'token-1' : options.token),
    service: {
      createSession: (token) => {
        calls.push(`create:${token}`);
        const d = new Completer<DigitalHumanSession>();
        creates.push(d);
        return d.promise;
      },
      bindRoom: (room, sessionId) => {
        calls.push(`bind:${room}:${sessionId}`);
        const d = new Completer<void>();
        binds.push(d);
        return d.promise;
      },
      interrupt: (sessionId) => {
        calls.push(`interrupt:${sessionId}`);
        const d = new Completer<void>();
        interrupts.push(d);
        // Start and end are logged separately, and the end on failure too, so the log shows
        // whether two interrupts overlapped.
        return d.promise.finally(() => calls.push(`interrupted:${sessionId}`));
      },
      close: async (sessionId) => {
        calls.push(`close:${sessionId}`);
      },
    },
    streamAiChat: (...args) => {
      // The fourth argument is the question. The full list is kept because tests also read the
      // conversation id at index 1 and the options at index 6.
      const reply = new ScriptedReply(args[3], args);
      calls.push(`stream:${args[3]}`);
      replies.push(reply);
      return reply.stream;
    },
    newClientRequestId: () => 'request-id',
  };
  const state = new State({ deps });
  // startFails is read when start runs, so a test can set it after the world is built.
  const controller = {
    startFails: false,
    start: vi.fn(async () => {
      calls.push('start');
      if (controller.startFails) throw new Error('native start failed');
    }),
    interrupt: vi.fn(async () => {
      calls.push('avatar-interrupt');
    }),
    expectReply: vi.fn(async (id: string) => {
      calls.push(`expect:${id}`);
    }),
  };
  const w = {
    state,
    calls,
    creates,
    binds,
    interrupts,
    replies,
    controller,
    /** Opens the screen and answers the session creation. */
    async open() {
      state.attach(null, () => undefined);
      // Lets the pause and the token read finish, so that the session request is there to be
      // answered.
      await settle();
      sessions += 1;
      creates.at(-1)?.complete(sessionOf(sessions));
      await settle();
    },
    /** The view of the current session reports its controller. */
    async viewCreated() {
      const session = state._session;
      if (!session) throw new Error('no session');
      // Generation and session are taken as they stand now, so the state sees this as the current
      // view and not a leftover of an earlier connection.
      await state._onNativeViewCreated(
        controller as unknown as DigitalHumanNativeController,
        session,
        state._generation,
      );
    },
    event(name: string, fields: JsonMap = {}) {
      state._onNativeEvent(name, fields, state._generation);
    },
    async bind(outcome: 'ok' | unknown = 'ok') {
      const d = binds.at(-1);
      // Any value but 'ok' is used as the error the binding fails with.
      if (outcome === 'ok') d?.complete();
      else d?.completeError(outcome);
      await settle();
    },
    /** Opens the screen through to ready. */
    async ready() {
      await w.open();
      await w.viewCreated();
      // The binding request follows the join, so roomJoined has to come before bind() has anything
      // to answer.
      w.event('roomJoined', { roomName: 'room-1' });
      await w.bind();
      w.event('firstFrame');
      await settle();
    },
    async ask(text: string) {
      state._inputController.text = text;
      const sent = state._sendText();
      await settle();
      // Returning the promise makes the caller wait for the whole send. A send held up by an
      // interrupt would block an awaiting test, so those cases use void. The other tests push
      // reply events after awaiting, which relies on sending not waiting for the reply's end.
      return sent;
    },
    view() {
      return {
        phase: state._state,
        error: state._errorText,
        answer: state.displayAnswer,
        input: state.inputEnabled,
      };
    },
  };
  return w;
}

type World = ReturnType<typeof world>;

describe('the customer-service screen', () => {
  // Each row gives a name, the steps, the part of the view that must match and the complete call
  // log, so an unexpected extra call fails the row as well.
  it.each<[string, (w: World) => Promise<void>, Partial<ReturnType<World['view']>>, string[]]>([
    [
      'becomes ready when the first frame comes before the binding',
      async (w) => {
        await w.open();
        await w.viewCreated();
        w.event('firstFrame');
        // An early first frame does not move the phase, but it is remembered: no second one is
        // sent, and the binding alone completes the way to ready.
        expect(w.state._state).toBe('joiningRoom');
        w.event('roomJoined', { roomName: 'room-1' });
        expect(w.state._state).toBe('waitingFirstFrame');
        await w.bind();
      },
      { phase: 'ready', input: true, error: null },
      ['pause', 'create:token-1', 'start', 'bind:room-1:dh-s1'],
    ],
    [
      'becomes ready when the first frame comes after the binding',
      async (w) => {
        await w.open();
        await w.viewCreated();
        w.event('roomJoined', { roomName: 'room-1' });
        await w.bind();
        expect(w.state._state).toBe('waitingFirstFrame');
        // Binding alone does not open the input; the first frame is needed too.
        expect(w.state.inputEnabled).toBe(false);
        w.event('firstFrame');
      },
      { phase: 'ready', input: true },
      ['pause', 'create:token-1', 'start', 'bind:room-1:dh-s1'],
    ],
    [
      'shows a refused binding in the error block',
      async (w) => {
        await w.open();
        await w.viewCreated();
        w.event('firstFrame');
        w.event('roomJoined', { roomName: 'room-1' });
        // The first frame has already come, yet a refused binding still wins and its message is
        // shown as it stands.
        await w.bind(new DigitalHumanException('数字人房间绑定失败'));
      },
      { phase: 'recoverableError', error: '数字人房间绑定失败', input: false },
      ['pause', 'create:token-1', 'start', 'bind:room-1:dh-s1'],
    ],
    [
      'ends the reply on a fatal error and ignores what the stream still sends',
      async (w) => {
        await w.ready();
        await w.ask('怎么收听？');
        w.replies[0]?.push({ event: 'agent_message', delta: '在首页' });
        await settle();
        w.event('fatalError', { message: 'Join failed: No Room Resource' });
        // Both late events come after the fatal error: neither the text nor the error message may
        // replace what is shown.
        w.replies[0]?.push({ event: 'agent_message', delta: '点书影库' });
        w.replies[0]?.push({ event: 'error', error: '迟到的错误' });
        await settle();
      },
      { phase: 'fatalError', error: '产品经理正在接待其他用户，请稍后再试', answer: '在首页', input: false },
      ['pause', 'create:token-1', 'start', 'bind:room-1:dh-s1', 'stream:怎么收听？'],
    ],
    [
      'keeps thinking when the avatar stops speaking before it started',
      async (w) => {
        await w.ready();
        await w.ask('你好');
        // The avatar's report of silence must not end a reply that is still being awaited.
        w.event('speaking', { speaking: false });
      },
      { phase: 'thinking', input: true },
      ['pause', 'create:token-1', 'start', 'bind:room-1:dh-s1', 'stream:你好'],
    ],
    [
      'comes back to ready when the stream ends without its end event',
      async (w) => {
        await w.ready();
        await w.ask('你好');
        w.replies[0]?.push({ event: 'agent_message', delta: '[act_01]你好' });
        // Ends the stream with no agent_message_end, which must still release the thinking phase.
        w.replies[0]?.end();
        await settle();
      },
      { phase: 'ready', answer: '你好', error: null },
      ['pause', 'create:token-1', 'start', 'bind:room-1:dh-s1', 'stream:你好'],
    ],
    [
      'opens only the second stream of two quick questions, after the interrupts went one at a time',
      async (w) => {
        await w.ready();
        // Marks the avatar as speaking, so a new question has to interrupt it first.
        w.event('speaking', { speaking: true });
        void w.ask('第一个');
        await settle();
        void w.ask('第二个');
        await settle();
        // The second question waits for the first one's interrupt instead of starting its own
        // beside it.
        expect(w.interrupts).toHaveLength(1);
        w.interrupts[0]?.complete();
        await settle();
        expect(w.interrupts).toHaveLength(2);
        // By now the first question has been overtaken, so its finished interrupt opens no stream.
        expect(w.replies).toHaveLength(0);
        w.interrupts[1]?.complete();
        await settle();
        // The first question used up number 1 without opening a stream, so the only reply carries
        // 2.
        expect(w.replies.map((r) => r.args[6])).toEqual([
          expect.objectContaining({ digitalHumanReplySequence: 2 }),
        ]);
        // This event brings its text in answer rather than delta, and it has to be shown just the
        // same.
        w.replies[0]?.push({ event: 'agent_message', answer: '第二个的回答' });
        await settle();
      },
      { phase: 'thinking', answer: '第二个的回答' },
      [
        'pause',
        'create:token-1',
        'start',
        'bind:room-1:dh-s1',
        'avatar-interrupt',
        'interrupt:dh-s1',
        'interrupted:dh-s1',
        'interrupt:dh-s1',
        'interrupted:dh-s1',
        'stream:第二个',
      ],
    ],
    [
      'shows a stream error in the panel and keeps the input',
      async (w) => {
        await w.ready();
        await w.ask('这个功能坏了吗？');
        // Unlike a failure while connecting, a failed reply leaves the input enabled, so the user
        // can ask again.
        w.replies[0]?.push({ event: 'error', code: 500, error: '产品经理暂时无法回答' });
        await settle();
      },
      { phase: 'recoverableError', error: '产品经理暂时无法回答', input: true },
      ['pause', 'create:token-1', 'start', 'bind:room-1:dh-s1', 'stream:这个功能坏了吗？'],
    ],
    [
      'reads a failing stream as a lost connection',
      async (w) => {
        await w.ready();
        await w.ask('你好');
        // The raw text boom must not reach the user.
        w.replies[0]?.fail(new Error('boom'));
        await settle();
      },
      { phase: 'recoverableError', error: '网络连接中断，请重试', input: true },
      ['pause', 'create:token-1', 'start', 'bind:room-1:dh-s1', 'stream:你好'],
    ],
    [
      'closes a session that arrives after the screen closed',
      async (w) => {
        w.state.attach(null, () => undefined);
        await settle();
        // The session request is still pending here. The session it later yields belongs to no
        // screen, so it has to be closed rather than left open.
        w.state.detach();
        w.creates[0]?.complete(sessionOf(1));
        await settle();
      },
      { phase: 'initializing' },
      ['pause', 'create:token-1', 'close:dh-s1'],
    ],
    [
      'reconnects once when "重新连接" is tapped twice',
      async (w) => {
        await w.ready();
        w.event('fatalError', {});
        // A fatal error without a message falls back to a fixed text.
        expect(w.state._errorText).toBe('数字人连接已中断');
        const first = w.state._retry();
        // Called before the first retry has got anywhere. The log must show one close and one new
        // create, and both promises must still resolve.
        const second = w.state._retry();
        await settle();
        w.creates[1]?.complete(sessionOf(2));
        await Promise.all([first, second]);
        expect(w.state._session?.sessionId).toBe('dh-s2');
      },
      { phase: 'joiningRoom', error: null },
      ['pause', 'create:token-1', 'start', 'bind:room-1:dh-s1', 'close:dh-s1', 'pause', 'create:token-1'],
    ],
  ])('%s', async (_name, run, expected, calls) => {
    const w = world();
    await run(w);
    expect(w.view()).toMatchObject(expected);
    expect(w.calls).toEqual(calls);
  });

  it.each<[string, { token?: string | null; failure?: unknown; startFails?: boolean }, string]>([
    ['no stored token', { token: null }, '登录状态已失效，请重新登录'],
    [
      'a refused session',
      { failure: new DigitalHumanException('数字人客服配置不完整') },
      '数字人客服配置不完整',
    ],
    ['a time-out', { failure: new TimeoutException(15) }, '连接服务器超时，请检查您的网络连接或稍后再试'],
    [
      'no connection',
      { failure: new NetworkException('Failed to fetch') },
      '无法连接到服务器，请检查您的网络连接或稍后再试',
    ],
    ['a failing start', { startFails: true }, '数字人连接失败，请重试'],
  ])('shows %s in the error block with "重新连接"', async (_name, setup, text) => {
    // Passes the token only when the row sets one; null counts as set and reaches getToken.
    const w = world(setup.token === undefined ? {} : { token: setup.token });
    w.controller.startFails = setup.startFails ?? false;
    w.state.attach(null, () => undefined);
    await settle();
    // In the row without a token no session is requested, so creates is empty and both optional
    // calls do nothing.
    if (setup.failure) w.creates[0]?.completeError(setup.failure);
    else w.creates[0]?.complete(sessionOf(1));
    await settle();
    // Only this row gets as far as the view, because start is called once the view's controller is
    // handed over.
    if (setup.startFails) await w.viewCreated();
    expect(w.view()).toMatchObject({ phase: 'recoverableError', error: text, input: false });
    expect(w.state.showsErrorBlock).toBe(true);
  });

  it('asks as customer service, tells the avatar the answer id, and carries the conversation over a reconnect', async () => {
    const w = world();
    await w.ready();
    // The blanks around the recognised text are trimmed before it is sent, as the expected
    // arguments show.
    w.state._onVoiceTextRecognized('  语音问题 ');
    await settle();
    const reply = w.replies[0];
    expect(reply?.args).toEqual([
      'request-id',
      null,
      false,
      '语音问题',
      1,
      'token-1',
      {
        dataSource: 'LIRRAVON',
        digitalHumanSessionId: 'dh-s1',
        digitalHumanReplySequence: 1,
        voiceInput: true,
      },
    ]);
    // The id in this event must reach the avatar controller through expectReply.
    reply?.push({ event: 'digital_human_reply_started', digital_human_answer_id: 'answer-7' });
    reply?.push({ event: 'agent_message', conversation_id: 'conv-9', delta: '好的' });
    reply?.push({ event: 'agent_message_end', conversation_id: 'conv-9' });
    await settle();
    expect(w.controller.expectReply).toHaveBeenCalledWith('answer-7');
    expect(w.view()).toMatchObject({ phase: 'ready', answer: '好的' });

    // Reconnects from a ready state, which shows that a retry does not need an error first.
    const retried = w.state._retry();
    await settle();
    w.creates[1]?.complete(sessionOf(2));
    await retried;
    await w.viewCreated();
    w.event('roomJoined', { roomName: 'room-2' });
    await w.bind();
    w.event('firstFrame');
    // The old answer and question stay visible over the new session.
    expect(w.view()).toMatchObject({ phase: 'ready', answer: '好的' });
    expect(w.state._lastQuestion).toBe('语音问题');
    await w.ask('打字问题');
    // The first question went out with null in this place; conv-9 was learnt from the first reply
    // and outlives the session change, while the session id is the new one.
    expect(w.replies[1]?.args.slice(1, 2)).toEqual(['conv-9']);
    expect(w.replies[1]?.args[6]).toMatchObject({ digitalHumanSessionId: 'dh-s2', voiceInput: false });
  });

  it('never shows a tag arriving in pieces, and shows all that came once the stream ends', async () => {
    const w = world();
    await w.ready();
    await w.ask('你好');
    const shown: string[] = [];
    // Added after the question was sent, so only changes caused by the reply are recorded.
    w.state.panel.addListener(() => shown.push(w.state.displayAnswer));
    for (const delta of ['[ac', 't_01]你', '好[[exp', '_02]]，见', '下文[']) {
      w.replies[0]?.push({ event: 'agent_message', delta });
      // Settling after each piece gives each its own entry instead of merging several into one.
      await settle();
    }
    w.replies[0]?.end();
    await settle();
    // After '[ac' nothing is shown, since it may be the start of a tag; 't_01]你' completes and
    // removes the tag, leaving 你. The last '[' is held back in the same way until the stream ends
    // and no more text can complete it, which gives the sixth entry.
    expect(shown).toEqual(['', '你', '你好', '你好，见', '你好，见下文', '你好，见下文[']);
    // The stored answer keeps its tags; only the displayed text is cleaned.
    expect(w.state._answerText).toBe('[act_01]你好[[exp_02]]，见下文[');
  });

  it('switches to voice after interrupting a spoken reply, and back to the keyboard', async () => {
    const w = world();
    await w.ready();
    await w.ask('第一个');
    w.event('speaking', { speaking: true });
    // Not awaited yet, because the switch waits for an interrupt that the test completes below.
    const switching = w.state._switchToVoiceInput();
    await settle();
    w.interrupts[0]?.complete();
    await switching;
    // The old reply is cancelled, so the phase returns to ready without an end event from it.
    expect(w.replies[0]?.cancelled).toBe(true);
    expect(w.state._voiceMode).toBe(true);
    expect(w.view()).toMatchObject({ phase: 'ready', input: true });
    expect(w.calls.slice(-3)).toEqual(['avatar-interrupt', 'interrupt:dh-s1', 'interrupted:dh-s1']);
    w.state._switchToKeyboardInput();
    expect(w.state._voiceMode).toBe(false);
  });

  it('closes the stored session on dispose without interrupting the avatar, and drops late events', async () => {
    const w = world();
    await w.ready();
    await w.ask('你好');
    // Saved before detaching, so the late event carries the number of the connection it came from.
    const g = w.state._generation;
    w.state.detach();
    w.state._onNativeEvent('fatalError', {}, g);
    w.replies[0]?.push({ event: 'agent_message', delta: '迟到' });
    await settle();
    expect(w.calls.slice(-1)).toEqual(['close:dh-s1']);
    expect(w.controller.interrupt).not.toHaveBeenCalled();
    expect(w.replies[0]?.cancelled).toBe(true);
    // The state stays as it was at closing: neither the late error nor the late text changes it.
    expect(w.view()).toMatchObject({ phase: 'thinking', answer: '' });
  });
});

describe('the shown answer', () => {
  // The rows show which brackets count as tags. [act_01], [[exp_02]] and [normal] vanish, and so
  // do forms with uneven brackets such as [[act_05]. [exp_03], [act_06] and [Normal] stay, so the
  // match is limited to certain names and is case-sensitive. Surrounding blanks are trimmed.
  it.each([
    ['[act_01]你好[[exp_02]]，我是Lirra。[normal]', '你好，我是Lirra。'],
    ['  [[silence]]  ', ''],
    ['[exp_03]不是标签[act_06]', '[exp_03]不是标签[act_06]'],
    ['[[act_05]有一半[exp_10]]', '有一半'],
    ['[Normal]大小写', '[Normal]大小写'],
  ])('shows %j as %j', (text, shown) => {
    expect(State._cleanDisplayText(text)).toBe(shown);
  });
});

describe('the engine failure text', () => {
  // The known engine message is recognised in any letter case, and also inside a longer text.
  // Other text is trimmed and shown, blank or absent input gives the default, and a number is
  // turned into a string.
  it.each([
    ['join failed: NO ROOM RESOURCE', '产品经理正在接待其他用户，请稍后再试'],
    ['  连接已断开  ', '连接已断开'],
    ['   ', '数字人连接已中断'],
    [undefined, '数字人连接已中断'],
    [404, '404'],
  ])('reads %j as %j', (raw, text) => {
    expect(State._friendlyDigitalHumanError(raw)).toBe(text);
  });
});
