/*
 * Browser journeys through the chat tab that check when an answer's speech starts, in which order
 * its pieces sound and what silences it. The tests get a page from `open`, ask a question and then
 * read the started chunks out of the console lines logged since a noted count. The question
 * decides the path: '随便问问' makes the app request audio from the stream URL, while the seeded
 * question brings clips the server has prepared and must leave that URL unasked. Faults and
 * request logs go through `suite.control`, and a fault has to be set before the action that should
 * meet it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { BookDetailPage } from '../pages/book_detail_page';
import { defaultStreamAnswer } from '../pages/chat_dev_page';
import { openChatTab } from '../pages/chat_tab_page';
import { MainPage } from '../pages/main_page';
import { PlayerPage } from '../pages/player_page';
import { SpokenAnswersPage } from '../pages/spoken_answers_page';

const streamUrl = '/api/v1/tts/stream-url';
/** A reader new to the app. */
const newUser = '13955550001';
/** The seeded question whose answer's speech the double prepares itself, one chunk per sentence. */
const spokenQuestion = '坚持读书有什么用？';
const spokenAnswer =
  '好问题，我们慢慢来看。作者认为，习惯比目标更重要。\n\n你可以先从每天十分钟开始。希望这些对你有帮助。';
/** The engine's state numbers. */
const playing = 3;

describe('spoken answers in the chat', () => {
  // The flag lets audio start without a user gesture before it; under the browser's default policy
  // a start can be refused, and the waits for sound would then run into their timeouts.
  const suite = journeySuite({ launchArgs: ['--autoplay-policy=no-user-gesture-required'] });

  // Speech is checked to be on before any question is asked, so a later silence can't come from a
  // switch that was off from the start.
  async function open() {
    const opened = await openChatTab(suite.harness, newUser);
    const speech = new SpokenAnswersPage(opened.page, opened.chat, opened.consoleLines);
    await speech.speechSwitch().waitFor();
    assert.equal(await speech.speechSwitch().getAttribute('aria-pressed'), 'true', 'speech is on at first');
    return { ...opened, speech, app: new AppPage(opened.page) };
  }

  it('shows the text at once and speaks the pieces the app cuts, in order', async () => {
    const { page, context, chat, speech } = await open();
    // Audio that is slow to come: the whole answer shows before any of it sounds.
    await suite.control.fault({ path: streamUrl, delayMs: 2500 });
    // Marks the place in the console log before the question goes out. Taken after `ask`, it could
    // skip the line of a chunk that had already started.
    const from = speech.consoleLineCount;
    await chat.ask('随便问问');
    await chat.answers().first().waitFor();
    assert.equal(await chat.answers().first().getAttribute('data-content'), defaultStreamAnswer);
    // Read once, without waiting: the 2500 ms delay keeps the audio away while the text is already
    // complete. A wait here would let the first chunk in and spoil the check.
    assert.deepEqual(speech.startedChunks(from), [], 'the text is not held back for the audio');
    await speech.waitForSpeaking();
    assert.deepEqual(await speech.waitForStartedChunks(2, from), [0, 1]);
    // Each piece's audio was asked for once (the log lists them as they were answered).
    const asked = await suite.control.requests(streamUrl);
    // The pieces may be answered in either order, so the indexes are sorted first: a log of 1, 0
    // passes as [0, 1], while a piece asked for twice gives [0, 0, 1] and fails.
    assert.deepEqual(
      asked.map((request) => (JSON.parse(request.body) as { chunkIndex: number }).chunkIndex).sort(),
      [0, 1],
    );
    await screenshot(page, 'spoken-answer-client-cut');
    await speech.waitForSilence();
    await context.close();
  });

  it('plays the chunks the server prepares, in order, and cuts nothing itself', async () => {
    const { context, chat, speech } = await open();
    const from = speech.consoleLineCount;
    await chat.ask(spokenQuestion);
    assert.deepEqual(await speech.waitForStartedChunks(4, from), [0, 1, 2, 3]);
    assert.equal((await suite.control.requests(streamUrl)).length, 0, 'no piece was cut by the app');
    // The set folds repeated requests for one clip into one path. The file numbers 0, 2, 3, 5 are
    // not the chunk indexes, which run 0 to 3; the sorted list shows which files were fetched, and
    // the order of playing is checked by the started chunks above.
    const clips = new Set(
      (await suite.control.requests())
        .map((request) => request.path)
        .filter((path) => path.startsWith('/static/tts/')),
    );
    assert.deepEqual([...clips].sort(), [
      '/static/tts/speech-0.mp3',
      '/static/tts/speech-2.mp3',
      '/static/tts/speech-3.mp3',
      '/static/tts/speech-5.mp3',
    ]);
    assert.equal(await chat.answers().first().getAttribute('data-content'), spokenAnswer);
    await speech.waitForSilence();
    // The earlier wait was over as soon as four chunks had started. Only after silence is it
    // certain that no fifth one followed.
    assert.deepEqual(speech.startedChunks(from), [0, 1, 2, 3], 'the chunk of another answer was not played');
    await context.close();
  });

  it('pauses the book that was playing when the answer starts to sound', async () => {
    const { page, context, chat, speech, app } = await open();
    const detail = await BookDetailPage.openFromLibrary(page, '和情绪做朋友');
    await detail.openTab(/^章节/);
    await detail.chapterRows().nth(0).click();
    await app.waitForScreen('AudioPlayerScreen');
    const player = new PlayerPage(page);
    await player.waitForReady();
    // A position past 0 shows that the book really advances before the journey leaves the player,
    // so the later change of state is a pause and not a start that never happened.
    await player.waitForPositionPast(0);
    assert.equal((await speech.bookPlayerState()).state, playing);
    await new MainPage(page).deliverLink('kivoreadlink://open?route=/main&initialTabName=chat');
    await app.waitForScreen('MainScreen');
    await chat.ready();
    assert.equal((await speech.bookPlayerState()).state, playing, 'the book plays on in the chat');
    await chat.ask(spokenQuestion);
    await speech.waitForStartedChunks(1);
    // Polls, because the player may change state a little after the first chunk starts. Any state
    // other than 3 ends the wait. The number is passed in as an argument since the function runs
    // in the page and can't see this module's constants.
    await page.waitForFunction(
      (state) =>
        (window as unknown as { __kivoDev: { playerState(): { state: number } } }).__kivoDev.playerState()
          .state !== state,
      playing,
      { timeout: 10_000 },
    );
    await context.close();
  });

  it('goes silent at once on stop and keeps the whole answer; switched off, answers come as text', async () => {
    const { page, context, chat, speech } = await open();
    const from = speech.consoleLineCount;
    await chat.ask(spokenQuestion);
    await speech.waitForStartedChunks(1, from);
    await speech.stopButton().click();
    assert.equal(await speech.isSpeaking(), false);
    // How many chunks have started by the time of the click varies, so the count itself is the
    // reference: if it is 2 here, it must still be 2 after 1500 ms, long enough for a queued chunk
    // to show up.
    const started = speech.startedChunks(from).length;
    await page.waitForTimeout(1500);
    assert.equal(speech.startedChunks(from).length, started, 'nothing more is spoken');
    await chat.answers().first().waitFor();
    assert.equal(await chat.answers().first().getAttribute('data-content'), spokenAnswer);
    await chat.tab.getByRole('button', { name: '语音输入', exact: true }).waitFor();
    // Switched off in the header: the next answer comes as text only.
    await speech.speechSwitch().click();
    // The header has to show the switch as off before the next question, or that question could
    // still go out with speech on.
    await chat.tab.locator('.kv-chat-header button[aria-pressed="false"]').waitFor();
    const before = speech.consoleLineCount;
    await chat.ask('随便问问');
    // Four messages are the two questions and their two answers.
    await chat.waitForMessageCount(4);
    await chat.settled();
    await page.waitForTimeout(800);
    assert.deepEqual(speech.startedChunks(before), []);
    // Covers the whole visit: the first answer came with prepared clips and the second was not
    // spoken, so neither had a reason to ask for a stream URL.
    assert.equal((await suite.control.requests(streamUrl)).length, 0);
    await screenshot(page, 'spoken-answer-switched-off');
    await context.close();
  });

  it('replays an earlier answer from its row, and says so when the server refuses', async () => {
    const { page, context, chat, speech, app } = await open();
    await chat.ask('随便问问');
    await chat.answers().first().waitFor();
    await speech.waitForSilence();
    const messageId = (await chat.answers().first().getAttribute('data-message-id')) ?? '';
    // The refusal meets the first click only: the second click on the same button succeeds without
    // the fault being cleared. The path carries the message id, so the id must be read before the
    // fault is set.
    await suite.control.fault({
      path: `/api/v1/tts/messages/${messageId}/replay`,
      action: 'status',
      status: 401,
      message: '登录已过期',
    });
    await speech.replayButton(messageId).click();
    await app.waitForToast('语音播报失败，请稍后重试');
    assert.equal(await speech.isSpeaking(), false);
    const from = speech.consoleLineCount;
    await speech.replayButton(messageId).click();
    await app.waitForToast('开始语音播报');
    await speech.waitForSpeaking();
    assert.deepEqual(await speech.waitForStartedChunks(3, from), [0, 1, 2]);
    await screenshot(page, 'spoken-answer-replay');
    await speech.waitForSilence();
    await context.close();
  });

  it('holds nothing more after leaving the tab mid-speech and cancelling replays, ten times each', async () => {
    const { page, context, chat, speech } = await open();
    const main = new MainPage(page);
    await chat.ask('随便问问');
    await chat.answers().first().waitFor();
    await speech.waitForSilence();
    const messageId = (await chat.answers().first().getAttribute('data-message-id')) ?? '';
    // Starts and ends on the chat tab in silence, so the round can be repeated. The tab changes
    // only after the confirming button is pressed, because an answer is still sounding.
    const leaveMidSpeech = async () => {
      await speech.replayButton(messageId).click();
      await speech.waitForSpeaking();
      await main.tapBarItem('笔记本');
      await page.getByRole('button', { name: '继续切换', exact: true }).click();
      await main.waitForTab(1);
      await main.tapBarItem('问Quenlo');
      await main.waitForTab(0);
      await speech.waitForSilence(5_000);
    };
    const cancelReplay = async () => {
      await speech.replayButton(messageId).click();
      await speech.waitForSpeaking();
      await speech.stopButton().click();
      await speech.waitForSilence(5_000);
    };
    // The first chat fills in a recommended question; the stop button shows over an empty field.
    await chat.field().fill('');
    // One round of each kind runs before the baseline, so that whatever is created on first use
    // and then kept is part of both counts.
    await leaveMidSpeech();
    await cancelReplay();
    // Toasts and the players' bounded waits run out before the count.
    await page.waitForTimeout(3000);
    const before = await speech.heldResources();
    for (let round = 0; round < 10; round += 1) await leaveMidSpeech();
    for (let round = 0; round < 10; round += 1) await cancelReplay();
    await page.waitForTimeout(3000);
    // Compares the state after one round of each kind with the state after eleven. A single timer
    // left behind per round would show up as ten more for each kind; the equal 3000 ms waits make
    // the two counts comparable.
    assert.deepEqual(await speech.heldResources(), before);
    await context.close();
  });
});
