/*
 * Runs the chat tab through its main paths: the welcome view, sending, a new session, an answer
 * that arrives behind another tab, and a session of 2,000 messages. openChatTab opens the tab for
 * a given reader, and the reader chosen decides the starting data: no conversation for newChatter,
 * a very long one for longChatter. Delays injected on the stream path hold an answer back long
 * enough for a test to act while it runs. The long list lays out only part of its rows, so its
 * tests check message ids and positions.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, screenshot } from '../harness';
import { defaultStreamAnswer } from '../pages/chat_dev_page';
import { openChatTab } from '../pages/chat_tab_page';
import { MainPage } from '../pages/main_page';

const streamPath = '/api/v1/ai/chat/stream-agent';
/** Onboarded and without a conversation yet, so no welcome dialog covers the tab. */
const newChatter = '13800000004';
/** The reader whose session with tutor 1 holds 2,000 messages. */
const longChatter = '13800000005';

describe('the chat tab', () => {
  const suite = journeySuite();

  it('greets a new user with the tutor, and a barrage question is asked and answered', async () => {
    const { page, context, chat, consoleLines } = await openChatTab(suite.harness, newChatter);
    await chat.welcome().getByText('我是Quenlo老师', { exact: true }).waitFor();
    await screenshot(page, 'chat-tab-welcome');
    const first = chat.welcome().locator('.kv-barrage-incoming .kv-barrage-row').first();
    const question = (await first.textContent()) ?? '';
    await first.click();
    await chat.questions().getByText(question, { exact: true }).waitFor();
    await chat.answers().first().waitFor();
    await chat.settled();
    assert.equal(await chat.answers().first().getAttribute('data-content'), defaultStreamAnswer);
    const [sent] = await suite.control.requests(streamPath);
    assert.match(sent?.body ?? '', new RegExp(`"query":"${question}"`));
    await screenshot(page, 'chat-tab-answered');
    assert.deepEqual(
      consoleLines.filter((line) => line.startsWith('pageerror')),
      [],
    );
    await context.close();
  });

  it('keeps what the user types while an answer runs, and sends it once the answer is done', async () => {
    const { context, chat } = await openChatTab(suite.harness, newChatter);
    await suite.control.fault({ path: streamPath, delayMs: 1500 });
    await chat.ask('第一个问题');
    // The second question only tests something while the first is still running; this row shows
    // that it is.
    await chat.tab.locator('[data-role="thinking"]').waitFor();
    await chat.ask('第二个问题');
    assert.equal(await chat.field().inputValue(), '第二个问题');
    await chat.answers().first().waitFor();
    await chat.settled();
    // Counted after the first answer has ended: the kept text must wait for the user's own click
    // and not go out by itself.
    assert.equal((await suite.control.requests(streamPath)).length, 1);
    await chat.tab.getByRole('button', { name: '发送', exact: true }).click();
    await chat.waitForMessageCount(4);
    assert.deepEqual(await chat.questions().allTextContents(), ['第一个问题', '第二个问题']);
    await context.close();
  });

  it('starts a new chat from the header: a fresh session and the welcome view', async () => {
    const { page, context, chat } = await openChatTab(suite.harness, '13800000001');
    await chat.answers().first().waitFor();
    // Opening the tab may already have asked for a session, so only the increase is checked.
    const before = (await suite.control.requests('/api/v1/ai/chat/session')).length;
    await chat.tab.getByRole('button', { name: '新对话' }).click();
    await chat.welcome().waitFor();
    assert.equal((await suite.control.requests('/api/v1/ai/chat/session')).length, before + 1);
    await screenshot(page, 'chat-tab-new-chat');
    await context.close();
  });

  it('shows an answer that arrived while another tab was shown when the chat returns', async () => {
    const { page, context, chat } = await openChatTab(suite.harness, '13800000001');
    await chat.answers().first().waitFor();
    const main = new MainPage(page);
    const before = await chat.messageCount();
    // Holds the answer for 800 ms so that the tab change can come first.
    await suite.control.fault({ path: streamPath, delayMs: 800 });
    await chat.ask('离开时到的回答');
    await main.tapBarItem('笔记本');
    await main.waitForTab(1);
    // Behind another tab the rows are in the page but not visible, so the wait is for attached
    // rows; one question and one answer add 2.
    await chat.waitForMessageCount(before + 2, 20_000, 'attached');
    await main.tapBarItem('问Quenlo');
    await main.waitForTab(0);
    await chat.settled();
    assert.ok(await chat.lastMessageInView(), 'the new answer is in view');
    await context.close();
  });

  it('opens a 2,000-message session at its newest message in its first frame, and reads upward without a jump', async () => {
    const { page, context, chat } = await openChatTab(suite.harness, longChatter, '', {
      recordOpening: true,
    });
    // The task banner's strip comes in above the list a moment after it opens.
    await page.locator('[data-kv="FloatingTaskBanner"]').waitFor();
    // Lets the list settle after the strip has shortened its viewport, so the recorded offsets
    // include that move.
    await page.waitForTimeout(300);
    const { frames, offsets, built } = await chat.opening();
    assert.deepEqual(
      frames.map((frame) => frame.last),
      ['msg-long-a-1000', 'msg-long-a-1000', 'msg-long-a-1000'],
      'its first frames show the newest message',
    );
    // From its first frame on, the list only follows its end down (the strip takes the top of
    // its viewport), and rests there: never a step back.
    const back = offsets.findIndex((offset, i) => i > 0 && offset < (offsets[i - 1] as number) - 1);
    // back is the index of the first offset more than 1 px smaller than the one before it, and -1
    // means there is none. From 500 to 499.5 is let through, from 500 to 498 is a step back.
    assert.equal(back, -1, `moved back: ${offsets.join(' ')}`);
    assert.equal(await chat.distanceFromEnd(), 0);
    // Only the rows at the end are laid out: none of the oldest, none it then leaves.
    assert.deepEqual(
      built.filter((id) => Number(id.slice(-4)) < 990),
      [],
    );
    // Upward, older rows come into view and the list stays where the user takes it.
    await chat.scrollListBy(-2000);
    await chat.page.waitForTimeout(300);
    const shown = await chat.rowsInView();
    assert.ok(!shown.includes('msg-long-a-1000'), `still at the end: ${shown.join(' ')}`);
    // The last four characters of an id are its number: msg-long-a-0994 gives 994 and passes,
    // while 995 or more would mean that the view still stands near the end.
    assert.ok(
      shown.every((id) => Number(id.slice(-4)) < 995),
      `not older rows: ${shown.join(' ')}`,
    );
    // A new question still brings the list to its end.
    await chat.ask('翻到前面以后再问一个问题');
    await chat.questions().getByText('翻到前面以后再问一个问题', { exact: true }).waitFor();
    await chat.settled();
    assert.ok(await chat.lastMessageInView(), 'the new turn is in view');
    await context.close();
  });

  it('reaches and highlights a message deep in a 2,000-message session', async () => {
    const { page, context, chat, consoleLines } = await openChatTab(suite.harness, longChatter);
    await chat.waitForMessageCount(2000);
    await chat.answers().last().waitFor();
    assert.equal(await chat.answers().last().getAttribute('data-message-id'), 'msg-long-a-1000');
    const target = 'msg-long-q-0300';
    // As a reader finds it: a search in the chat history, then its match.
    await chat.tab.getByRole('button', { name: '历史聊天记录' }).click();
    await page.getByRole('searchbox', { name: '搜索聊天记录' }).fill('第300个问题');
    const session = page.locator('[data-session="sess-long-1"]');
    await session.getByRole('button', { name: '展开', exact: true }).click();
    await session.locator(`[data-match="${target}"]`).click();
    await page.locator('[data-screen="ChatHistoryScreen"]').waitFor({ state: 'detached' });
    const highlighted = chat.row(target).locator('.kv-chat-highlight[data-highlighted]');
    // Allows 30 s because the message lies far above the rows laid out at first. A timeout is
    // rethrown together with the HomeTabChat console lines.
    await highlighted.waitFor({ timeout: 30_000 }).catch((error) => {
      const lines = consoleLines.filter((line) => line.includes('HomeTabChat'));
      throw new Error(`${String(error)}\n${lines.join('\n')}`);
    });
    const list = await chat.list().boundingBox();
    const row = await chat.row(target).boundingBox();
    assert.ok(list && row);
    // The row's top as a share of the list's height: a list at y 100 and 600 high, with the row at
    // y 160, gives 60 / 600 = 0.1. The bounds want the message near the top but clear of the edge.
    const down = (row.y - list.y) / list.height;
    assert.ok(down > 0.05 && down < 0.2, `the message stands ${down} down the list`);
    await screenshot(page, 'chat-tab-located');
    // The highlight is meant to be brief; one that stayed would fail here after 3 s.
    await highlighted.waitFor({ state: 'detached', timeout: 3000 });
    await context.close();
  });

  it('stops a batch selection at 20 answers', async () => {
    const { page, context, chat } = await openChatTab(suite.harness, longChatter);
    await chat.waitForMessageCount(2000);
    await chat.answers().last().waitFor();
    await chat.enterBatchModeFrom(chat.answers().last());
    // Entering batch mode from an answer selects that answer, so the count starts at 1.
    await chat.tab.getByRole('button', { name: '分享（1）' }).waitFor();
    // The session holds far more answers than the limit; selecting all stops at 20 and says so,
    // instead of refusing the whole selection.
    await chat.tab.getByRole('button', { name: '全选' }).click();
    await page.getByText('一次最多选择20条对话', { exact: true }).waitFor();
    await chat.tab.getByRole('button', { name: '分享（20）' }).waitFor();
    await chat.tab.getByRole('checkbox').last().click();
    await page.getByText('一次最多选择20条对话', { exact: true }).waitFor();
    assert.equal(await chat.tab.getByRole('button', { name: '分享（20）' }).count(), 1);
    await screenshot(page, 'chat-tab-batch');
    await chat.tab.getByRole('button', { name: '完成' }).click();
    await chat.field().waitFor();
    await context.close();
  });
});
