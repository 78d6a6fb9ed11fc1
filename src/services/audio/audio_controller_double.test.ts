/*
 * Plays sixty seconds of one chapter through a real controller and engine over a scripted player,
 * then reads back from the API double which listen reports arrived. A hand-driven clock and
 * emitted positions stand for time, so the minute passes at once. The shared timer manager and
 * coordinator are reset before the controller is built, since both outlive a single test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import type { SignInState } from '../../interfaces/sign_in_state';
import { AudioPlaybackInfo } from '../../models/audio_playback_info';
import { FakeAudioSession } from '../../platform/audio_session';
import { AndroidWakeLockService } from '../android_wake_lock_service';
import { signInAs, withFreshClientState } from '../api/api_test_support';
import { TimerManager } from '../timer_manager';
import { AudioController } from './audio_controller';
import { ScriptedPlayer } from './audio_controller_test_support';
import { AudioCoordinator, AudioSourceType } from './audio_coordinator';
import { AudioEngine } from './audio_engine';

const double = startApiDoubleForFile();
withFreshClientState();

afterEach(() => {
  vi.restoreAllMocks();
});

const reader: SignInState = {
  isCheckingLoginStatus: false,
  isLoggedIn: true,
  user: null,
  addListener: () => undefined,
  removeListener: () => undefined,
};

describe('listen reports at the service', () => {
  it('a minute of playing with a pause sends each report once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(AndroidWakeLockService.instance, 'acquireWakeLock').mockResolvedValue(undefined);
    vi.spyOn(AndroidWakeLockService.instance, 'releaseWakeLock').mockResolvedValue(undefined);
    TimerManager.resetForTest();
    // Frees the output if book audio still holds it on the shared coordinator; for another owner
    // the call does nothing.
    AudioCoordinator.instance.releasePlayback(AudioSourceType.bookAudio);
    await signInAs('seed-token-reader');
    const clock = { ms: 1_000_000_000 };
    const player = new ScriptedPlayer();
    const controller = new AudioController({ clock: () => clock.ms });
    controller.setup(new AudioEngine({ player, session: new FakeAudioSession() }));
    await controller.initialize();
    controller.authProvider = reader;
    await controller.setCurrentPlayback(
      new AudioPlaybackInfo({
        audioUrl: 'static/audio/history-1.mp3',
        title: '第1章 长安的早晨',
        bookId: 1n,
        chapterId: 101n,
      }),
    );
    await controller.togglePlayPause();
    for (let second = 1; second <= 60; second += 1) {
      // The clock moves before the position goes out, so a listener that reads the time on this
      // event sees the second it belongs to.
      clock.ms += 1000;
      player.emitPosition(second * 1000);
      if (second === 25) {
        await controller.pause();
        await controller.togglePlayPause();
      }
    }
    const sent = async (path: string) =>
      (await double.control.requests(path)).map(
        (request) => JSON.parse(request.body) as Record<string, unknown>,
      );
    // Requests reach the double asynchronously, so this polls until six progress reports are there
    // before their contents are compared.
    await vi.waitFor(async () => expect(await sent('/api/v1/listen-history/progress')).toHaveLength(6));
    const progress = await sent('/api/v1/listen-history/progress');
    // The 25 comes from the pause, between the ten-second marks; after the resume the next report
    // is 40, with none at 30.
    expect(progress.map((body) => body.positionSeconds)).toEqual([10, 20, 25, 40, 50, 60]);
    expect(
      progress.every((body) => body.bookId === 1 && body.chapterId === 101 && body.durationSeconds === 60),
    ).toBe(true);
    const starts = await sent('/api/v1/listen-history/start');
    // A list of exactly one entry also shows that resuming at 25 s sends no second start. The 60
    // is the scripted player's default length of 60,000 ms in seconds.
    expect(starts).toEqual([
      expect.objectContaining({ bookId: 1, chapterId: 101, positionSeconds: 0, durationSeconds: 60 }),
    ]);
    controller.dispose();
  });
});
