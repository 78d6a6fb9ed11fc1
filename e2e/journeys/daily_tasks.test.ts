/*
 * Follows one onboarded user through the daily tasks: a deep link opens the screen, a claim raises
 * the growth total, and a challenge leads to its game and back. The steps share one page and build
 * on each other. The total goes from 0 to 5, the 5 points that the chat task's card promises.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, screenshot } from '../harness';
import { openAsOnboardedUser } from '../onboarded_user';
import { MainPage } from '../pages/main_page';

describe('daily tasks', () => {
  const suite = journeySuite();

  it('opens from a link, claims a reward that raises the growth card, and opens the game of a challenge', async () => {
    const { page, context, app } = await openAsOnboardedUser(suite.harness, '13900004321');
    await new MainPage(page).deliverLink('kivoreadlink://open?route=/daily-tasks');
    await app.waitForScreen('DailyTaskScreen');
    const screen = page.locator('[data-screen="DailyTaskScreen"]');
    const total = screen.locator('[data-kv="GrowthTotal"]');
    // The anchors matter, as a bare 0 would also match 10. Without this starting value, the 5
    // awaited later would not prove a rise.
    await total.filter({ hasText: /^0$/ }).waitFor();
    const chat = screen.locator('[data-kv="DailyTask"][data-code="DAILY_CHAT"]');
    assert.match(await chat.innerText(), /今日对话[\s\S]*和老师聊一次天[\s\S]*5[\s\S]*5 成长值/);
    await screenshot(page, 'daily-tasks');

    // With the answer held back for 400 ms, the second click of the double click lands while the
    // first claim is still pending.
    await suite.control.fault({ path: '/api/v1/tasks/claim', delayMs: 400 });
    await chat.locator('[data-kv="DailyClaim"]').dblclick();
    await app.waitForToast('奖励领取成功！');
    await total.filter({ hasText: /^5$/ }).waitFor();
    await screen.locator('[data-kv="DailyTask"][data-code="DAILY_CHAT"][data-status="2"]').waitFor();
    assert.equal(
      (await suite.control.requests('/api/v1/tasks/claim')).length,
      1,
      'one claim for a double tap',
    );
    await screenshot(page, 'daily-tasks-claimed');

    const game = screen.locator('[data-kv="DailyTask"][data-code="DAILY_GAME_CHALLENGE"]');
    assert.match(await game.innerText(), /完成《三打白骨精之后》场景挑战/);
    await game.locator('[data-kv="DailyGo"]').click();
    await app.waitForScreen('BookGameScreen');
    await page
      .locator('[data-screen="BookGameScreen"]')
      .getByText('悟空三打白骨精后', { exact: false })
      .first()
      .waitFor();
    await screenshot(page, 'daily-task-game');
    await app.back();
    await app.waitForScreen('DailyTaskScreen');
    await context.close();
  });
});
