/*
 * Checks book playback end to end: the page is driven by button taps, and results are read back
 * from facts shown on it, the browser's media session, console lines and the requests the server
 * received. The first group listens as a guest and covers loading, retries and the handover from
 * speech. The second signs a reader in and covers progress reports, restoring after a reload,
 * moving through the playlist and sign-out. Faults must be set before the request they are meant
 * for, so their place between the taps matters. Each test closes the context it opened.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AudioPage } from '../pages/audio_page';
import { MainPage } from '../pages/main_page';
import { PlaylistStorePage } from '../pages/playlist_store_page';
import { startSignedIn } from '../sessions';

/**
 * The path with its leading slash serves both the fault and the request log. The engine's console
 * line names the same file without that slash.
 */
const chapterAudio = '/static/audio/history-1.mp3';

describe('book audio', () => {
  const suite = journeySuite();

  /** A guest on the main screen with the audio page pushed above it. */
  async function openAudioPage() {
    // The order is fixed: guest mode is entered from the login screen, and the audio page is
    // opened only once the main screen is up. The audio object shares the page returned next to
    // it, so tests can use both together.
    const opened = await openPhonePage(suite.harness);
    const audio = new AudioPage(opened.page);
    await audio.app.waitForScreen('LoginScreen');
    await new MainPage(opened.page).enterGuestMode();
    await audio.app.waitForScreen('MainScreen');
    await audio.open();
    return { ...opened, audio };
  }

  it('plays a seeded chapter, shows it on the lock screen and pauses from there', async () => {
    const { page, context, audio, consoleLines } = await openAudioPage();
    // Recording has to start before the tap. Loading can be over too quickly for a later look at
    // the state fact to catch it.
    await audio.recordStates();
    await audio.tap('播放章节');
    await audio.waitForFact('state', 'AudioState.playing');
    assert.equal(await audio.fact('owner'), 'AudioSourceType.bookAudio');
    const session = await audio.mediaSession();
    assert.deepEqual(
      { title: session.title, album: session.album, state: session.playbackState },
      { title: '第1章 长安的早晨', album: 'Kivo智能版', state: 'playing' },
    );
    assert.equal(await audio.fact('media'), '第1章 长安的早晨 · Kivo智能版');
    await screenshot(page, 'audio-playing');

    assert.equal(await audio.pressMediaButton('pause'), true);
    await audio.waitForFact('state', 'AudioState.paused');
    // The browser's playback state may follow the player's own state a moment later, so it is
    // waited for instead of read once.
    await page.waitForFunction(() => navigator.mediaSession.playbackState === 'paused');
    const states = await audio.recordedStates();
    // States other than these three are filtered out, but order and repeats still count: a second
    // loading between playing and paused would fail. The full sequence is the failure message.
    assert.deepEqual(
      states.filter((s) => ['AudioState.loading', 'AudioState.playing', 'AudioState.paused'].includes(s)),
      ['AudioState.loading', 'AudioState.playing', 'AudioState.paused'],
      states.join(' → '),
    );
    assert.ok(
      consoleLines.includes('AudioEngine: loaded static/audio/history-1.mp3'),
      consoleLines.join('\n'),
    );
    await context.close();
  });

  it('plays after two failed loads, and shows the error after three, the page still usable', async () => {
    const { page, context, audio, consoleLines } = await openAudioPage();
    // Two refusals use up the fault, so the third attempt gets the real file. The waits of 1 s and
    // 3 s between attempts take at least 4 s, which is why the playing state below is given 20 s.
    await suite.control.fault({ path: chapterAudio, action: 'status', status: 503, times: 2 });
    await audio.tap('播放章节');
    await audio.waitForFact('state', 'AudioState.playing', 20_000);
    const attempts = consoleLines.filter((line) => line.startsWith('AudioEngine: load attempt'));
    assert.equal(attempts.length, 2, attempts.join('\n'));
    assert.match(attempts[0] ?? '', /^AudioEngine: load attempt 1 failed, retrying in 1s: /);
    assert.match(attempts[1] ?? '', /^AudioEngine: load attempt 2 failed, retrying in 3s: /);
    // The server's log is compared with the console: two attempts reported as failed must match
    // exactly two 503 answers for this file.
    assert.equal((await suite.control.requests(chapterAudio)).filter((r) => r.status === 503).length, 2);
    await audio.tap('暂停');
    await audio.waitForFact('state', 'AudioState.paused');

    await audio.chooseChapter('102');
    // Three refusals cover the first attempt and both retries, so no attempt is left to succeed.
    // The fault names only the second chapter's file, which leaves the first chapter playable for
    // the last step.
    await suite.control.fault({
      path: '/static/audio/history-2.mp3',
      action: 'status',
      status: 503,
      times: 3,
    });
    await audio.tap('播放章节');
    await audio.waitForFact('state', 'AudioState.error', 20_000);
    assert.ok(
      consoleLines.some((line) => line.startsWith('AudioEngine: load failed after 3 attempts: ')),
      consoleLines.join('\n'),
    );
    assert.match(await audio.message(), /^播放失败: /);
    await screenshot(page, 'audio-load-failed');

    // Still usable: the first chapter plays again.
    await audio.chooseChapter('101');
    await audio.tap('播放章节');
    await audio.waitForFact('state', 'AudioState.playing');
    await context.close();
  });

  it('asks before taking the output from a spoken answer: 取消 keeps speech, 继续播放 stops it and plays', async () => {
    const { page, context, audio } = await openAudioPage();
    await audio.tap('模拟 AI 语音');
    await audio.waitForFact('owner', 'AudioSourceType.chatTts');
    await audio.tap('播放章节');
    // A locator is looked up anew at each use, so this one also finds the dialog when it opens a
    // second time below.
    const dialog = page.getByText('当前正在播放 AI 语音，播放书籍将停止语音播报');
    await dialog.waitFor();
    await screenshot(page, 'audio-preemption-question');
    await page.getByRole('button', { name: '取消', exact: true }).click();
    assert.equal(await audio.message(), '已取消播放');
    assert.equal(await audio.fact('owner'), 'AudioSourceType.chatTts');
    assert.equal(await audio.fact('speech'), '播放中');
    // The book player must still be idle after the refusal, which shows that the question comes
    // before loading and not after it.
    assert.equal(await audio.fact('state'), 'AudioState.idle');

    await audio.tap('播放章节');
    await dialog.waitFor();
    await page.getByRole('button', { name: '继续播放', exact: true }).click();
    await audio.waitForFact('state', 'AudioState.playing');
    // Both facts are needed: speech has stopped, and the output now belongs to the book. Playing
    // alone would also be true if the two sounded together.
    assert.equal(await audio.fact('speech'), '未播放');
    assert.equal(await audio.fact('owner'), 'AudioSourceType.bookAudio');
    await context.close();
  });
});

describe('the book player for a signed-in reader', () => {
  const suite = journeySuite();
  const progressPath = '/api/v1/listen-history/progress';

  /** The seeded reader on the audio page, the chosen chapter the first of the history book. */
  async function openAsReader() {
    const opened = await openPhonePage(suite.harness);
    const audio = new AudioPage(opened.page);
    await audio.app.waitForScreen('LoginScreen');
    // The session is put in place from the login screen, and the app then has to reach the main
    // screen by itself before the audio page can be opened.
    await startSignedIn(suite.harness, opened.page, '13800000001');
    await audio.app.waitForScreen('MainScreen');
    await audio.open();
    return { ...opened, audio, playlist: new PlaylistStorePage(opened.page) };
  }

  /** The reports sent for a chapter (or the whole book, null), as "position/duration". */
  async function reportsFor(chapterId: number | null): Promise<string[]> {
    const requests = await suite.control.requests(progressPath);
    // A body without chapterId counts as null and so belongs to the whole book. Position 5 of
    // duration 5 for chapter 101 becomes "5/5" under reportsFor(101); a missing duration is
    // written as "-". The order of the requests is kept, so index 0 is the first report.
    return requests
      .map(
        (request) =>
          JSON.parse(request.body) as {
            chapterId?: number;
            positionSeconds: number;
            durationSeconds?: number;
          },
      )
      .filter((body) => (body.chapterId ?? null) === chapterId)
      .map((body) => `${body.positionSeconds}/${body.durationSeconds ?? '-'}`);
  }

  it('plays a whole book past 10 s and finds it paused there after a reload', async () => {
    const { page, context, audio } = await openAsReader();
    await audio.tap('播放整本');
    await audio.waitForFact('state', 'AudioState.playing');
    // Waiting for 11 rather than 10 leaves time for the report made at 10 s to reach the server.
    // While the position element is absent the text falls back to "0", so the wait simply goes on.
    await page.waitForFunction(
      () =>
        Number.parseFloat(document.querySelector('[data-audio-fact="position"]')?.textContent ?? '0') >= 11,
      undefined,
      { timeout: 20_000 },
    );
    const title = await audio.fact('playback');
    assert.equal((await reportsFor(null))[0], '10/18');

    // The reload hides the page, which saves the position it had reached.
    const before = Number.parseFloat(await audio.fact('position'));
    await page.reload();
    await audio.app.waitForScreen('MainScreen');
    await audio.open();
    await audio.waitForFact('state', 'AudioState.paused');
    assert.equal(await audio.fact('playback'), title);
    const after = Number.parseFloat(await audio.fact('position'));
    // Both bounds matter. With 11.4 before the reload, 11.0 passes, 10.2 fails for being more than
    // a second off, and a restart from 0 fails the first condition.
    assert.ok(after >= 10 && Math.abs(after - before) < 1, `${before} → ${after}`);
    await screenshot(page, 'audio-restored-paused');
    await context.close();
  });

  it('goes on to the next chapter by itself, reporting the finished one once at its full length', async () => {
    const { page, context, audio, playlist } = await openAsReader();
    await audio.tap('从此章连播');
    await audio.waitForFact('playback', '第1章 长安的早晨');
    await audio.waitForFact('state', 'AudioState.playing');
    // Nothing is tapped between the two chapters. The first is 5 s long, as its report below
    // shows, so 15 s covers its playing time and the loading of the next.
    await audio.waitForFact('playback', '第2章 丝绸之路', 15_000);
    await audio.waitForFact('state', 'AudioState.playing');
    // Comparing the whole list proves that there was exactly one report. A repeated one at the
    // end, or an earlier one at a smaller position, would make the list longer.
    assert.deepEqual(await reportsFor(101), ['5/5']);
    // Playlist ids join the book id and the chapter id, as in 1_101. Only the first three are
    // compared, so a longer playlist is accepted.
    assert.deepEqual((await playlist.ids()).slice(0, 3), ['1_101', '1_102', '1_103']);
    await screenshot(page, 'audio-auto-next');
    await context.close();
  });

  it('skips a next chapter the server no longer has and drops it from the playlist', async () => {
    const { context, audio, playlist } = await openAsReader();
    await audio.tap('从此章连播');
    await audio.waitForFact('state', 'AudioState.playing');
    // The fault is set once the first chapter is playing, so the playlist already holds chapter
    // 102 and the failure is met only when the player moves on to it.
    await suite.control.fault({
      path: '/api/v1/chapters/102',
      action: 'status',
      status: 404,
      message: '章节不存在',
    });
    await audio.waitForFact('playback', '第3章 历史的回声', 15_000);
    await audio.waitForFact('state', 'AudioState.playing');
    const ids = await playlist.ids();
    // Both conditions are needed: without the second, an emptied playlist would pass too.
    assert.ok(!ids.includes('1_102') && ids.includes('1_103'), ids.join(', '));
    await context.close();
  });

  it('plays a fresh address the server gives for a chapter whose stored one went stale', async () => {
    const { context, audio, consoleLines } = await openAsReader();
    await audio.tap('从此章连播');
    await audio.waitForFact('state', 'AudioState.playing');
    // The address changes after the playlist was built, so the entry for chapter 102 still carries
    // the old one. The title must stay that of chapter 2 while the console names the history-3
    // file, which only a fresh lookup can give.
    await suite.control.setChapterAudio('102', 'history-3');
    await audio.waitForFact('playback', '第2章 丝绸之路', 15_000);
    await audio.waitForFact('state', 'AudioState.playing');
    assert.ok(
      consoleLines.includes('AudioEngine: loaded static/audio/history-3.mp3'),
      consoleLines.join('\n'),
    );
    await context.close();
  });

  it('stops the player and clears the lock screen on sign-out', async () => {
    const { page, context, audio } = await openAsReader();
    await audio.tap('播放整本');
    await audio.waitForFact('state', 'AudioState.playing');
    await audio.tap('退出登录');
    await audio.waitForFact('state', 'AudioState.idle');
    assert.equal(await audio.fact('playback'), '—');
    const session = await audio.mediaSession();
    // Both parts must be cleared: a null title means no metadata is left to show, and "none" means
    // the browser no longer counts the page as playing or paused.
    assert.deepEqual({ title: session.title, state: session.playbackState }, { title: null, state: 'none' });
    await screenshot(page, 'audio-signed-out');
    await context.close();
  });
});
