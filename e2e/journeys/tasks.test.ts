/*
 * Journeys through the newcomer tasks: a claimed reward, a refused claim, the way from a task into
 * the chat, and the banner that floats over the chat tab. Each test signs in with a phone number
 * of its own, so none relies on what another user has claimed or closed. Those that begin at the
 * list reach it through `openTasks`, and a fault on the claim path is set before the claim button
 * is pressed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, screenshot } from '../harness';
import { openAsOnboardedUser } from '../onboarded_user';
import type { AppPage } from '../pages/app_page';
import { ChatTabPage } from '../pages/chat_tab_page';

describe('newcomer tasks', () => {
  const suite = journeySuite();

  const openAsNewUser = (phone: string) => openAsOnboardedUser(suite.harness, phone);

  // Waits for the first task as well as the screen, because the screen can show before its list is
  // loaded. Callers may then read the list at once, as the count of six does, which does not wait
  // by itself.
  async function openTasks(app: AppPage) {
    await app.pushNamed('/newcomer-tasks');
    await app.waitForScreen('NewcomerTaskScreen');
    await app.page.locator('[data-kv="NewcomerTaskList"] [data-kv="TaskItem"]').first().waitFor();
  }

  it('marks "我的" after the first load, and a claim counts once and raises the balance', async () => {
    const { page, context, app } = await openAsNewUser('13900004201');
    await page.locator('[data-testid="profile-reward-dot"]').waitFor({ timeout: 5_000 });

    // Holds the first claim open for 400 ms so that the second click of the double click lands
    // while it is pending. An instant answer could change the button in between, and the single
    // request would prove nothing.
    await suite.control.fault({ path: '/api/v1/tasks/claim', delayMs: 400 });
    await openTasks(app);
    await screenshot(page, 'newcomer-tasks');
    const claim = page.locator('[data-kv="TaskItem"][data-code="LISTEN_BOOK"] [data-kv="TaskClaim"]');
    await claim.dblclick();
    await app.waitForToast('奖励领取成功！');
    await page.locator('[data-kv="TaskItem"][data-code="LISTEN_BOOK"][data-status="2"]').waitFor();
    assert.equal(
      (await suite.control.requests('/api/v1/tasks/claim')).length,
      1,
      'one claim for a double tap',
    );
    assert.match(await page.locator('[data-kv="ClaimedCoins"]').innerText(), /^40$/);

    await app.pushNamed('/account_details');
    await app.waitForScreen('AccountDetailsScreen');
    // The filter keeps looking until the balance has loaded. The pattern is anchored at both ends,
    // so 130 or 300 does not pass for 30.
    await page.locator('[data-kv="balance"]').filter({ hasText: /^30$/ }).waitFor();
    await context.close();
  });

  it('toasts a refused claim and keeps the list', async () => {
    const { page, context, app } = await openAsNewUser('13900004202');
    await openTasks(app);
    await suite.control.fault({
      path: '/api/v1/tasks/claim',
      action: 'envelope',
      code: 500,
      message: '活动已结束',
    });
    await page.locator('[data-kv="TaskClaim"]').first().click();
    // The toast shows the server's message with "Exception: " in front of it.
    await app.waitForToast('Exception: 活动已结束');
    assert.equal(await page.locator('[data-kv="TaskItem"]').count(), 6);
    await context.close();
  });

  it('takes the first-chat task to the chat with the chosen question in the input', async () => {
    const { page, context, app } = await openAsNewUser('13900004203');
    await openTasks(app);
    await page.locator('[data-kv="TaskItem"][data-code="CHAT_FIRST"] [data-kv="TaskGo"]').click();
    const choice = page.locator('[data-kv="NewcomerQuestionChoice"]');
    await choice.waitFor();
    await screenshot(page, 'newcomer-question-choice');
    await choice.locator('[data-kv="QuestionChoice"]').nth(1).click();
    await app.waitForScreen('MainScreen');
    const chat = new ChatTabPage(page);
    // The main screen can show before the question is in the field, so the value is polled. While
    // the field is absent the expression is undefined, which differs from the text, and the wait
    // goes on.
    await page.waitForFunction(
      () =>
        (
          document.querySelector(
            '[data-screen="MainScreen"] [aria-label="输入问题"]',
          ) as HTMLTextAreaElement | null
        )?.value === '如何管理时间，提高效率？',
    );
    assert.equal(await chat.field().inputValue(), '如何管理时间，提高效率？');
    // Only the main route is left: the task screen does not remain beneath it, so going back would
    // not lead there.
    assert.deepEqual(await app.routeNames(), ['/main']);
    await context.close();
  });

  it('floats the banner over the chat tab until it is closed, also after a reload', async () => {
    const { page, context, app } = await openAsNewUser('13900004204');
    const banner = page.locator('[data-kv="FloatingTaskBanner"][data-shown="true"]');
    await banner.waitFor({ timeout: 6_000 });
    assert.match(await banner.innerText(), /新人福利\s*待领 30 金豆\s*领取/);
    await page.waitForTimeout(350);
    await screenshot(page, 'task-banner-chat');

    await banner.locator('.kv-task-banner-main').click();
    await app.waitForScreen('NewcomerTaskScreen');
    await app.back();
    await app.waitForScreen('MainScreen');

    // Opening the tasks from the banner and coming back has left it in place; only this button
    // takes it away.
    await page.locator('[data-kv="FloatingTaskBanner"] [aria-label="关闭"]').click();
    await page.locator('[data-kv="FloatingTaskBanner"]').waitFor({ state: 'detached' });
    await page.reload();
    await app.waitForScreen('MainScreen');
    await page.locator('[data-testid="profile-reward-dot"]').waitFor({ timeout: 5_000 });
    // The reward dot shows that the page has its task data again after the reload. The further 2.5
    // seconds give the banner time to appear, as a count taken at once could be 0 merely because
    // it was early.
    await page.waitForTimeout(2_500);
    assert.equal(await page.locator('[data-kv="FloatingTaskBanner"]').count(), 0);
    await context.close();
  });
});
