// What the book player's controller costs while it plays: one position event with its save
// check, and how many playlist writes and progress reports a minute of playing sends.
// Prints figures only.
import { performance } from 'node:perf_hooks';
import type { SignInState } from '../src/interfaces/sign_in_state';
import { AudioPlaybackInfo } from '../src/models/audio_playback_info';
import { FakeAudioSession } from '../src/platform/audio_session';
import { FakeAudioPlayer } from '../src/platform/fake_audio_player';
import { SharedPreferences } from '../src/platform/preferences';
import { ApiService } from '../src/services/api_service';
import { AudioController } from '../src/services/audio/audio_controller';
import { AudioEngine } from '../src/services/audio/audio_engine';
import { PlaylistService } from '../src/services/audio/playlist_service';
import { type Figure, median } from './figures';

/**
 * Two measurements share one setup: the time per position event over several long runs, then a
 * count of what one simulated minute sends. Playlist writes and progress reports are replaced by
 * counters for the whole run, so neither storage nor network is part of the cost. Time is a plain
 * object that the loops move in step with the positions, so a minute of playing takes no real
 * minute. The replaced functions are put back at the end, even after an error.
 */
const _runs = 7;
const _eventsPerRun = 20_000;
/** The browser player samples the position this often while playing. */
const _positionEveryMs = 200;

/**
 * The sign-in state stays the same for the whole bench, so there is no change to announce and the
 * listener methods can do nothing.
 */
const _reader: SignInState = {
  isCheckingLoginStatus: false,
  isLoggedIn: true,
  user: null,
  addListener: () => undefined,
  removeListener: () => undefined,
};

/** A signed-in reader's chapter, current and 10 minutes long, on a clock the bench moves. */
async function playing(clock: { ms: number }) {
  const player = new FakeAudioPlayer();
  const engine = new AudioEngine({ player, session: new FakeAudioSession() });
  // The controller gets a function, not a number, so each later change to clock.ms is what it
  // reads next.
  const controller = new AudioController({ clock: () => clock.ms });
  controller.setup(engine);
  await controller.initialize();
  controller.authProvider = _reader;
  await controller.setCurrentPlayback(
    new AudioPlaybackInfo({
      audioUrl: 'static/audio/history-1.mp3',
      title: '第1章 长安的早晨',
      bookId: 1n,
      chapterId: 101n,
    }),
  );
  player.emitDuration(600_000);
  return { player, engine, controller };
}

export async function run(): Promise<Figure[]> {
  const print = console.log;
  const playlist = PlaylistService.instance;
  // Both originals are kept before the try block, so the finally block has them whatever fails
  // inside it.
  const realUpdate = playlist.updateProgress;
  const realSync = ApiService.syncListenProgress;
  const counts = { writes: 0, reports: 0 };
  const figures: Figure[] = [];
  try {
    console.log = () => undefined;
    SharedPreferences.setMockInitialValues({});
    playlist.updateProgress = async () => {
      counts.writes += 1;
    };
    ApiService.syncListenProgress = async () => {
      counts.reports += 1;
    };

    const perEvent: number[] = [];
    for (let index = 0; index < _runs; index += 1) {
      // A new clock and player for each run let every run start from the same time and position.
      const clock = { ms: 1_700_000_000_000 };
      const { player, controller } = await playing(clock);
      const started = performance.now();
      for (let event = 1; event <= _eventsPerRun; event += 1) {
        // The clock moves before the event is sent, so the controller handles each position at its
        // own moment: event 5 arrives one second after the start.
        clock.ms += _positionEveryMs;
        player.emitPosition(event * _positionEveryMs);
      }
      // This is milliseconds per event, and the figure multiplies by 1000 for microseconds: a run
      // of 100 ms gives 0.005 ms, or 5 µs.
      perEvent.push((performance.now() - started) / _eventsPerRun);
      controller.dispose();
    }
    figures.push({
      name: 'audio.controller_position_cost',
      label: `audio: one position event through engine and controller, save check included (median of ${_runs} runs of ${_eventsPerRun})`,
      value: median(perEvent) * 1000,
      unit: 'µs',
      goal: 500,
    });

    // A minute of playing at 4.0x, the fastest speed, passes a multiple of 10 s most often.
    const clock = { ms: 1_700_000_000_000 };
    const { player, controller } = await playing(clock);
    // The timed runs and the setup use the same counters, so they are cleared only once the player
    // is ready and just before the minute begins.
    counts.writes = 0;
    counts.reports = 0;
    for (let at = _positionEveryMs; at <= 60_000; at += _positionEveryMs) {
      clock.ms += _positionEveryMs;
      // The clock still moves 200 ms per event while the position moves 800 ms. The 300 events end
      // at 240,000 ms, inside the chapter's 600,000, and pass 24 multiples of 10 s, against a goal
      // of 6 calls a minute.
      player.emitPosition(at * 4);
    }
    controller.dispose();
    figures.push(
      {
        name: 'audio.playlist_writes_per_minute',
        label: 'audio: playlist progress writes in one minute of playing at 4.0x',
        value: counts.writes,
        unit: 'writes',
        goal: 6,
      },
      {
        name: 'audio.progress_reports_per_minute',
        label: 'audio: listen-progress reports in one minute of playing at 4.0x',
        value: counts.reports,
        unit: 'reports',
        goal: 6,
      },
    );
  } finally {
    // The playlist instance and ApiService are shared by whatever runs later in this process, so
    // the counters must not outlive this run.
    playlist.updateProgress = realUpdate;
    ApiService.syncListenProgress = realSync;
    console.log = print;
  }
  return figures;
}
