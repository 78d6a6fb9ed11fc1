import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { journeySuite, screenshot } from '../harness';
import { openSignedInPage } from '../onboarded_user';
import { MainPage } from '../pages/main_page';

const reader = '13800000001';

/** The titles of the favourite cards, top to bottom. */
async function cardTitles(page: Page): Promise<string[]> {
  return page
    .locator('[data-kv="FavoriteCard"]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-id') ?? ''));
}

describe('the notebook', () => {
  const suite = journeySuite();

  it('in "我的收藏": pins at random, removes one, puts a refused removal back, and continues two in the chat', async () => {
    const { page, context, app } = await openSignedInPage(suite.harness, reader);
    await app.pushNamed('/my-favorites');
    await app.waitForScreen('MyFavoritesScreen');
    const cards = page.locator('[data-kv="FavoriteCard"]');
    await cards.first().waitFor();
    await screenshot(page, 'favorites-list');

    await page.getByRole('button', { name: '我的收藏' }).click();
    await app.waitForToast('已随机置顶3条收藏');

    const before = await cardTitles(page);
    await cards.nth(1).getByRole('button', { name: '取消收藏' }).click();
    await app.waitForToast('已取消收藏');
    assert.deepEqual(await cardTitles(page), [before[0], ...before.slice(2)]);

    const kept = await cardTitles(page);
    await suite.control.fault({
      path: `/api/v1/ai/chat/favorites/${kept[0]}/remove`,
      action: 'envelope',
      code: 500,
      message: '服务繁忙',
    });
    await cards.first().getByRole('button', { name: '取消收藏' }).click();
    await app.waitForToast('取消收藏失败: 服务繁忙');
    assert.deepEqual(await cardTitles(page), kept);

    await page.getByRole('button', { name: '选择收藏，新开会话继续聊' }).click();
    await cards.nth(0).click();
    await cards.nth(1).click();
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
