/*
 * Drives the state classes behind the two voice controls without rendering anything: pointer
 * handlers are called directly, the ports are fakes and time is Vitest's fake clock. In both
 * tables a row supplies a port factory, a drive function that plays the gesture and the outcome
 * expected. The shared body builds a new state, awaits the drive, then compares port call counts,
 * toasts and callback output with that outcome. Rows differ mainly in when the release, the
 * permission answer and the start of recording arrive relative to each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WidgetsBinding } from '../../platform/app_lifecycle';
import { MicPermission } from '../../services/speech/microphone_permission_gate';
import {
  type RecordingState,
  SpeechRecognitionResult,
} from '../../services/speech/speech_recognition_service';
import { type ChatVoiceInputProps, ChatVoiceInputState } from './chat_voice_input_state';
import { VoiceInputButtonState } from './voice_input_button_state';
import { type FakeVoicePorts, fakeVoicePorts } from './voice_input_test_support';

// The fake clock has to be in place before a test builds its state, so that timers started by the
// state land on it. vi.getTimerCount, which the tables read, also works only with fake timers.
beforeEach(() => {
  vi.useFakeTimers();
  WidgetsBinding.resetForTest();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero runs what is already due and lets pending promise callbacks run, without
 * moving the clock. The chat cases need it because they do not await the pointer handlers.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Both controls treat this code as a recording that was too short: the rows expect each control's
 * own wording in the toast, not the message carried here.
 */
const noAudio = SpeechRecognitionResult.failureWithCode(
  '未识别到语音内容，请重新录音',
  'NO_VALID_AUDIO_ERROR',
  {
    audioFilePath: '/tmp/idea_voice_1.wav',
  },
);
/**
 * Unlike the no-audio result, this failure's own message reaches the user, through a toast in the
 * chat bar and through onError in the button.
 */
const serverFailure = SpeechRecognitionResult.failureWithCode('识别服务暂时不可用', 'ASR_ENGINE_ERROR', {
  audioFilePath: '/tmp/idea_voice_2.wav',
  audioDurationMs: 1200,
});

/** Ports whose start takes its time, until the test lets it complete. */
function slowStart(): FakeVoicePorts {
  const ports = fakeVoicePorts();
  // The hold must be set before the press, because the fake looks for it at the moment
  // startRecording is called.
  ports.holdStart();
  return ports;
}

/** A press held until recording has begun, then let go where it began. */
async function holdAndRelease({ state }: ChatRun): Promise<void> {
  // Down and up share one position, so the slide distance is 0 and the release cannot count as a
  // cancel. The settle between them lets the permission check and the start finish; without it the
  // release would overtake the start, which is a different case.
  state.onPointerDown(500);
  await settle();
  state.onPointerUp(500);
  await settle();
}

interface ChatRun {
  ports: FakeVoicePorts;
  state: ChatVoiceInputState;
  texts: string[];
  keyboard: number;
  completed: SpeechRecognitionResult[];
}

/**
 * Builds a chat bar state on the given ports and records what its callbacks report. The caller's
 * props are spread last, so a case can replace a default callback as well as add options.
 */
function chatBar(ports: FakeVoicePorts, props: Partial<ChatVoiceInputProps> = {}): ChatRun {
  // The callbacks write to this object, and the state that needs those callbacks is stored on it
  // afterwards, hence the cast. The keyboard count is a plain number, so read it from the run
  // after the gesture; a copy taken earlier would stay at 0.
  const run = {
    ports,
    texts: [] as string[],
    keyboard: 0,
    completed: [] as SpeechRecognitionResult[],
  } as ChatRun;
  run.state = new ChatVoiceInputState(
    {
      onTextRecognized: (text) => run.texts.push(text),
      onSwitchToKeyboard: () => run.keyboard++,
      ...props,
    },
    ports,
  );
  run.state.attach(null, null);
  return run;
}

describe('ChatVoiceInput press flow', () => {
  // Each row holds a factory rather than ready ports, because the table is built while tests are
  // collected, before beforeEach runs. Calling the factory inside the test also gives every row
  // its own mocks and toast list.
  it.each<
    [string, () => FakeVoicePorts, Partial<ChatVoiceInputProps>, (run: ChatRun) => Promise<void>, object]
  >([
    [
      'a hold released inside 100 px sends the text',
      () => fakeVoicePorts(),
      {},
      async ({ state }) => {
        state.onPointerDown(500);
        await settle();
        // From 500 to 400 is exactly 100 px, which still counts as inside: only a longer slide
        // cancels.
        state.onPointerMove(400);
        state.onPointerUp(400);
        await settle();
      },
      { texts: ['今天读什么'], stops: 1, cancels: 0, keyboard: 0, toasts: [] },
    ],
    [
      'a tap before the connection is up cancels and switches to the keyboard',
      slowStart,
      {},
      async ({ state, ports }) => {
        state.onPointerDown(500);
        await settle();
        // The start is still held here, so the finger leaves before recording has begun. The
        // outcome is one cancel and a switch to the keyboard, even though the start then completes
        // successfully.
        state.onPointerUp(500);
        await ports.releaseStart();
      },
      { texts: [], stops: 0, cancels: 1, keyboard: 1, toasts: [] },
    ],
    [
      'sliding more than 100 px up and releasing cancels',
      () => fakeVoicePorts(),
      {},
      async ({ state }) => {
        state.onPointerDown(500);
        await settle();
        // The zone follows the current distance from the press at 500: 399 is 101 px up and inside
        // it, 420 is 80 px and outside again, 390 is 110 px and back inside. The position at
        // release decides, so this gesture ends in a cancel.
        state.onPointerMove(399);
        expect(state.inCancelZone).toBe(true);
        state.onPointerMove(420);
        expect(state.inCancelZone).toBe(false);
        state.onPointerMove(390);
        state.onPointerUp(390);
        await settle();
      },
      { texts: [], stops: 0, cancels: 1, keyboard: 1, toasts: [] },
    ],
    [
      'permission denied after asking',
      () => fakeVoicePorts({ check: MicPermission.denied, request: MicPermission.denied }),
      {},
      async ({ state }) => {
        state.onPointerDown(500);
        await settle();
      },
      { starts: 0, toasts: ['需要麦克风权限才能使用语音输入'] },
    ],
    [
      'permission permanently denied shows the dialog',
      () => fakeVoicePorts({ check: MicPermission.permanentlyDenied }),
      {},
      async ({ state }) => {
        state.onPointerDown(500);
        await settle();
      },
      { starts: 0, dialogs: 1, toasts: [] },
    ],
    [
      'permission granted only after the finger was lifted',
      () => fakeVoicePorts({ check: MicPermission.denied, request: MicPermission.granted }),
      {},
      async ({ state }) => {
        state.onPointerDown(500);
        // No settle comes before this release, so the finger is already up when the check and the
        // request resolve. The grant must then not start a recording nobody is holding; the toast
        // asks for a new press instead.
        state.onPointerUp(500);
        await settle();
      },
      { starts: 0, toasts: ['麦克风权限已开启，按住说话即可'] },
    ],
    [
      'nothing recognised deletes the capture and keeps the bar',
      () => fakeVoicePorts({ result: noAudio }),
      { retainAudio: true },
      holdAndRelease,
      { texts: [], keyboard: 0, discarded: 1, toasts: ['声音太短啦，再试一次吧～'] },
    ],
    [
      'a server failure toasts its message and switches to the keyboard',
      () => fakeVoicePorts({ result: serverFailure }),
      {},
      holdAndRelease,
      { keyboard: 1, toasts: ['识别服务暂时不可用'] },
    ],
    [
      'a server failure with kept audio goes to the result handler without a toast',
      () => fakeVoicePorts({ result: serverFailure }),
      { retainAudio: true, onRecognitionCompleted: () => undefined },
      holdAndRelease,
      { keyboard: 0, toasts: [] },
    ],
    [
      'the maximum duration stops and recognises; the later release does nothing',
      () => fakeVoicePorts(),
      { maxDuration: 300_000 },
      async ({ state }) => {
        state.onPointerDown(500);
        await settle();
        // Advancing by the whole limit, 300,000 ms or five minutes, fires the stop while the
        // finger is still down. The expected single stop shows that the release afterwards does
        // not recognise a second time.
        await vi.advanceTimersByTimeAsync(300_000);
        state.onPointerUp(500);
        await settle();
      },
      { texts: ['今天读什么'], stops: 1, toasts: ['已达到最长录音时间'] },
    ],
    [
      'a start that fails',
      () => fakeVoicePorts({ started: false }),
      {},
      async ({ state }) => {
        state.onPointerDown(500);
        await settle();
      },
      { recording: false, toasts: ['录音启动失败，请重试'] },
    ],
    [
      'the bar removed mid-recording cancels and drops its timer',
      () => fakeVoicePorts(),
      { maxDuration: 60_000 },
      async ({ state }) => {
        state.onPointerDown(500);
        await settle();
        // The 60-second limit is pending at this point. A timer count of 0 afterwards shows that
        // detaching cleared it, not that it ran out.
        state.detach();
      },
      { cancels: 1, timers: 0, toasts: [] },
    ],
    [
      'the bar removed while the start runs cancels the recording it started',
      slowStart,
      {},
      async ({ state, ports }) => {
        state.onPointerDown(500);
        await settle();
        // The start is still unresolved when the bar goes away. Two cancels are expected, against
        // one in the row above, because the recording that comes up after the detach has to be
        // ended too.
        state.detach();
        await ports.releaseStart();
      },
      { cancels: 2, texts: [] },
    ],
  ])('%s', async (_name, makePorts, props, drive, expected) => {
    const run = chatBar(makePorts(), props);
    await drive(run);
    const recognizer = run.ports.recognizer;
    // Collected after the drive has finished, with the same keys for every row, so a row can
    // assert any of them without extra code.
    const seen = {
      texts: run.texts,
      keyboard: run.keyboard,
      completed: run.completed.length,
      starts: vi.mocked(recognizer.startRecording).mock.calls.length,
      stops: vi.mocked(recognizer.stopRecordingAndRecognize).mock.calls.length,
      cancels: vi.mocked(recognizer.cancelRecording).mock.calls.length,
      discarded: vi.mocked(recognizer.discardAudio).mock.calls.length,
      dialogs: vi.mocked(run.ports.permissionDialog).mock.calls.length,
      toasts: run.ports.toasts,
      recording: run.state.isRecording,
      timers: vi.getTimerCount(),
    };
    // Only the keys a row names are compared, but a named array must match in full: an empty
    // toasts list proves that no toast was shown.
    expect(seen).toMatchObject(expected);
  });

  it('hands the whole result to the result handler when one is given', async () => {
    const completed: SpeechRecognitionResult[] = [];
    const run = chatBar(fakeVoicePorts({ result: serverFailure }), {
      retainAudio: true,
      // Passing a result handler changes the route of a failure: the table's kept-audio row
      // expects neither a toast nor a keyboard switch, and here the handler receives the complete
      // result, audio path and duration included.
      onRecognitionCompleted: (result) => completed.push(result),
    });
    await holdAndRelease(run);
    expect(completed).toEqual([serverFailure]);
    expect(vi.mocked(run.ports.recognizer.startRecording)).toHaveBeenCalledWith({ retainAudio: true });
  });
});

describe('VoiceInputButton press flow', () => {
  function button(ports: FakeVoicePorts) {
    const out = { texts: [] as string[], errors: [] as string[], displays: [] as RecordingState[] };
    const state = new VoiceInputButtonState(
      { onTextRecognized: (text) => out.texts.push(text), onError: (text) => out.errors.push(text) },
      ports,
    );
    state.attach(null, () => {
      // Records a display only when it differs from the last one, so repeated notifications with
      // the same value collapse: recording, recording, processing is kept as recording,
      // processing. The list starts empty, so the initial display is not in it unless a
      // notification reports it.
      if (out.displays.at(-1) !== state.display) out.displays.push(state.display);
    });
    return { state, out };
  }

  it.each<
    [
      string,
      () => FakeVoicePorts,
      (state: VoiceInputButtonState, ports: FakeVoicePorts) => Promise<void>,
      object,
    ]
  >([
    [
      'recognised text, completed, then idle after 500 ms',
      () => fakeVoicePorts(),
      async (state) => {
        // These handlers return promises, so a case can await each step instead of settling the
        // clock.
        await state.onPointerDown();
        await state.onPointerUp();
        // The completed display lasts 500 ms; without this advance the list would end before idle.
        await vi.advanceTimersByTimeAsync(500);
      },
      { texts: ['今天读什么'], displays: ['recording', 'processing', 'completed', 'idle'], toasts: [] },
    ],
    [
      'too short',
      () => fakeVoicePorts({ result: noAudio }),
      async (state) => {
        await state.onPointerDown();
        await state.onPointerUp();
      },
      { displays: ['recording', 'processing', 'idle'], toasts: ['说话时间太短啦，再试一次吧～'] },
    ],
    [
      'another failure shows error, then idle and a reset after 1 s',
      () => fakeVoicePorts({ result: serverFailure }),
      async (state) => {
        await state.onPointerDown();
        await state.onPointerUp();
        // The error display gives way to idle after one second. The two resets expected are the
        // total for the whole press.
        await vi.advanceTimersByTimeAsync(1000);
      },
      { errors: ['识别服务暂时不可用'], displays: ['recording', 'processing', 'error', 'idle'], resets: 2 },
    ],
    [
      'a start that fails',
      () => fakeVoicePorts({ started: false }),
      async (state) => {
        // The clock is not advanced afterwards, so the list ends at error.
        await state.onPointerDown();
      },
      { errors: ['录音启动失败，请重试'], displays: ['recording', 'error'] },
    ],
    [
      'permission denied after asking',
      () => fakeVoicePorts({ check: MicPermission.denied, request: MicPermission.denied }),
      async (state) => {
        await state.onPointerDown();
      },
      { displays: ['requestingPermission', 'idle'], toasts: ['需要麦克风权限才能使用语音输入'], starts: 0 },
    ],
    [
      'a release while the prompt is open, then granted',
      () => fakeVoicePorts({ check: MicPermission.denied, request: MicPermission.granted }),
      async (state) => {
        // The press is deliberately not awaited yet: the release has to arrive while the
        // permission answer is outstanding. Awaiting it afterwards lets the grant be handled
        // before anything is compared.
        const down = state.onPointerDown();
        await state.onPointerUp();
        await down;
      },
      { displays: ['requestingPermission', 'idle'], toasts: ['麦克风权限已开启，按住说话即可'], starts: 0 },
    ],
    [
      'permanently denied shows the paper dialog',
      () => fakeVoicePorts({ check: MicPermission.permanentlyDenied }),
      async (state) => {
        await state.onPointerDown();
      },
      { dialogs: 1, starts: 0 },
    ],
    [
      'a pointer cancel while recording reports nothing',
      () => fakeVoicePorts(),
      async (state) => {
        await state.onPointerDown();
        await state.onPointerCancel();
      },
      { cancels: 1, texts: [], displays: ['recording', 'idle'] },
    ],
    [
      'the button removed mid-recording cancels the recording',
      () => fakeVoicePorts(),
      async (state) => {
        await state.onPointerDown();
        state.detach();
        // Unlike the pointer handlers, detach is not awaited, so pending work gets a turn here
        // before the calls are counted.
        await settle();
      },
      { cancels: 1, stops: 0, timers: 0 },
    ],
  ])('%s', async (_name, makePorts, drive, expected) => {
    const ports = makePorts();
    const { state, out } = button(ports);
    await drive(state, ports);
    expect({
      ...out,
      toasts: ports.toasts,
      starts: vi.mocked(ports.recognizer.startRecording).mock.calls.length,
      stops: vi.mocked(ports.recognizer.stopRecordingAndRecognize).mock.calls.length,
      cancels: vi.mocked(ports.recognizer.cancelRecording).mock.calls.length,
      resets: vi.mocked(ports.recognizer.resetState).mock.calls.length,
      dialogs: vi.mocked(ports.permissionDialog).mock.calls.length,
      timers: vi.getTimerCount(),
    }).toMatchObject(expected);
  });

  it('checks the permission again when the app returns to the foreground', async () => {
    const ports = fakeVoicePorts();
    // The returned state is not needed: attaching it is enough for it to react to lifecycle
    // changes. The count of exactly one check also shows that neither attaching nor pausing asks
    // for the permission.
    button(ports);
    WidgetsBinding.instance.handleAppLifecycleStateChanged('paused');
    WidgetsBinding.instance.handleAppLifecycleStateChanged('resumed');
    expect(vi.mocked(ports.gate.check)).toHaveBeenCalledTimes(1);
  });
});
