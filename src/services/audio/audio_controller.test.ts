/*
 * Drives AudioController with a fake player, session and media controls, and checks what reaches
 * the player, the playlist store, the reports and the wake lock. The first group wires its parts
 * by hand, while the other two use a harness over a seeded playlist. The coordinator and the
 * playlist service are shared instances, so a test that gives the output to another source
 * releases it at its end. Where player calls are compared as a whole list, one extra or reordered
 * call is enough to fail the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlaylistItem } from '../../models/playlist_item';
import { ProcessingState } from '../../platform/audio_player';
import { FakeAudioSession } from '../../platform/audio_session';
import { FakeAudioPlayer } from '../../platform/fake_audio_player';
import { FakeMediaControls } from '../../platform/media_controls';
import { AudioController } from './audio_controller';
import {
  controllerHarness,
  playlistEntry,
  playlistPositions,
  seedPlaylist,
} from './audio_controller_test_support';
import { AudioCoordinator, AudioSourceType } from './audio_coordinator';
import { AudioEngine, AudioState } from './audio_engine';
import { MediaSessionBridge } from './media_session_bridge';
import { PlaylistService } from './playlist_service';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The bridge is reached through a static initialize, so it is reset before each test takes its
  // own fake controls.
  MediaSessionBridge.resetForTest();
});

afterEach(() => {
  // Covers a test that switched to fake timers and failed before switching back.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * setup has to come before initialize, which otherwise returns early without subscribing to the
 * engine.
 */
async function wired() {
  const player = new FakeAudioPlayer();
  const engine = new AudioEngine({ player, session: new FakeAudioSession() });
  const controller = new AudioController();
  controller.setup(engine);
  await controller.initialize();
  const controls = new FakeMediaControls();
  controller.attachBridge(await MediaSessionBridge.initialize(controls));
  // Emitted after initialize so that the controller hears it; fast forward does nothing while the
  // length is 0.
  player.emitDuration(60_000);
  return { player, controller, controls };
}

describe('book audio under the coordinator and the lock screen', () => {
  it.each<[string, boolean, string[]]>([
    ['playing: pauses', true, ['pause']],
    ['paused: stays as it is', false, []],
  ])('gives way to another source when %s', async (_case, playing, calls) => {
    const { player } = await wired();
    // Makes book audio the owner first, so that the later request has something to displace.
    await AudioCoordinator.instance.requestPlayback(AudioSourceType.bookAudio);
    // Emitting a state adds no entry to player.calls, so the list holds only what the
    // coordinator's request caused.
    player.emitState(playing, ProcessingState.ready);
    await AudioCoordinator.instance.requestPlayback(AudioSourceType.ideaVoice);
    expect(player.calls).toEqual(calls);
    AudioCoordinator.instance.releasePlayback(AudioSourceType.ideaVoice);
  });

  // The skip is 10000 ms, clamped to the track: 20000 + 10000 = 30000, 55000 + 10000 = 65000 is
  // cut to the length 60000, and 4000 - 10000 = -6000 is raised to 0.
  it.each<[string, number, string]>([
    ['fast forward', 20_000, 'seek 30000'],
    ['fast forward near the end', 55_000, 'seek 60000'],
    ['rewind', 20_000, 'seek 10000'],
    ['rewind near the start', 4_000, 'seek 0'],
  ])('%s from the lock screen', async (command, at, call) => {
    const { player, controls } = await wired();
    player.emitPosition(at);
    if (command.startsWith('fast')) await controls.handler?.fastForward();
    else await controls.handler?.rewind();
    // waitFor retries, so the check does not depend on the command's promise covering the seek.
    await vi.waitFor(() => expect(player.calls).toEqual([call]));
  });

  it('toggles play and pause from the play command, asking the coordinator before playing', async () => {
    const { player, controls } = await wired();
    // Released first, so that finding book audio as owner below proves the play command asked for
    // the output itself.
    AudioCoordinator.instance.releasePlayback(AudioSourceType.bookAudio);
    await controls.handler?.play();
    await vi.waitFor(() => expect(player.calls).toEqual(['play']));
    expect(AudioCoordinator.instance.currentOwner).toBe(AudioSourceType.bookAudio);
    player.emitState(true, ProcessingState.ready);
    // The bridge's play command is bound to the toggle, so sending it while playing pauses.
    await controls.handler?.play();
    await vi.waitFor(() => expect(player.calls).toEqual(['play', 'pause']));
  });
});

describe('restoring the last entry at start-up', () => {
  // The columns are name, stored entries, the length in ms that the fake player gives, expected
  // player calls and final position. A position of 25000 lies before the end, so it is sought;
  // 60000 is not below the stored length, so playback begins at 0. With no length the seek is
  // skipped, but the position still shows 25000.
  it.each<[string, PlaylistItem[], number | null, string[], number]>([
    ['nothing stored: nothing loads', [], 60_000, [], 0],
    [
      'a saved position: loaded and paused there',
      [playlistEntry('3_31', 0, { position: 25_000 })],
      60_000,
      ['setUrl', 'seek 25000', 'setSpeed 1'],
      25_000,
    ],
    [
      'a finished entry: loaded at 0',
      [playlistEntry('3_31', 0, { position: 60_000 })],
      60_000,
      ['setUrl', 'setSpeed 1'],
      0,
    ],
    [
      'no length within 5 s: no seek',
      [playlistEntry('3_31', 0, { position: 25_000 })],
      null,
      ['setUrl', 'setSpeed 1'],
      25_000,
    ],
    [
      'a migrated chapter without address: shown, nothing loaded',
      [playlistEntry('3_31', 0, { audioUrl: '', position: 5000 })],
      60_000,
      [],
      5000,
    ],
  ])('%s', async (_name, entries, length, calls, position) => {
    // Fake timers must be in place before initialize, which waits for the length in steps of 100
    // ms.
    vi.useFakeTimers();
    seedPlaylist(entries);
    const harness = controllerHarness();
    harness.player.defaultLength = length;
    const started = harness.controller.initialize();
    // 50 polls of 100 ms make 5000 ms, so 6000 gets past the longest wait. The clock has to
    // advance before the promise is awaited, or the load would never finish.
    await vi.advanceTimersByTimeAsync(6000);
    await started;
    vi.useRealTimers();
    // Cuts the address off, so only the fact and the order of the load are compared.
    expect(harness.player.calls.map((call) => call.replace(/^setUrl .*/, 'setUrl'))).toEqual(calls);
    expect(harness.controller.position).toBe(position);
    expect(harness.controller.showFloatingPlayer).toBe(entries.length > 0);
    expect(harness.controller.isPlaying).toBe(false);
    // Loaded and paused: nothing keeps the device awake.
    expect(harness.wake.held).toBe(false);
  });
});

describe('the controller’s own steps', () => {
  async function restored(entries = [playlistEntry('3_31', 0, { position: 20_000 })]) {
    // Seeded before the harness initializes, because that is when the last entry is restored.
    seedPlaylist(entries);
    const harness = controllerHarness();
    await harness.controller.initialize();
    const controls = new FakeMediaControls();
    harness.controller.attachBridge(await MediaSessionBridge.initialize(controls));
    return { ...harness, controls };
  }

  it('plays the restored entry from its position, and a pause saves it to the playlist', async () => {
    const harness = await restored();
    await harness.controller.togglePlayPause();
    expect(harness.controller.isPlaying).toBe(true);
    expect(harness.wake.held).toBe(true);
    harness.player.emitPosition(27_000);
    await harness.controller.togglePlayPause();
    // Positions come back in whole seconds: 27000 ms reads as 27.
    await vi.waitFor(async () => expect((await playlistPositions(['3_31']))['3_31']).toBe(27));
    expect(harness.wake.held).toBe(false);
    // Pausing through the toggle saves to the playlist without reporting, unlike pause(), which
    // also sends a report.
    expect(harness.reports()).toEqual([]);
  });

  // The first case seeks to 5000 twice: once as loadAndPlay restores the position, and again in
  // togglePlayPause after the load. In the second case refreshItem returns null, so no address is
  // left and the toggle stops before any load.
  it.each<[string, Record<string, unknown> | 'missing', string[], string]>([
    [
      'the server gives an address',
      { audioUrl: 'static/audio/fresh-31.mp3', duration: 60 },
      ['setUrl fresh-31', 'seek 5000', 'setSpeed 1', 'seek 5000', 'play'],
      '3_31',
    ],
    ['the server has lost the chapter', 'missing', [], 'gone'],
  ])('playing a migrated chapter entry: %s', async (_name, server, calls, stored) => {
    const harness = await restored([playlistEntry('3_31', 0, { audioUrl: '', position: 5000 })]);
    harness.chapters.set('31', server);
    await harness.controller.togglePlayPause();
    expect(harness.player.calls.map((call) => call.replace(/^setUrl .*\/(.*)\.mp3$/, 'setUrl $1'))).toEqual(
      calls,
    );
    const item = await PlaylistService.instance.getPlaylistItem('3_31');
    expect(item ? item.id : 'gone').toBe(stored);
  });

  it('a refused output leaves the device free to sleep', async () => {
    const harness = await restored();
    // Each confirmation is answered with no, so the toggle gets false from the coordinator and
    // leaves before play.
    AudioCoordinator.instance.confirmPreemption = async () => false;
    await AudioCoordinator.instance.requestPlayback(AudioSourceType.chatTts);
    await harness.controller.togglePlayPause();
    expect(harness.controller.isPlaying).toBe(false);
    expect(harness.wake.held).toBe(false);
    // The coordinator outlives this test, and a hook left in place would go on refusing in later
    // ones.
    AudioCoordinator.instance.confirmPreemption = null;
    AudioCoordinator.instance.releasePlayback(AudioSourceType.chatTts);
  });

  it('fast forward before the length is known stays where it is', async () => {
    const harness = await restored([]);
    await harness.controls.handler?.fastForward();
    // Gives pending work a turn, since an empty call list checked too early would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(harness.player.calls).toEqual([]);
  });

  // 1.1 is not among the offered speeds, so the default 1.0 stays, while 2.0 is accepted. The
  // later 2.5 is not offered either and changes nothing.
  it.each<[number, number]>([
    [1.1, 1.0],
    [2.0, 2.0],
  ])('a saved speed of %s gives %s', async (saved, speed) => {
    seedPlaylist([], { audio_playback_speed: saved });
    const harness = controllerHarness();
    await harness.controller.initialize();
    expect(harness.controller.playbackSpeed).toBe(speed);
    await harness.controller.setPlaybackSpeed(2.5);
    expect(harness.controller.playbackSpeed).toBe(speed);
  });

  it('keeps position and report state for the same address, and yields to recording only while playing', async () => {
    const harness = await restored();
    const info = harness.controller.currentPlayback;
    if (!info) throw new Error('nothing restored');
    // The address is the same, so position and length are not reset to 0.
    await harness.controller.setCurrentPlayback(info);
    expect(harness.controller.position).toBe(20_000);
    await harness.controller.yieldForRecording();
    expect(harness.player.calls).not.toContain('pause');
    await harness.controller.togglePlayPause();
    await harness.controller.yieldForRecording();
    expect(harness.controller.isPlaying).toBe(false);
    // The report comes from pause(), which yieldForRecording calls: 20000 of 60000 ms reads as
    // 20/60.
    expect(harness.reports()).toEqual(['20/60']);
  });

  it('stops, clears the lock screen and frees the output on sign-out; the playlist stays', async () => {
    const harness = await restored();
    await harness.controller.togglePlayPause();
    await harness.controller.stopAndHidePlayer();
    expect(harness.controller.state).toBe(AudioState.idle);
    expect(harness.controller.currentPlayback).toBeNull();
    // The last item handed to the lock screen is null, which means it was cleared.
    expect(harness.controls.items.at(-1)).toBeNull();
    expect(AudioCoordinator.instance.currentOwner).toBeNull();
    expect(harness.wake.held).toBe(false);
    expect(harness.reports()).toEqual(['20/60']);
    expect(await playlistPositions(['3_31'])).toEqual({ '3_31': 20 });
  });

  it('gives way to another source without saving or reporting', async () => {
    const harness = await restored();
    await harness.controller.togglePlayPause();
    // Installed after playback has started, so that only writes caused by the other source's
    // request would count.
    const writes = vi.spyOn(PlaylistService.instance, 'updateProgress');
    await AudioCoordinator.instance.requestPlayback(AudioSourceType.ideaVoice);
    expect(harness.controller.isPlaying).toBe(false);
    expect(writes).not.toHaveBeenCalled();
    expect(harness.reports()).toEqual([]);
    AudioCoordinator.instance.releasePlayback(AudioSourceType.ideaVoice);
  });

  it('saves on page hide through the detach hook, without waiting on anything but the store', async () => {
    const harness = await restored();
    await harness.controller.togglePlayPause();
    harness.player.emitPosition(33_000);
    // The hook returns nothing to wait for, so the store is polled below until the position
    // arrives.
    harness.controller.onAppDetached();
    await Promise.resolve();
    await vi.waitFor(async () => expect(await playlistPositions(['3_31'])).toEqual({ '3_31': 33 }));
    expect(harness.reports()).toEqual(['33/60']);
  });
});
