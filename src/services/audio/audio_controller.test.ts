import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessingState } from '../../platform/audio_player';
import { FakeAudioSession } from '../../platform/audio_session';
import { FakeAudioPlayer } from '../../platform/fake_audio_player';
import { FakeMediaControls } from '../../platform/media_controls';
import { AudioController } from './audio_controller';
import { AudioCoordinator, AudioSourceType } from './audio_coordinator';
import { AudioEngine } from './audio_engine';
import { MediaSessionBridge } from './media_session_bridge';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  MediaSessionBridge.resetForTest();
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function wired() {
  const player = new FakeAudioPlayer();
  const engine = new AudioEngine({ player, session: new FakeAudioSession() });
  const controller = new AudioController();
  controller.setup(engine);
  await controller.initialize();
  const controls = new FakeMediaControls();
  controller.attachBridge(await MediaSessionBridge.initialize(controls));
  player.emitDuration(60_000);
  return { player, controller, controls };
}

describe('book audio under the coordinator and the lock screen', () => {
  it.each<[string, boolean, string[]]>([
    ['playing: pauses', true, ['pause']],
    ['paused: stays as it is', false, []],
  ])('gives way to another source when %s', async (_case, playing, calls) => {
    const { player } = await wired();
    await AudioCoordinator.instance.requestPlayback(AudioSourceType.bookAudio);
    player.emitState(playing, ProcessingState.ready);
    await AudioCoordinator.instance.requestPlayback(AudioSourceType.ideaVoice);
    expect(player.calls).toEqual(calls);
    AudioCoordinator.instance.releasePlayback(AudioSourceType.ideaVoice);
  });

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
    await vi.waitFor(() => expect(player.calls).toEqual([call]));
  });

  it('toggles play and pause from the play command, asking the coordinator before playing', async () => {
    const { player, controls } = await wired();
    AudioCoordinator.instance.releasePlayback(AudioSourceType.bookAudio);
    await controls.handler?.play();
    await vi.waitFor(() => expect(player.calls).toEqual(['play']));
    expect(AudioCoordinator.instance.currentOwner).toBe(AudioSourceType.bookAudio);
    player.emitState(true, ProcessingState.ready);
    await controls.handler?.play();
    await vi.waitFor(() => expect(player.calls).toEqual(['play', 'pause']));
  });
});
