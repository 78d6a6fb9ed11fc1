/*
 * Walks through the chat history screen in a phone page that has just signed in, against the
 * harness's server double. openHistory brings each test to a list that already shows a session;
 * the tests then search and reopen a match, race two searches, and rename and delete a session.
 * Screen state is read from data attributes such as data-session and data-match, while
 * suite.control injects delays and failures on the server side. A fault has to be set before the
 * action that is meant to meet it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { startSignedIn } from '../sessions';

describe('the chat history', () => {
  const suite = journeySuite();

  async function openHistory() {
    const opened = await openPhonePage(suite.harness);
    const app = new AppPage(opened.page);
    await app.waitForScreen('LoginScreen');
    await startSignedIn(suite.harness, opened.page, '13800000001');
    await app.waitForScreen('MainScreen');
    await opened.page.getByRole('button', { name: '历史聊天记录' }).click();
    await app.waitForScreen('ChatHistoryScreen');
    // Waits for a loaded row, not just for the screen, so each test starts from a filled list.
    await opened.page.locator('[data-session]').first().waitFor();
    return { ...opened, app };
  }

  it('searches a keyword, shows its highlights and reopens the match in the chat tab', async () => {
    const { page, context, app } = await openHistory();
    const rows = page.locator('[data-session]');
    assert.equal(await rows.first().getAttribute('data-session'), 'sess-2005', 'newest first');
    await screenshot(page, 'chat-history-list');
    await page.getByRole('searchbox', { name: '搜索聊天记录' }).fill('读书');
    await page.locator('[data-session="sess-2001"]').waitFor();
    const first = page.locator('[data-session="sess-2001"]');
    assert.equal(await first.locator('[data-highlight]').first().textContent(), '读书');
    await first.getByRole('button', { name: '展开', exact: true }).click();
    const match = first.locator('[data-match="msg-q-1001"]');
    assert.equal(await match.locator('[data-highlight]').first().textContent(), '读书');
    await screenshot(page, 'chat-history-search');
    await match.click();
    await app.waitForScreen('MainScreen');
    await page.locator('[data-screen="ChatHistoryScreen"]').waitFor({ state: 'detached' });
    // One selector holds tab 0 and the session together, so landing on the chat tab with some
    // other conversation does not pass.
    await page
      .locator('[data-screen="MainScreen"][data-tab="0"] [data-kv="HomeTabChat"][data-session="sess-2001"]')
      .waitFor();
    await context.close();
  });

  it('shows only the last keyword when the first search answers late', async () => {
    const { page, context } = await openHistory();
    await suite.control.fault({ path: '/api/v1/ai/chat/sessions/search-matches', delayMs: 2500 });
    const field = page.getByRole('searchbox', { name: '搜索聊天记录' });
    await field.fill('读书');
    // Gives the first keyword time to be sent as a search of its own; replaced at once, it might
    // never reach the server and there would be no late answer to ignore.
    await page.waitForTimeout(700);
    await field.fill('Podcast');
    await page.locator('[data-session="sess-2003"]').waitFor();
    // A search sent within the first 700 ms and held for 2500 ms answers by about 3200 ms. This
    // wait starts after those 700 ms, so it ends past that point and a late overwrite would show
    // in the list.
    await page.waitForTimeout(2500);
    assert.deepEqual(
      await page
        .locator('[data-session]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-session'))),
      ['sess-2003'],
    );
    await context.close();
  });

  it('renames a session, says so when the server refuses, and deletes an expanded one in search mode', async () => {
    const { page, context } = await openHistory();
    const row = page.locator('[data-session="sess-2002"]');
    // Presses the centre of the button with raw mouse events: a 40 px wide box at x 300 is pressed
    // at x 320. boundingBox gives null for a hidden button, hence the assert before the
    // arithmetic.
    const openMenu = async (target = row) => {
      const box = await target.getByLabel('更多操作', { exact: true }).boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      await page.getByRole('menu').waitFor();
    };
    // Nothing clears this fault later, yet the last rename must succeed, so the test counts on the
    // first rename using it up.
    await suite.control.fault({
      path: '/api/v1/ai/chat/sessions/sess-2002/title',
      status: 500,
      action: 'status',
    });
    await openMenu();
    await screenshot(page, 'chat-history-menu');
    await page.getByRole('button', { name: '重命名', exact: true }).click();
    const input = page.getByRole('textbox', { name: '输入新标题' });
    await input.fill('山中的约定');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.getByText('重命名失败').waitFor();
    assert.match((await row.textContent()) ?? '', /老园丁/);
    await openMenu();
    await page.getByRole('button', { name: '重命名', exact: true }).click();
    await input.fill('   ');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    assert.equal(await input.isVisible(), true, 'a blank title keeps the dialog open');
    await input.fill('山中的约定');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await row.getByText('山中的约定').waitFor();

    await page.getByRole('searchbox', { name: '搜索聊天记录' }).fill('山');
    const hit = page.locator('[data-session="sess-2002"]');
    await hit.waitFor();
    await hit.getByRole('button', { name: '展开', exact: true }).click();
    await openMenu(hit);
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByRole('button', { name: '确定删除' }).click();
    await page.getByText('删除成功').waitFor();
    await hit.waitFor({ state: 'detached' });
    await page.getByRole('searchbox', { name: '搜索聊天记录' }).fill('');
    // A known row has to be back before the count below, which does not wait: a list still empty
    // would also give 0.
    await page.locator('[data-session="sess-2001"]').waitFor();
    assert.equal(await page.locator('[data-session="sess-2002"]').count(), 0);
    await context.close();
  });
});
