/*
 * Drives the lock-screen controls and the audio session through a fake host bridge, in both
 * directions. Calls from the page land in `calls`, which is emptied before each test, while
 * `fromHost` plays the host and calls the function the page keeps on `window`. Each test sets up
 * its handler or listeners first and sends afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AudioDevicesChangedEvent, AudioDeviceType, HostAudioSession } from './audio_session';
import { type HostWindow, setNativeHostBridgeForTest } from './host_bridge';
import { HostMediaControls, type MediaCommandHandler } from './media_controls';

let calls: [string, string, unknown][];

beforeEach(() => {
  calls = [];
  setNativeHostBridgeForTest({
    // Replies are JSON text, so the permission answer carries its own quotes and decodes to a
    // plain string; other methods get a JSON null.
    invoke: async (channel, method, argumentsJson) => {
      calls.push([channel, method, JSON.parse(argumentsJson)]);
      return method === 'notificationPermissionStatus' ? '"permanentlyDenied"' : 'null';
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  setNativeHostBridgeForTest(undefined);
  vi.restoreAllMocks();
});

/** What the host sends into the page. */
function fromHost(channel: string, method: string, args: unknown): Promise<string> | undefined {
  // Without an installed inbound function the optional call gives undefined, and awaiting that
  // succeeds, so a message nobody took shows only in the later expectations.
  return (window as unknown as HostWindow).__kivoHostInbound?.(channel, method, JSON.stringify(args));
}

describe('lock-screen controls through the native host', () => {
  it('sends the start, the item and the state, and hands the host commands to the handler', async () => {
    const controls = new HostMediaControls();
    const ran: string[] = [];
    const handler: MediaCommandHandler = {
      play: async () => void ran.push('play'),
      pause: async () => void ran.push('pause'),
      seek: async (ms) => void ran.push(`seek ${ms}`),
      rewind: async () => void ran.push('rewind'),
      fastForward: async () => void ran.push('fastForward'),
      skipToNext: async () => void ran.push('skipToNext'),
      skipToPrevious: async () => void ran.push('skipToPrevious'),
    };
    await controls.start({ androidNotificationChannelId: 'com.dovetek.lorin.audio.v2' } as never, handler);
    controls.setMediaItem(null);
    await expect(controls.notificationPermissionStatus()).resolves.toBe('permanentlyDenied');
    expect(calls.map(([channel, method]) => `${channel} ${method}`)).toEqual([
      'com.tarvel.kivoreader/media_session start',
      'com.tarvel.kivoreader/media_session setMediaItem',
      'com.tarvel.kivoreader/media_session notificationPermissionStatus',
    ]);
    for (const command of [
      { command: 'pause' },
      { command: 'seek', positionMs: 42_000 },
      { command: 'seek', positionMs: 'soon' },
      { command: 'skipToNext' },
      { command: 'unknown' },
    ]) {
      // Awaiting each command keeps `ran` in sending order. The seek to 'soon' has no numeric
      // position and 'unknown' matches no handler method, so both must pass without an error and
      // leave no entry.
      await fromHost(HostMediaControls.channelName, 'onMediaCommand', command);
    }
    expect(ran).toEqual(['pause', 'seek 42000', 'skipToNext']);
  });

  it('reads device changes from the host, unknown types included', async () => {
    const session = new HostAudioSession();
    const events: AudioDevicesChangedEvent[] = [];
    session.devicesChangedEventStream.listen((event) => events.push(event));
    let noisy = 0;
    session.becomingNoisyEventStream.listen(() => (noisy += 1));
    // The numeric id 7 must arrive as the string '7', the second device's missing name as an empty
    // string, and 'earpiece' as the unknown type. The bare string 'junk' is dropped, and null for
    // `removed` gives an empty list.
    await fromHost(HostAudioSession.channelName, 'onDevicesChanged', {
      added: [{ id: 7, name: 'USB DAC', type: 'usbAudio' }, { id: 8, type: 'earpiece' }, 'junk'],
      removed: null,
    });
    await fromHost(HostAudioSession.channelName, 'onBecomingNoisy', null);
    expect(events).toEqual([
      {
        devicesAdded: [
          { id: '7', name: 'USB DAC', type: AudioDeviceType.usbAudio },
          { id: '8', name: '', type: AudioDeviceType.unknown },
        ],
        devicesRemoved: [],
      },
    ]);
    expect(noisy).toBe(1);
  });
});
