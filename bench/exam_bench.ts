// The exam's result view on the release build: its first frame after "提交答案" for a 20-question
// paper with 12 wrong answers, each wrong card holding the question, four choices, the comparison
// and an analysis.
import type { Page } from 'playwright-core';
import { BookDetailPage } from '../e2e/pages/book_detail_page';
import { completeOnboardingOnDouble } from '../e2e/sessions';
import type { BenchContext } from './context';
import { type Figure, median } from './figures';
import { type DrawnRun, longestTaskUntilDrawn, throttleCpu } from './page_measures';
import { eachSignedInRun } from './signed_in_runs';

/** A new account without coins, so the priced book offers "答题" in its "余额不足" dialog. */
const _phone = '13900004390';
const _bookId = 119;
const _questions = 20;
const _wrong = 12;
const _longTaskMs = 50;

function _paper() {
  return {
    code: 200,
    message: '试卷生成成功',
    data: {
      id: 77,
      bookId: _bookId,
      questions: Array.from({ length: _questions }, (_, i) => ({
        id: 5000 + i,
        type: i % 5 === 4 ? 2 : 1,
        question: `第${i + 1}题：面对不确定的结果时，书中建议先怎样区分风险与不确定性，再做决定？`,
        choices: ['A', 'B', 'C', 'D'].map((key) => ({ key, value: `选项${key}：一个足够长的选项说明文字` })),
      })),
    },
  };
}

function _result() {
  return {
    code: 200,
    message: '提交成功',
    data: {
      score: 40,
      answers: Array.from({ length: _questions }, (_, i) => ({
        questionId: 5000 + i,
        answer: 'A',
        rightAnswer: i < _wrong ? 'B' : 'A',
        right: i >= _wrong,
        hint: '能估算概率的是风险，估算不了的是不确定性；两者要分开对待。'.repeat(2),
        analyze: '这道题考查的是对风险与不确定性的区分，答案需要说明两者的差别。'.repeat(2),
      })),
    },
  };
}

/** From the main screen to the last question of the paper, every question answered. */
async function _openAnsweredExam(page: Page): Promise<void> {
  const detail = await BookDetailPage.openFromLibrary(page, '看懂风险');
  await detail.button('购买').click();
  await detail.dialog('余额不足').getByRole('button', { name: '答题' }).click();
  const exam = page.locator('[data-screen="ExamScreen"]').last();
  for (let i = 0; i < _questions; i += 1) {
    await exam
      .locator('[data-kv="ExamProgress"]')
      .filter({ hasText: `${i + 1}/${_questions}` })
      .waitFor();
    await exam.locator('[data-kv="ExamChoice"]').first().click();
    if (i < _questions - 1) await exam.getByRole('button', { name: '下一题', exact: true }).click();
  }
}

/** Taps "提交答案": the longest task until the result view is drawn, and how long that took. */
function _submit(page: Page): Promise<DrawnRun> {
  return longestTaskUntilDrawn(page, {
    tap: { selector: '[data-screen="ExamScreen"] button', text: '提交答案' },
    drawn: { selector: '[data-kv="ExamResultView"] [data-kv="ExamWrongCard"]', count: _wrong },
    timeoutMs: 20_000,
  });
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const longest: number[] = [];
  const drawn: number[] = [];
  const double = { double: { origin: ctx.apiOrigin } };
  await eachSignedInRun(
    ctx,
    {
      // The release build, as users have it: journey builds print the paper and the answers to
      // the console as they come.
      origin: ctx.releaseServer.origin,
      phone: _phone,
      prepare: () => completeOnboardingOnDouble(double, _phone),
    },
    async ({ page, control }) => {
      await control.fault({ path: `/api/v1/exams/book/${_bookId}`, action: 'json', body: _paper() });
      await control.fault({ path: '/api/v1/exams/submit', action: 'json', body: _result() });
      await _openAnsweredExam(page);
      await throttleCpu(page);
      const timing = await _submit(page);
      longest.push(timing.longest);
      drawn.push(timing.drawn);
    },
  );
  return [
    {
      name: 'exam.result_view_longest_task',
      label: `exam result view, ${_questions} questions with ${_wrong} wrong: the longest task from "提交答案" to its first frame (4× CPU, median; a long task is over ${_longTaskMs} ms)`,
      value: median(longest),
      unit: 'ms',
      goal: _longTaskMs,
    },
    {
      name: 'exam.result_view_first_frame',
      label: `exam result view, ${_questions} questions with ${_wrong} wrong: "提交答案" to its first frame (4× CPU, median)`,
      value: median(drawn),
      unit: 'ms',
      goal: null,
    },
  ];
}
