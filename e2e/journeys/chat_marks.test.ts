/*
 * Checks what surrounds an answer in the chat tab: favourite and like marks, the daily free quota
 * with its coin dialogs, the memory sheet, and the banner after a lost stream. Page objects do
 * much of the clicking and waiting, and suite.control supplies the other half of the evidence, the
 * requests that reached the server double. Where a test needs an earlier state, such as a spent
 * quota, it builds it on the double before the page signs in. Locators are looked up anew at each
 * use, so one made early still works after a tab change or a reopened dialog.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { defaultStreamAnswer } from '../pages/chat_dev_page';
import { ChatTabPage, openChatTab } from '../pages/chat_tab_page';
import { MainPage } from '../pages/main_page';
import { completeOnboardingOnDouble, signInOnDouble, startSignedIn } from '../sessions';

const streamPath = '/api/v1/ai/chat/stream-agent';
const feedbackPath = '/api/v1/ai/chat/message-feedback';

describe('answer marks, the quota and memory in the chat tab', () => {
  const suite = journeySuite();

  /** A new reader on the chat tab with one answered question. */
  async function answered(phone: string) {
    const opened = await openChatTab(suite.harness, phone);
    await opened.chat.ask('今天读点什么好？');
    await opened.chat.settled();
    // Resolves to whatever answer is newest at each use; it stays the same one as long as a test
    // asks no further question.
    const answer = opened.chat.answers().last();
    await answer.waitFor();
    return { ...opened, answer, app: new AppPage(opened.page) };
  }

  it('favourites an answer from its row, finds it favourited after another tab, and removes it', async () => {
    const { page, context, chat, answer, app } = await answered('13900002201');
    const favorite = chat.feedbackRow(answer).getByRole('button', { name: '收藏' });
    await favorite.click();
    await app.waitForToast('收藏成功，已保存到"我的收藏"');
    assert.equal(await favorite.getAttribute('aria-pressed'), 'true');
    await screenshot(page, 'chat-marks-favourited');
    const main = new MainPage(page);
    await main.tapBarItem('笔记本');
    // While the answer is still spoken, leaving the tab asks first.
    const leave = page.getByRole('button', { name: '继续切换' });
    // The dialog may not come up at all, so a 1.5 s timeout counts as no dialog. With both
    // handlers in one then, a failing click still fails the test instead of being swallowed.
    await leave.waitFor({ timeout: 1500 }).then(
      () => leave.click(),
      () => undefined,
    );
    await main.waitForTab(1);
    await main.tapBarItem('问Quenlo');
    await main.waitForTab(0);
    assert.equal(await favorite.getAttribute('aria-pressed'), 'true');
    const menu = await chat.openMenuOf(answer);
    await screenshot(page, 'chat-marks-menu');
    await menu.getByRole('menuitem', { name: '取消收藏' }).click();
    await app.waitForToast('已取消收藏');
    assert.equal(await favorite.getAttribute('aria-pressed'), 'false');
    // The removal used the record made a moment ago: no lookup in the list.
    const sent = await suite.control.requests('/api/v1/ai/chat/favorites');
    // A lookup would appear here as a further request beside the POST that made the favourite.
    assert.deepEqual(
      sent.map((request) => request.method),
      ['POST'],
    );
    const removed = (await suite.control.requests()).filter((request) => request.path.endsWith('/remove'));
    assert.equal(removed.length, 1);
    await context.close();
  });

  it('likes an answer, then changes it to a dislike', async () => {
    const { context, chat, answer, page } = await answered('13900002202');
    // exact matters: 不喜欢 contains 喜欢, so a substring match would find both items and the click
    // would be refused as ambiguous.
    await (await chat.openMenuOf(answer)).getByRole('menuitem', { name: '喜欢', exact: true }).click();
    const menu = await chat.openMenuOf(answer);
    const like = menu.getByRole('menuitem', { name: '喜欢', exact: true });
    assert.equal(
      await like.locator('[data-asset]').evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(38, 70, 110)',
    );
    await screenshot(page, 'chat-marks-liked');
    await menu.getByRole('menuitem', { name: '不喜欢' }).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    let bodies: string[] = [];
    // Polls for up to 50 rounds of 100 ms, about 5 s, until both posts are recorded. If one never
    // comes, the comparison below fails and prints what did arrive.
    for (let i = 0; i < 50 && bodies.length < 2; i++) {
      bodies = (await suite.control.requests(feedbackPath)).map((request) => request.body ?? '');
      await page.waitForTimeout(100);
    }
    const id = await answer.getAttribute('data-message-id');
    // Order counts: the change of mind is a second post for the same message, with no withdrawal
    // of the like in between on this path.
    assert.deepEqual(
      bodies.map((body) => JSON.parse(body)),
      [
        { messageId: id, feedback: true },
        { messageId: id, feedback: false },
      ],
    );
    await context.close();
  });
});

describe('a spent quota', () => {
  const suite = journeySuite();

  it('meets the quota dialog, is refused for want of coins, and continues once it has coins', async () => {
    const phone = '13900002203';
    await completeOnboardingOnDouble(suite.harness, phone);
    const { token } = await signInOnDouble(suite.harness, phone);
    // Nineteen of the twenty free chats, spent elsewhere today.
    await Promise.all(
      Array.from({ length: 19 }, (_, i) =>
        fetch(`${suite.harness.double.origin}${streamPath}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ query: `早些时候的问题${i}`, speakerId: 1, sessionId: '' }),
        }).then((response) => response.text()),
      ),
    );
    // The nineteen response bodies above were read to their end, so those streamed chats have
    // finished, not just begun, before the page opens.
    const opened = await openPhonePage(suite.harness);
    await startSignedIn(suite.harness, opened.page, phone);
    const { page, context } = opened;
    const chat = new ChatTabPage(page);
    await chat.ready();
    await chat.tab.getByRole('button', { name: '新对话' }).click();
    await chat.welcome().waitFor();
    // The badge counts what is left: 20 - 19 = 1, then 0 after the next question.
    await chat.quota().getByText('今日免费 1/20').waitFor();
    await chat.ask('最后一个免费的问题');
    await chat.settled();
    await chat.quota().getByText('今日免费 0/20').waitFor();
    assert.equal(await chat.quota().getAttribute('data-spent'), 'true');

    await chat.ask('再问一个深一点的问题');
    const quotaDialog = page.getByRole('dialog', { name: '这个问题有点深' });
    await quotaDialog.waitFor();
    await quotaDialog.getByText('会消耗 15 个豆子').waitFor();
    await screenshot(page, 'chat-quota-dialog');
    await quotaDialog.getByRole('button', { name: '继续聊（消耗豆子）' }).click();
    const balanceDialog = page.getByRole('dialog', { name: '豆子不够用了' });
    await balanceDialog.waitFor();
    await screenshot(page, 'chat-balance-dialog');
    await balanceDialog.getByRole('button', { name: '明天再来' }).click();
    await balanceDialog.waitFor({ state: 'detached' });

    // The reader redeems a code for 100 coins and asks again.
    const redeemed = await fetch(`${suite.harness.double.origin}/api/v1/redemption-codes/redeem`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ code: 'KVRD-VALD-2025-0000-0001' }),
    });
    assert.equal(((await redeemed.json()) as { code: number }).code, 200);
    await chat.ask('还是想再深聊一下');
    await quotaDialog.waitFor();
    await quotaDialog.getByRole('button', { name: '继续聊（消耗豆子）' }).click();
    // Three questions and two answers make 5, since the refused question stays in the list without
    // an answer. The 100 coins just redeemed cover the price of 15.
    await chat.waitForMessageCount(5);
    await chat.settled();
    assert.deepEqual(await chat.questions().allTextContents(), [
      '最后一个免费的问题',
      '再问一个深一点的问题',
      '还是想再深聊一下',
    ]);
    assert.equal(await chat.answers().count(), 2);
    assert.equal(await chat.answers().last().getAttribute('data-content'), defaultStreamAnswer);
    // One mark for each time the quota dialog came up: for the refused question and for the last
    // one.
    assert.equal((await suite.control.requests('/api/v1/user/wallet/mark-quota-dialog')).length, 2);
    await screenshot(page, 'chat-quota-continued');
    await context.close();
  });
});

describe('my memory', () => {
  const suite = journeySuite();

  it('opens "我的记忆", generates the profile, edits a field and switches memory off', async () => {
    const { page, context, chat } = await openChatTab(suite.harness, '13900002204');
    // The generated profile quotes this question further down, so it has to be asked and answered
    // first.
    await chat.ask('怎样才能每天坚持读书？');
    await chat.settled();
    await chat.tab.getByRole('button', { name: '永久记忆' }).click();
    const sheet = page.getByRole('dialog', { name: '我的记忆' });
    await sheet.getByText('尚未生成').waitFor();
    await screenshot(page, 'chat-memory-none');
    await sheet.getByRole('button', { name: '一键生成' }).click();
    await sheet.locator('[data-view="profile"]').waitFor();
    await sheet.getByText('— 由你的对话与阅读生成').waitFor();
    const row = sheet.locator('[data-field="recentStatus"]');
    await row.getByText('最近聊到“怎样才能每天坚持读书？”').waitFor();
    await row.click();
    const edit = page.getByRole('dialog', { name: '修改 · 近况' });
    await edit.getByRole('textbox').fill('  喜欢夜里听书  ');
    await screenshot(page, 'chat-memory-edit');
    await edit.getByRole('button', { name: '保存' }).click();
    await row.getByText('喜欢夜里听书', { exact: true }).waitFor();
    const [update] = await suite.control.requests('/api/v1/user-memory/profile/update');
    // Text matching folds whitespace even with exact, so the row above cannot prove the trim; the
    // posted value can. A missing request becomes {} and fails the comparison rather than the
    // parse.
    assert.deepEqual(JSON.parse(update?.body ?? '{}'), { field: 'recentStatus', value: '喜欢夜里听书' });
    await sheet.getByRole('switch', { name: '永久记忆' }).click();
    await sheet.getByText('关闭后，每次对话从零开始').waitFor();
    await screenshot(page, 'chat-memory-profile');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
    await chat.ask('那今晚读什么？');
    await chat.settled();
    // The opening question went to the same path before memory was switched off, so only the last
    // request counts.
    const asked = (await suite.control.requests(streamPath)).at(-1);
    assert.match(asked?.body ?? '', /"enableMemory":false/);
    await context.close();
  });
});

describe('an answer cut off in transit', () => {
  const suite = journeySuite();

  it('offers "刷新查看" once the sync gives up, and the refresh shows the answer', async () => {
    const phone = '13900002205';
    await completeOnboardingOnDouble(suite.harness, phone);
    const opened = await openPhonePage(suite.harness);
    const { page, context } = opened;
    // The sync waits almost two minutes before it gives up: the page's clock is moved on instead.
    await page.clock.install();
    // The clock goes in before sign-in, so the timers the chat sets from here on run on it.
    await startSignedIn(suite.harness, page, phone);
    const chat = new ChatTabPage(page);
    await chat.ready();
    // Dropped status lookups keep the sync from finding the answer while the page is still online;
    // once the syncing banner has been seen, the network is switched off altogether.
    await suite.control.fault({ path: '/api/v1/ai/chat/message-status', action: 'drop', times: 8 });
    await suite.control.cutNextChatStream('afterRequestStarted');
    await chat.ask('路上断网了怎么办？');
    await chat.banner().getByRole('button', { name: '同步中' }).waitFor();
    await chat.banner().getByText('网络连接中断，正在同步服务端回复。').waitFor();
    await screenshot(page, 'chat-banner-syncing');
    await suite.control.setNetwork(false);
    const refresh = chat.banner().getByRole('button', { name: '刷新查看' });
    // About 20 steps reach it; a step on a busy machine can pass before the last request has
    // answered and move nothing on.
    for (let step = 0; step < 200 && !(await refresh.isVisible()); step++) {
      // fastForward fires a due timer at most once, so a single long jump would not run a chain of
      // retries that each set the next. Steps of 10 s with a short real pause give each try time
      // to finish; twenty of them are 200 s of page time, well past the two minutes.
      await page.clock.fastForward(10_000);
      await page.waitForTimeout(150);
    }
    await refresh.waitFor();
    await chat
      .banner()
      .getByText('网络不稳定，但问题已发送成功，回复可能仍在生成，稍后可刷新查看。')
      .waitFor();
    await screenshot(page, 'chat-banner-refresh');
    await suite.control.setNetwork(true);
    await refresh.click();
    await chat.answers().last().waitFor();
    assert.equal(await chat.answers().last().getAttribute('data-content'), defaultStreamAnswer);
    await chat.banner().waitFor({ state: 'detached' });
    // A single question shows that the refresh brought in the answer without adding the question
    // again.
    assert.deepEqual(await chat.questions().allTextContents(), ['路上断网了怎么办？']);
    await context.close();
  });
});
