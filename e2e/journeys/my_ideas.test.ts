/*
 * Exercises the ideas list of a signed-in reader: writing, filtering and deleting an idea, playing
 * a voice note against a running chapter, handing ideas to the chat, and refusing a script link.
 * Tests start from openSignedIn, which puts a session made on the double into the page. A local
 * page server, shared by the suite, supplies the web pages whose text the chat handover reads.
 * Ideas written by one test stay on the shared double, so tiles are found by their text rather
 * than by a fixed position.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestPageServer, type TestPageServer } from '../../dev-api/page_fetch/test_page_server';
import { mediaUrl } from '../../dev-api/seed/notebook';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AudioPage } from '../pages/audio_page';
import { IdeaEditorPage } from '../pages/idea_editor_page';
import { MyIdeasPage } from '../pages/my_ideas_page';
import { SessionStorePage } from '../pages/session_store_page';
import { signInOnDouble } from '../sessions';

const readerPhone = '13800000001';

describe('the ideas list', () => {
  const suite = journeySuite();
  let pages: TestPageServer;

  before(async () => {
    pages = await startTestPageServer();
    // The double fetches pages only from allowed origins, so the test server's origin is added
    // once it is known and taken out again before that server closes.
    suite.harness.double.ctx.pageFetch.allowedOrigins.add(pages.origin);
  });
  after(async () => {
    suite.harness.double.ctx.pageFetch.allowedOrigins.delete(pages.origin);
    await pages.close();
  });

  /** The seeded reader, signed in; `token` writes ideas on the double as the app would. */
  async function openSignedIn() {
    const opened = await openPhonePage(suite.harness);
    const ideas = new MyIdeasPage(opened.page);
    await ideas.app.waitForScreen('LoginScreen');
    const { json, token } = await signInOnDouble(suite.harness, readerPhone);
    // The session is written into the page's storage first; the reload then starts the app afresh
    // so that it finds the session and goes to the main screen without the login form.
    await new SessionStorePage(opened.page).saveSession(json);
    await opened.page.reload();
    await ideas.app.waitForScreen('MainScreen');
    return { ...opened, ideas, token };
  }

  it('writes an idea from 文字, finds it at the top, filters by its tag and deletes it', async () => {
    const { page, context, ideas } = await openSignedIn();
    await ideas.open();
    await screenshot(page, 'my-ideas-list');
    await ideas.create('文字');
    const editor = new IdeaEditorPage(page);
    await ideas.app.waitForScreen('IdeaEditorScreen');
    await editor.content().fill('散步时想到：慢慢读也是一种快。');
    await editor.page.getByLabel('标签', { exact: true }).fill('散步');
    // Enter turns the typed text into a tag, which the #散步 filter below depends on.
    await editor.page.getByLabel('标签', { exact: true }).press('Enter');
    await editor.saveButton().click();
    await ideas.app.waitForScreen('MyIdeasScreen');
    await ideas.tiles().first().filter({ hasText: '慢慢读也是一种快' }).waitFor();
    await ideas.tag('#散步').click();
    // Waiting for exactly one tile shows that the filter has been applied; the new idea's text
    // alone would also be found in the unfiltered list.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-screen="MyIdeasScreen"] [data-kv="UserIdeaTile"]').length === 1,
    );
    await screenshot(page, 'my-ideas-filtered');
    await ideas.deleteIdea('慢慢读也是一种快');
    const dialog = page.getByText('删除这条想法？');
    await dialog.waitFor();
    await page.getByText('删除后无法恢复。').waitFor();
    await screenshot(page, 'my-ideas-delete-dialog');
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await ideas.app.waitForToast('想法已删除');
    // The filter stays on after the deletion, so losing its only idea leads to the empty text for
    // this tag and not to the full list.
    await ideas.screen().getByText('这个标签下还没有想法').waitFor();
    await context.close();
  });

  it('pauses the chapter for a voice note, and says so when a voice note cannot play', async () => {
    const { page, context, ideas } = await openSignedIn();
    const audio = new AudioPage(page);
    await audio.open();
    await audio.tap('播放章节');
    // The chapter must be playing before the voice note starts, otherwise the paused state checked
    // later would prove nothing.
    await audio.waitForFact('state', 'AudioState.playing');
    await ideas.open();
    const voiced = ideas.tile('慢慢来，比较快');
    await voiced.getByRole('button', { name: '播放语音' }).click();
    await voiced.getByRole('button', { name: '暂停语音' }).waitFor();
    await audio.waitForFact('state', 'AudioState.paused');
    await screenshot(page, 'my-ideas-voice-playing');
    // Played to its end, the note rests at its start.
    await voiced.getByRole('button', { name: '播放语音' }).waitFor({ timeout: 10_000 });

    // The path is the note's own audio, so other media still loads. Up to five requests are
    // answered with 404, which leaves room for the player to ask more than once for one tap.
    await suite.control.fault({
      path: mediaUrl('seed/ideas/audio/morning.wav'),
      action: 'status',
      status: 404,
      times: 5,
    });
    // Leaving the list stops the note, so the next tap loads it afresh.
    await ideas.app.back();
    await audio.app.waitForScreen('AudioDevScreen');
    await ideas.open();
    await ideas.tile('慢慢来，比较快').getByRole('button', { name: '播放语音' }).click();
    await ideas.app.waitForToast('语音播放失败');
    await context.close();
  });

  it('hands three ideas to the tutor, one link unread, and lands on the chat tab', async () => {
    const { page, context, ideas, token } = await openSignedIn();
    // Ideas are posted straight to the double, past the editor, as link ideas with a source
    // address. Both must be stored before the list is opened, so that it loads them.
    const save = (content: string, sourceUrl: string) =>
      fetch(`${suite.harness.double.origin}/api/v1/ideas`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ content, inputType: 'URL', sourceUrl, tags: [], attachments: [] }),
      });
    // One address has an article to read and the other has none, which gives the handover one link
    // that succeeds and one that fails.
    assert.equal((await save('慢读的文章', `${pages.origin}/article`)).status, 200);
    assert.equal((await save('打不开的页面', `${pages.origin}/missing`)).status, 200);
    await ideas.open();
    const chat = ideas.screen().getByRole('button', { name: '选择想法，和Vardo老师聊' });
    // Back leaves selection mode first and stays on the list.
    await chat.click();
    // The selection heading has to be there before going back, or the step back could leave the
    // list itself.
    await ideas.screen().getByText('批量操作').waitFor();
    await ideas.app.back();
    await chat.waitFor();
    assert.equal(await ideas.app.topScreen(), 'MyIdeasScreen');
    await chat.click();
    // Two link ideas and one seeded idea make the 3 in the button's label and in the opening chat
    // message.
    for (const text of ['慢读的文章', '打不开的页面', '读书像种园子']) await ideas.tile(text).click();
    const bar = ideas.screen().getByRole('button', { name: '和Vardo老师讨论（3）' });
    await screenshot(page, 'my-ideas-selection');
    await bar.click();
    await ideas.app.waitForToast('1 个链接未读取成功，将继续讨论其他内容');
    await ideas.app.waitForScreen('MainScreen');
    assert.deepEqual(await ideas.app.routeNames(), ['/main']);
    const [args] = (await ideas.routeArguments()) as Record<string, unknown>[];
    assert.ok(args);
    // The prompt is blanked on both sides so that the other arguments can be compared exactly,
    // including that no extra one is passed; the patterns below check the prompt itself.
    assert.deepEqual(
      { ...args, initialContextPrompt: undefined },
      {
        initialTab: 0,
        initialSpeakerId: 1,
        initialContextPrompt: undefined,
        initialContextUserMessage: '我们来讨论这 3 条想法',
        skipWelcomeDialog: true,
      },
    );
    const prompt = String(args.initialContextPrompt);
    assert.match(prompt, /链接标题：慢读的力量/);
    // An unread link does not drop its idea: the prompt still holds the text, the address and a
    // line about the failure. The idea's number is matched as \d because its place among the three
    // is not fixed here.
    assert.match(prompt, /【想法 \d】\n打不开的页面\n来源链接：.*\/missing\n链接正文读取失败：/);
    await page.locator('[data-kv="HomeTabChat"]').waitFor();
    await context.close();
  });

  it('refuses to open a "javascript:" link, and nothing of it runs', async () => {
    const { page, context, ideas, consoleLines } = await openSignedIn();
    await ideas.open();
    // window.open is wrapped before the tap and still calls through, so an attempt is recorded
    // without changing what it does. The wrapper belongs to this page load, and a reload would
    // remove it.
    await page.evaluate(() => {
      (window as unknown as { __opened: unknown[] }).__opened = [];
      const open = window.open.bind(window);
      window.open = (...args) => {
        (window as unknown as { __opened: unknown[] }).__opened.push(args[0]);
        return open(...args);
      };
    });
    const tile = ideas.tile('阅读清单');
    await tile.scrollIntoViewIfNeeded();
    await tile.locator('[data-kv="IdeaLinkBar"]').click();
    await ideas.app.waitForToast('链接格式无效');
    await screenshot(page, 'my-ideas-link-refused');
    // An empty list means that the refusal came before window.open was reached, not that an opened
    // window was blocked afterwards.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened), []);
    assert.equal(await ideas.app.topScreen(), 'MyIdeasScreen');
    assert.ok(!consoleLines.some((line) => line.startsWith('pageerror')), consoleLines.join('\n'));
    await context.close();
  });
});
