// What book audio costs while it plays: one player position through the engine and the
// lock-screen bridge, and how often the media session is told something in a minute of playing.
// Prints figures only.
import { performance } from 'node:perf_hooks';
import { ProcessingState } from '../src/platform/audio_player';
import { FakeAudioSession } from '../src/platform/audio_session';
import { FakeAudioPlayer } from '../src/platform/fake_audio_player';
import { FakeMediaControls } from '../src/platform/media_controls';
import { AudioEngine } from '../src/services/audio/audio_engine';
import { MediaSessionBridge } from '../src/services/audio/media_session_bridge';
import { type Figure, median } from './figures';

const _runs = 7;
const _eventsPerRun = 20_000;
/** The browser player samples the position this often while playing. */
const _positionEveryMs = 200;

async function playing() {
  MediaSessionBridge.resetForTest();
  const controls = new FakeMediaControls();
  const bridge = await MediaSessionBridge.initialize(controls);
  const player = new FakeAudioPlayer();
  const engine = new AudioEngine({ player, session: new FakeAudioSession() });
  bridge.setEngine(engine);
  bridge.updateNowPlaying({ title: '第1章 长安的早晨', artist: 'Kivo智能版', duration: 600_000 });
  player.emitState(true, ProcessingState.ready);
  return { controls, player, engine };
}

export async function run(): Promise<Figure[]> {
  const print = console.log;
  const realNow = Date.now;
  const figures: Figure[] = [];
  try {
    console.log = () => undefined;
    const perEvent: number[] = [];
    for (let index = 0; index < _runs; index += 1) {
      const { player, engine } = await playing();
      const started = performance.now();
      for (let event = 1; event <= _eventsPerRun; event += 1) player.emitPosition(event * _positionEveryMs);
      perEvent.push((performance.now() - started) / _eventsPerRun);
      await engine.dispose();
    }
    figures.push({
      name: 'audio.position_cost',
      label: `audio: one player position through engine and bridge (median of ${_runs} runs of ${_eventsPerRun})`,
      value: median(perEvent) * 1000,
      unit: 'µs',
      goal: 500,
    });

    // A minute of playing on a simulated clock, positions as the browser player gives them.
    let now = 1_700_000_000_000;
    Date.now = () => now;
    const { controls, player, engine } = await playing();
    const before = controls.states.length + controls.items.length;
    for (let at = _positionEveryMs; at <= 60_000; at += _positionEveryMs) {
      now += _positionEveryMs;
      player.emitPosition(at);
    }
    const published = controls.states.length + controls.items.length - before;
    await engine.dispose();
    figures.push({
      name: 'audio.media_session_per_minute',
      label: 'audio: media-session publications in one minute of playing',
      value: published,
      unit: 'publications',
      goal: 60,
    });
  } finally {
    Date.now = realNow;
    console.log = print;
    MediaSessionBridge.resetForTest();
  }
  return figures;
}
