import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AudioPage } from '../pages/audio_page';
import { MainPage } from '../pages/main_page';

const chapterAudio = '/static/audio/history-1.mp3';

describe('book audio', () => {
  const suite = journeySuite();

  /** A guest on the main screen with the audio page pushed above it. */
  async function openAudioPage() {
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
    await page.waitForFunction(() => navigator.mediaSession.playbackState === 'paused');
    const states = await audio.recordedStates();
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
    await suite.control.fault({ path: chapterAudio, action: 'status', status: 503, times: 2 });
    await audio.tap('播放章节');
    await audio.waitForFact('state', 'AudioState.playing', 20_000);
    const attempts = consoleLines.filter((line) => line.startsWith('AudioEngine: load attempt'));
    assert.equal(attempts.length, 2, attempts.join('\n'));
    assert.match(attempts[0] ?? '', /^AudioEngine: load attempt 1 failed, retrying in 1s: /);
    assert.match(attempts[1] ?? '', /^AudioEngine: load attempt 2 failed, retrying in 3s: /);
    assert.equal((await suite.control.requests(chapterAudio)).filter((r) => r.status === 503).length, 2);
    await audio.tap('暂停');
    await audio.waitForFact('state', 'AudioState.paused');

    await audio.chooseChapter('102');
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
    const dialog = page.getByText('当前正在播放 AI 语音，播放书籍将停止语音播报');
    await dialog.waitFor();
    await screenshot(page, 'audio-preemption-question');
    await page.getByRole('button', { name: '取消', exact: true }).click();
    assert.equal(await audio.message(), '已取消播放');
    assert.equal(await audio.fact('owner'), 'AudioSourceType.chatTts');
    assert.equal(await audio.fact('speech'), '播放中');
    assert.equal(await audio.fact('state'), 'AudioState.idle');

    await audio.tap('播放章节');
    await dialog.waitFor();
    await page.getByRole('button', { name: '继续播放', exact: true }).click();
    await audio.waitForFact('state', 'AudioState.playing');
    assert.equal(await audio.fact('speech'), '未播放');
    assert.equal(await audio.fact('owner'), 'AudioSourceType.bookAudio');
    await context.close();
  });
});
