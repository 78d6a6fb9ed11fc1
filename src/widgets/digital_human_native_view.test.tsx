import { act, render } from '@testing-library/react';
import { DigitalHumanSession } from '../models/digital_human_session';
import { DigitalHumanStandIn } from '../platform/digital_human_view_stand_in';
import { type HostWindow, nativeHostBridge, setNativeHostBridgeForTest } from '../platform/host_bridge';
import {
  type MethodCall,
  MissingPluginException,
  PlatformException,
  sendToApp,
  setInPagePlatformSide,
} from '../platform/method_channel';
import { type PlatformViewsPort, setPlatformViewsForTest } from '../platform/platform_views';
import type { JsonMap } from '../utils/json_codec';
import {
  type DigitalHumanNativeController,
  DigitalHumanNativeView,
  readViewEvent,
} from './digital_human_native_view';

/**
 * The default applies when the argument is left out; an explicit null stays null and gives a
 * session without a background. The "secret-" prefixes let a later check search the page markup
 * for leaked credentials.
 */
const session = (backgroundUrl: string | null = 'https://cdn.example.test/scene.png') =>
  new DigitalHumanSession({
    sessionId: 'dh-s1',
    agentId: 'agent-lirra',
    ak: 'secret-ak-1234',
    businessToken: 'secret-bt-5678',
    backgroundUrl,
  });

/** Mounts a view and gives its controller, with every event it reports. */
async function mountView(views?: PlatformViewsPort) {
  // The view keeps pushing into this same array after the helper returns, so a test sees later
  // events without asking again.
  const events: [string, JsonMap][] = [];
  let controller: DigitalHumanNativeController | null = null;
  const view = render(
    <div style={{ position: 'relative', width: 300, height: 400 }}>
      <DigitalHumanNativeView
        onCreated={(c) => {
          controller = c;
        }}
        onEvent={(name, fields) => events.push([name, fields])}
        {...(views ? { views } : {})}
      />
    </div>,
  );
  // The controller arrives after the promise from `create` resolves, not during render, so a test
  // that went on at once would hold null.
  await act(async () => {
    await vi.waitFor(() => expect(controller).not.toBeNull());
  });
  // The assignment happens inside a callback, which the type checker does not follow: it still
  // takes the variable for null, hence the cast through unknown.
  return { view, events, controller: controller as unknown as DigitalHumanNativeController };
}

afterEach(() => {
  vi.useRealTimers();
  DigitalHumanStandIn.reset();
});

describe('reading the native side calls', () => {
  // Null means the call is ignored. The number 7 still names an event because the name goes
  // through its text form, while an array of names is refused because it is not a map. The "event"
  // entry is taken out of the fields.
  it.each<[string, MethodCall, ReturnType<typeof readViewEvent>]>([
    [
      'an event with fields',
      { method: 'event', arguments: { event: 'roomJoined', roomName: 'r1' } },
      { name: 'roomJoined', fields: { roomName: 'r1' } },
    ],
    [
      'a name of another kind, in its text form',
      { method: 'event', arguments: { event: 7 } },
      { name: '7', fields: {} },
    ],
    ['a map without "event"', { method: 'event', arguments: { speaking: true } }, null],
    ['an "event" call without a map', { method: 'event', arguments: ['firstFrame'] }, null],
    ['another method', { method: 'roomJoined', arguments: { event: 'roomJoined' } }, null],
  ])('%s', (_name, call, expected) => {
    expect(readViewEvent(call)).toEqual(expected);
  });
});

describe('the avatar view in a plain browser', () => {
  it('joins, draws and speaks around a reply through the same channel, without becoming the host', async () => {
    // The fake clock also moves along with real time, so waits that depend on timers can finish
    // between the explicit jumps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { view, events, controller } = await mountView();
    await controller.start(session());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(events.map(([name]) => name)).toEqual(['roomJoined', 'firstFrame']);
    expect(String(events[0]?.[1].roomName)).toMatch(/^room-/);
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe(
      'https://cdn.example.test/scene.png',
    );
    expect(view.container.querySelector('svg')).not.toBeNull();

    await controller.expectReply('answer-1');
    // The extra 10 ms takes the clock just past the reply delay but not to the end of the speech,
    // so the last event is still the start of speaking.
    await act(() => vi.advanceTimersByTimeAsync(DigitalHumanStandIn.replyDelayMs + 10));
    expect(events.at(-1)).toEqual(['speaking', { speaking: true }]);
    await controller.interrupt();
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(events.at(-1)).toEqual(['speaking', { speaking: false }]);
    // Runs past the moment the interrupted speech would have ended by itself. The count stays at
    // two, one true and one false, so the cut-off speech does not report its end twice.
    await act(() => vi.advanceTimersByTimeAsync(DigitalHumanStandIn.speakMs));
    expect(events.filter(([name]) => name === 'speaking')).toHaveLength(2);

    // This reply is left to finish, so the end of speaking comes from the elapsed time and not
    // from a command.
    await controller.expectReply('answer-2');
    await act(() =>
      vi.advanceTimersByTimeAsync(DigitalHumanStandIn.replyDelayMs + DigitalHumanStandIn.speakMs + 10),
    );
    expect(events.slice(-2)).toEqual([
      ['speaking', { speaking: true }],
      ['speaking', { speaking: false }],
    ]);
    // A reply is listed by its answer id and the other commands, which have none, by method name;
    // one list thus shows both the order and the ids.
    expect(DigitalHumanStandIn.commands.map((c) => c.answerId ?? c.method)).toEqual([
      'start',
      'answer-1',
      'interrupt',
      'answer-2',
    ]);
    expect(nativeHostBridge()).toBeNull();
    expect((window as { KivoHostBridge?: unknown }).KivoHostBridge).toBeUndefined();
    expect(document.body.innerHTML).not.toMatch(/secret-(ak|bt)/);
  });

  it.each([
    ['a failing start', 'failStart', [] as string[]],
    ['no free room', 'noRoomResource', ['fatalError']],
    ['the first frame before the room', 'firstFrameFirst', ['firstFrame', 'roomJoined']],
    ['a room never joined', 'neverJoin', ['firstFrame']],
  ] as const)('can be scripted for %s', async (_name, plan, expected) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The script has to be in place before `start` runs, and one entry covers the single start
    // made here.
    DigitalHumanStandIn.nextStarts = [plan];
    const { events, controller } = await mountView();
    // Turns a rejection into a plain value at once, so the failing plan can be checked below like
    // the others and does not end the test or go unhandled.
    const started = controller.start(session(null)).then(
      () => null,
      (error: unknown) => error,
    );
    const failure = await started;
    // Only the failing plan rejects the command itself. Having no room lets `start` succeed and is
    // reported afterwards as a "fatalError" event.
    if (plan === 'failStart') expect(failure).toBeInstanceOf(PlatformException);
    else expect(failure).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(events.map(([name]) => name)).toEqual(expected);
    if (plan === 'noRoomResource') expect(String(events[0]?.[1].message)).toContain('no room resource');
  });

  it('raises failures on demand, drops events after it goes, and its commands then fail', async () => {
    const { view, events, controller } = await mountView();
    DigitalHumanStandIn.error('播报失败');
    DigitalHumanStandIn.fatalError();
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events).toEqual([
      ['error', { message: '播报失败' }],
      ['fatalError', {}],
    ]);
    // The name is kept from before the unmount, so a late event can be sent to the channel of a
    // view that is gone.
    const channel = controller.channel.name;
    view.unmount();
    expect(DigitalHumanStandIn.liveViews()).toBe(0);
    // Cleanup removed the channel's handler, so the sender gets a rejection and `onEvent` is not
    // reached.
    await expect(sendToApp(channel, 'event', { event: 'firstFrame' })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(controller.interrupt()).rejects.toBeInstanceOf(MissingPluginException);
    expect(events).toHaveLength(2);
  });
});

describe('the start command', () => {
  it('always carries "backgroundUrl", null when the session has none', async () => {
    const calls: MethodCall[] = [];
    const views: PlatformViewsPort = {
      create: async () => {
        // The number in the name must equal the id returned by `create`: the view builds its
        // channel name from the view type and that id, so with 41 its commands arrive here.
        setInPagePlatformSide('kivo/digital_human_view_41', async (call) => {
          calls.push(call);
          return null;
        });
        return 41;
      },
      dispose: () => setInPagePlatformSide('kivo/digital_human_view_41', null),
    };
    const { view, controller } = await mountView(views);
    await controller.start(session(null));
    // The null is compared strictly: a key that was missing or undefined would fail this check.
    expect(calls[0]).toEqual({
      method: 'start',
      arguments: {
        agentId: 'agent-lirra',
        ak: 'secret-ak-1234',
        businessToken: 'secret-bt-5678',
        backgroundUrl: null,
      },
    });
    view.unmount();
  });
});

describe('the avatar view inside the native host', () => {
  afterEach(() => {
    setNativeHostBridgeForTest(undefined);
    setPlatformViewsForTest(null);
  });

  it('embeds the host view, opens its numbered channel and takes its events', async () => {
    const sent: [string, string, unknown][] = [];
    // The bridge speaks JSON text in both directions. The reply "7" to `create` becomes the view
    // id 7, and other calls get the text "null".
    setNativeHostBridgeForTest({
      invoke: async (channel, method, argumentsJson) => {
        sent.push([channel, method, JSON.parse(argumentsJson)]);
        return channel === 'kivo/platform_views' && method === 'create' ? '7' : 'null';
      },
    });
    setPlatformViewsForTest(null);
    const { view, events, controller } = await mountView();
    // Creation carries no parameters, so the credentials are not sent with it; they travel later
    // with `start`.
    expect(sent[0]).toEqual([
      'kivo/platform_views',
      'create',
      expect.objectContaining({ viewType: 'kivo/digital_human_view', creationParams: null }),
    ]);
    await controller.expectReply('answer-3');
    expect(sent.at(-1)).toEqual(['kivo/digital_human_view_7', 'expectReply', { answerId: 'answer-3' }]);
    // The host delivers events by calling this window function with the channel name, the method
    // and the arguments as JSON text.
    const inbound = (window as unknown as HostWindow).__kivoHostInbound;
    await inbound?.(
      'kivo/digital_human_view_7',
      'event',
      JSON.stringify({ event: 'speaking', speaking: true }),
    );
    expect(events).toEqual([['speaking', { speaking: true }]]);
    view.unmount();
    // Cleanup first takes the channel handler off and then disposes the view, which makes this the
    // last message to the host.
    expect(sent.at(-1)).toEqual(['kivo/platform_views', 'dispose', { id: 7 }]);
    await expect(
      inbound?.('kivo/digital_human_view_7', 'event', '{"event":"firstFrame"}'),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });
});
