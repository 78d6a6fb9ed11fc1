/*
 * Checks the notebook tab for a guest and for the seeded reader, and the favourites screen reached
 * from the same account. Besides the screen, the tests read the double's request log, which shows
 * what a search sends and that a hidden tab stays quiet. Timing matters in the refresh test, where
 * counting starts only after late loads have settled. The favourites test changes the reader's
 * data on the double, and its steps compare card order before and after each removal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { openSignedInPage } from '../onboarded_user';
import { AppPage } from '../pages/app_page';
import { LoginPage } from '../pages/login_page';
import { MainPage } from '../pages/main_page';

const reader = '13800000001';

/** The titles of the favourite cards, top to bottom. */
async function cardTitles(page: Page): Promise<string[]> {
  // What comes back is each card's data-id, with an empty string where it is absent. The removal
  // test puts such an id into a request path, so these values must stay the ids the server knows.
  return page
    .locator('[data-kv="FavoriteCard"]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-id') ?? ''));
}

describe('the notebook', () => {
  const suite = journeySuite();
  const feedPath = '/api/v1/notebook';

  // Returns once the tab is current, and hands back the page object so that a test can switch away
  // again.
  async function openTab(page: Page) {
    const main = new MainPage(page);
    await main.tapBarItem('笔记本');
    await main.waitForTab(1);
    return main;
  }

  const tab = (page: Page) => page.locator('[data-kv="NotebookTab"]');
  const recordRows = (page: Page) => tab(page).locator('[data-kv="NotebookRecord"]');

  it('asks a guest to sign in', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    const app = new AppPage(page);
    const login = new LoginPage(page);
    await app.waitForScreen('LoginScreen');
    await login.acceptTermsInDialog();
    await login.enterAsGuest();
    await app.waitForScreen('MainScreen');
    await openTab(page);
    await tab(page).getByText('登录后即可查看和管理你的笔记本').waitFor();
    await screenshot(page, 'notebook-guest');
    await tab(page).getByRole('button', { name: '去登录' }).click();
    await app.waitForScreen('LoginScreen');
    await context.close();
  });

  it('shows the counts and recent records, opens one of each kind, and searches', async () => {
    const { page, context, app } = await openSignedInPage(suite.harness, reader);
    await openTab(page);
    const counts = tab(page).locator('[data-kv="NotebookCount"]');
    await page.waitForFunction(() => document.querySelectorAll('[data-kv="NotebookRecord"]').length > 0);
    // The numbers are compared in display order and must match the reader's data exactly, so seed
    // changes or added records show up here.
    assert.deepEqual(await counts.allTextContents(), ['50', '9', '7', '3']);
    await tab(page).getByText('最近记录').waitFor();
    await screenshot(page, 'notebook-signed-in');

    for (const [type, screen] of [
      ['favorite', 'FavoriteDetailScreen'],
      ['note', 'MyBookNotesScreen'],
      ['idea', 'IdeaEditorScreen'],
      ['interpretation', 'ExclusiveDetailScreen'],
    ] as const) {
      // An interpretation still being made is passed over, so the row opened is a finished one
      // that leads to its detail screen.
      const row = tab(page)
        .locator(`[data-kv="NotebookRecord"][data-type="${type}"]`)
        .filter({ hasNotText: '生成中' });
      await row.first().click();
      await app.waitForScreen(screen);
      await page.goBack();
      // The main screen must be back before the next row is looked for, since each round starts
      // from the notebook tab.
      await app.waitForScreen('MainScreen');
    }

    await tab(page).getByRole('button', { name: '搜索收藏、笔记、想法和解读' }).click();
    const field = tab(page).getByRole('searchbox');
    // The spaces must be trimmed and the & escaped. Sent raw, the text would split into a keyword
    // of 焦虑 and a second size parameter; escaped, the keyword reads back as 焦虑&size=1 and size
    // stays 20.
    await field.fill(' 焦虑&size=1 ');
    await field.press('Enter');
    await tab(page).getByText('搜索结果').waitFor();
    // Read only after the results heading shows; the last logged feed request is then taken as the
    // search.
    const sent = (await suite.control.requests(feedPath)).at(-1);
    assert.equal(new URLSearchParams(sent?.query).get('keyword'), '焦虑&size=1');
    assert.equal(new URLSearchParams(sent?.query).get('size'), '20');
    await tab(page).getByText('没有找到相关记录').waitFor();
    await screenshot(page, 'notebook-search');
    await tab(page).getByRole('button', { name: '取消' }).click();
    await tab(page).getByText('最近记录').waitFor();
    await context.close();
  });

  it('asks nothing while another tab shows, and turns an interpretation finished while the tab stays open', async () => {
    const { page, context } = await openSignedInPage(suite.harness, reader);
    const main = await openTab(page);
    // An unfinished interpretation has to be listed first, as it is what gives the tab a reason to
    // ask again.
    await recordRows(page).filter({ hasText: '生成中' }).first().waitFor();

    await main.tapBarItem('书影库');
    await main.waitForTab(2);
    // A load that was still under way when the tab was left is logged once it has answered.
    await page.waitForTimeout(500);
    const before = (await suite.control.requests(feedPath)).length;
    // The tab stays hidden for 16 seconds, and one feed request in that time would raise the count
    // and fail the test. The message then lists the times and queries logged.
    await page.waitForTimeout(16_000);
    const made = await suite.control.requests(feedPath);
    assert.equal(made.length, before, JSON.stringify(made.map((r) => [r.time, r.query])));

    await openTab(page);
    // Advanced only after the tab is open again. Nothing reloads or leaves the tab afterwards, so
    // the finished row has to come from the tab's own refresh.
    await suite.control.advanceUploads(600);
    await recordRows(page)
      .filter({ hasText: '旅行日记' })
      .filter({ hasNotText: '生成中' })
      .waitFor({ timeout: 20_000 });
    await screenshot(page, 'notebook-interpretation-finished');
    await context.close();
  });

  it('in "我的收藏": pins at random, removes one, puts a refused removal back, and continues two in the chat', async () => {
    const { page, context, app } = await openSignedInPage(suite.harness, reader);
    await app.pushNamed('/my-favorites');
    await app.waitForScreen('MyFavoritesScreen');
    const cards = page.locator('[data-kv="FavoriteCard"]');
    await cards.first().waitFor();
    await screenshot(page, 'favorites-list');
    // Within 200 px of the end the next page comes.
    await page
      .locator('[data-kv="FavoriteList"]')
      .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    // Exactly 40 cards shows that another page was added to the list, with none lost or doubled.
    await page.waitForFunction(() => document.querySelectorAll('[data-kv="FavoriteCard"]').length === 40);
    await page.locator('[data-kv="FavoriteList"]').evaluate((list) => list.scrollTo({ top: 0 }));

    await page.getByRole('button', { name: '我的收藏' }).click();
    await app.waitForToast('已随机置顶3条收藏');

    // Read after the pinning toast, because pinning reorders the cards and the removal is checked
    // against the new order.
    const before = await cardTitles(page);
    await cards.nth(1).getByRole('button', { name: '取消收藏' }).click();
    await app.waitForToast('已取消收藏');
    // Only the second card may go, with the rest in place: [a, b, c, d] becomes [a, c, d].
    assert.deepEqual(await cardTitles(page), [before[0], ...before.slice(2)]);

    const kept = await cardTitles(page);
    // The path names the first card's id, so this one removal is refused and others are not. The
    // envelope's message must reach the toast after the 取消收藏失败 prefix.
    await suite.control.fault({
      path: `/api/v1/ai/chat/favorites/${kept[0]}/remove`,
      action: 'envelope',
      code: 500,
      message: '服务繁忙',
    });
    await cards.first().getByRole('button', { name: '取消收藏' }).click();
    await app.waitForToast('取消收藏失败: 服务繁忙');
    // The refused card has to return to its old place, not merely to the list; a card put back at
    // the end would fail this comparison.
    assert.deepEqual(await cardTitles(page), kept);

    await page.getByRole('button', { name: '选择收藏，新开会话继续聊' }).click();
    await cards.nth(0).click();
    await cards.nth(1).click();
    // The count in the label confirms that both taps were taken as selections before the chat is
    // started.
    await page.getByRole('button', { name: '继续聊（2）' }).waitFor();
    await screenshot(page, 'favorites-selected');
    await page.getByRole('button', { name: '继续聊（2）' }).click();
    await app.waitForScreen('MainScreen');
    await new MainPage(page).waitForTab(0);
    await page.getByText('我们来继续聊这 2 条收藏').first().waitFor();
    await screenshot(page, 'favorites-continued');
    await context.close();
  });
});
