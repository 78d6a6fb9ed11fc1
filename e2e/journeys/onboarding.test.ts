/*
 * Walks one new phone account through onboarding in a real page: the welcome dialog, a nickname
 * card, two question cards, a thank-you card, then the newcomer tasks. Each step waits for its
 * screen or card before acting, so the order of calls is the order a user would see. What is typed
 * on the early cards is checked again at the end, in the body of the request the last card sends.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, openPhonePage, screenshot } from '../harness';
import { AppPage } from '../pages/app_page';
import { QuestionCardPage } from '../pages/question_card_page';
import { startSignedIn } from '../sessions';

describe('the onboarding question cards', () => {
  const suite = journeySuite();

  it('leads a new user from the welcome dialog through the cards to the newcomer tasks', async () => {
    const { page, context } = await openPhonePage(suite.harness);
    const app = new AppPage(page);
    await app.waitForScreen('LoginScreen');
    await startSignedIn(suite.harness, page, '13900004311');
    await app.waitForScreen('MainScreen');
    await page.getByRole('button', { name: '开启专属之旅' }).click();
    await app.waitForScreen('QuestionCardScreen');
    const cards = new QuestionCardPage(page);
    await cards.waitForStep(1);
    await app.back();
    assert.deepEqual(await app.routeNames(), ['/question-cards'], 'the back key stays on the cards');

    // Twenty-one characters go in and twenty come out: the field cuts the extra 多.
    await cards.nickname().fill('一二三四五六七八九十一二三四五六七八九十多');
    assert.equal(await cards.nickname().inputValue(), '一二三四五六七八九十一二三四五六七八九十');
    await screenshot(page, 'question-cards-nickname');
    await cards.button('下一步').click();
    await cards.waitForStep(2);
    await cards.chip('提升自己').click();
    // Writing an own answer must deselect the chip tapped just before, so the saved question
    // carries text and no option.
    await cards.screen.getByRole('textbox', { name: '或者写下你自己的答案' }).fill('找到同路人');
    assert.equal(await cards.chip('提升自己').getAttribute('data-selected'), 'false');
    await screenshot(page, 'question-cards-first');
    // Back does not return to the nickname card either; step 2 stays.
    await app.back();
    await cards.waitForStep(2);
    await cards.button('下一步').click();
    await cards.waitForStep(3);
    await cards.chip('睡前').click();

    // The fault refuses the first submit. The second click succeeds with no call to lift it, so
    // this test relies on it answering one request.
    await suite.control.fault({
      path: '/api/v1/user/profile/initial',
      action: 'json',
      body: { code: 400, message: '昵称暂不可用，请换一个', data: null },
    });
    await cards.button('开启专属推荐').click();
    await app.waitForToast('昵称暂不可用，请换一个');
    assert.equal(await cards.chip('睡前').getAttribute('data-selected'), 'true');
    await cards.button('开启专属推荐').click();
    await cards.screen.locator('[data-kv="ThankYouCard"]').waitFor();
    await screenshot(page, 'question-cards-thanks');
    assert.equal(await cards.screen.getByRole('button', { name: '返回' }).count(), 0);
    const saved = (await suite.control.requests('/api/v1/user/profile/initial')).at(-1);
    // The user id is left out of the comparison. With no recorded body the fallback gives an empty
    // object, and the comparison fails.
    const { userId: _userId, ...answers } = JSON.parse(saved?.body ?? '{}');
    assert.deepEqual(answers, {
      question1: { selectedOption: null, customText: '找到同路人' },
      question2: { selectedOption: '睡前', customText: null },
      nickname: '一二三四五六七八九十一二三四五六七八九十',
    });

    await cards.button('查看专属任务').click();
    await app.waitForScreen('NewcomerTaskScreen');
    assert.deepEqual(await app.routeNames(), ['/main', '/newcomer-tasks']);
    await app.back();
    await app.waitForScreen('MainScreen');
    // Counting does not wait, so a dialog that opens late would be missed without this pause.
    await page.waitForTimeout(1_500);
    assert.equal(await page.getByRole('button', { name: '开启专属之旅' }).count(), 0);
    await context.close();
  });
});
