/*
 * Takes a four-question exam from a priced book's page, through a submission and its result, and
 * back to the book. `openExam` brings a user to the first question, with a different phone number
 * for each test. `detailLoads` and `waitForBookReload` work as a pair: a test notes the count
 * before submitting and, once back on the book page, waits for it to rise.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { journeySuite, screenshot } from '../harness';
import { openAsOnboardedUser } from '../onboarded_user';
import { BookDetailPage } from '../pages/book_detail_page';
import { ExamPage } from '../pages/exam_page';

describe('book exams', () => {
  const suite = journeySuite();

  /** A new user without coins on a priced book's page, and the exam opened from "余额不足". */
  async function openExam(phone: string) {
    const opened = await openAsOnboardedUser(suite.harness, phone);
    const { app } = opened;
    const detail = await BookDetailPage.openFromLibrary(opened.page, '看懂风险');
    await detail.button('购买').click();
    await detail.dialog('余额不足').getByRole('button', { name: '答题' }).click();
    await app.waitForScreen('ExamScreen');
    const exam = new ExamPage(opened.page);
    await exam.waitForQuestion(1, 4);
    return { ...opened, app, detail, exam };
  }

  const detailLoads = async () => (await suite.control.requests('/api/v1/book-contents/119')).length;

  /** The book page asks for its book again once the exam pops with true. */
  async function waitForBookReload(before: number) {
    // Only the pauses count towards the five seconds, not the time the log queries take. With
    // `before` at 2, the loop ends as soon as a third load is logged.
    for (let waited = 0; (await detailLoads()) <= before; waited += 100) {
      assert.ok(waited < 5_000, 'the book page reloads its book');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  it('takes the exam, shows the result and the reward, and returns to a reloaded book', async () => {
    const { page, context, app, exam } = await openExam('13900004301');
    await screenshot(page, 'exam-question');
    // Nothing is chosen yet, so the step is refused; the loop below then begins by confirming that
    // question 1 is still there.
    await exam.button('下一题').click();
    await app.waitForToast('选择题尚未回答，请选择一个选项后再继续');

    // The paper asks 11901 to 11904 in order; the third is answered wrong.
    for (const [index, key] of ['B', 'A', 'D', 'B'].entries()) {
      await exam.waitForQuestion(index + 1, 4);
      await exam.choose(key);
      // The fourth question is left by submitting, so only indexes 0 to 2 move on.
      if (index < 3) await exam.button('下一题').click();
    }
    await screenshot(page, 'exam-last-question');
    // The recorder and the load count both have to be in place before the submission, which sets
    // off the toasts and leads to the reload.
    const toasts = await exam.recordToasts();
    const loads = await detailLoads();
    await exam.button('提交答案').click();
    await exam.result().waitFor();
    await app.waitForToast('恭喜！获得20金豆奖励');
    // Three right answers out of four give 75, which must agree with the score and the 75.0% shown
    // in the result.
    assert.deepEqual(await toasts(), ['答案提交成功！得分: 75', '恭喜！获得20金豆奖励']);
    assert.match(await exam.result().locator('[data-kv="ExamScore"]').innerText(), /^75$/);
    assert.match(await exam.result().innerText(), /正确率\s*75\.0%/);
    await screenshot(page, 'exam-result');
    const wrong = exam.result().locator('[data-kv="ExamWrongCard"]');
    assert.equal(await wrong.count(), 1);
    await wrong.getByRole('button').click();
    await wrong.getByText('概率小但后果严重的事件同样需要准备。').scrollIntoViewIfNeeded();
    await screenshot(page, 'exam-result-wrong-question');

    await exam.button('返回书籍详情').click();
    await app.waitForScreen('BookDetailScreen');
    await waitForBookReload(loads);
    await context.close();
  });

  it('keeps the answers when the submission fails, and leaves with a result after it succeeds', async () => {
    const { context, app, exam } = await openExam('13900004302');
    for (const [index, key] of ['B', 'A', 'C', 'B'].entries()) {
      await exam.choose(key);
      if (index < 3) await exam.button('下一题').click();
    }
    // Set after all four answers are chosen, so that it strikes the submission. The second attempt
    // goes through without the fault being cleared.
    await suite.control.fault({ path: '/api/v1/exams/submit', action: 'status', status: 500 });
    await exam.button('提交答案').click();
    await app.waitForToast('服务器内部错误 (500)');
    // The choice must survive the error, as the second submission follows without choosing
    // anything again.
    await exam.screen.locator('[data-kv="ExamChoice"][data-selected="true"]').waitFor();
    const loads = await detailLoads();
    await exam.button('提交答案').click();
    await exam.result().waitFor();
    // This leaves by the back action instead of the result's own button, and the book must reload
    // all the same.
    await app.back();
    await app.waitForScreen('BookDetailScreen');
    await waitForBookReload(loads);
    await context.close();
  });
});
