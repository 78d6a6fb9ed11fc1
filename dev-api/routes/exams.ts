/*
 * Runs the exam cycle on the in-memory seed: hand out a paper, mark it once, pay the reward for a
 * pass, and show growth and the leaderboard. A paper is stored when it is created, its result is
 * added on submission, and the reward route reads the stored results, so the three calls build on
 * each other in that order. The onboarding questions and the first profile are served here too.
 * Each bank can also bend the shape of its answers (code, missing data, ids as text), while the
 * stored exam stays the same.
 */
import { requireUser } from '../auth';
import { fail, ok } from '../envelope';
import { bodyId, objectOf, requestBody } from '../request_body';
import type { Router } from '../router';
import type { DoubleUser } from '../seed/account';
import { type BankQuestion, type DoubleExam, type ExamResultEntry, growthRecord } from '../seed/exams';
import type { World } from '../world';

/** How many questions a paper has. */
const _paperSize = 4;

/**
 * Text made only of spaces counts as not filled in.
 */
function _filled(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** The paper as the user sees it: no right answers, no hints. */
function _paper(exam: DoubleExam) {
  // Question fields are listed one by one, so a field added to the question type stays hidden
  // until it is named here. Choices are copied with whatever fields they hold.
  return {
    id: exam.id,
    bookId: exam.bookId,
    questions: exam.questions.map((question) => ({
      id: question.id,
      type: question.type,
      question: question.question,
      choices: question.choices.map((choice) => ({ ...choice })),
    })),
  };
}

/** Exams with their reward, growth and the leaderboard, and the onboarding profile. */
export function registerExams(router: Router, world: World): void {
  const seed = () => world.seed.exams;

  const bankOf = (bookId: bigint) => seed().banks.find((bank) => bank.bookId === bookId);

  // Null means no paper on this book was submitted, which differs from a submitted paper that
  // scored 0.
  const bestScore = (user: DoubleUser, bookId: bigint): number | null => {
    let best: number | null = null;
    for (const exam of seed().exams.values()) {
      if (exam.userId !== user.id || exam.bookId !== bookId || !exam.result) continue;
      best = Math.max(best ?? 0, exam.result.score);
    }
    return best;
  };

  router.post('/api/v1/exams/book/:bookId', (req) => {
    const user = requireUser(world, req);
    const text = req.params.bookId ?? '';
    // The pattern is tested first because BigInt throws on text that is not a number.
    const bookId = /^\d{1,19}$/.test(text) ? BigInt(text) : null;
    if (bookId === null || bookId <= 0n) return fail(400, '书籍ID无效');
    const bodyBookId = bodyId(requestBody(req).bookId);
    // The path decides the book. An id in the body is optional, and only one that differs is
    // refused.
    if (bodyBookId !== null && bodyBookId !== bookId) return fail(400, '书籍ID不一致');
    const bank = bankOf(bookId);
    if (!bank) return fail(404, '该书暂未开放考试');
    // Each new paper on the same book starts further along the bank, so a retry is not a copy.
    const earlier = [...seed().exams.values()].filter(
      (exam) => exam.userId === user.id && exam.bookId === bookId,
    ).length;
    const questions: BankQuestion[] = [];
    // Capped at the size of the bank, so no bank entry is used twice in one paper.
    const count = Math.min(bank.paper?.size ?? _paperSize, bank.questions.length);
    for (let index = 0; index < count; index += 1) {
      // With six questions in the bank and four on a paper, the first paper takes entries 0 to 3,
      // the second 1 to 4, and the seventh wraps round to 0 to 3 again.
      const question = bank.questions[(earlier + index) % bank.questions.length];
      if (question) questions.push(question);
    }
    const exam: DoubleExam = { id: seed().nextExamId, userId: user.id, bookId, questions, result: null };
    seed().nextExamId += 1n;
    seed().exams.set(exam.id, exam);
    const shape = bank.paper ?? {};
    // The exam is already stored here, so it counts as an earlier paper even though the client
    // gets no data.
    if (shape.noData) return { code: shape.code ?? 200, message: '试卷生成成功' };
    const paper = { ..._paper(exam), ...(shape.idAsText ? { id: String(exam.id) } : {}) };
    return { code: shape.code ?? 200, message: '试卷生成成功', data: paper };
  });

  router.post('/api/v1/exams/submit', (req) => {
    const user = requireUser(world, req);
    const body = requestBody(req);
    const examId = bodyId(body.examId);
    const exam = examId === null ? undefined : seed().exams.get(examId);
    if (!exam || exam.userId !== user.id) return fail(404, '试卷不存在');
    // A paper is marked once; a retry needs a new paper.
    if (exam.result) return fail(400, '试卷已提交，请勿重复提交');
    if (!Array.isArray(body.answers) || body.answers.length === 0) return fail(400, '请先回答问题');
    const given = new Map<number, string>();
    for (const item of body.answers) {
      const entry = objectOf(item);
      const questionId = entry ? bodyId(entry.questionId) : null;
      if (!entry || questionId === null || typeof entry.answer !== 'string') {
        return fail(400, '答案格式不正确');
      }
      // A question answered twice keeps the later answer. Ids that are not on the paper are stored
      // here but never looked up.
      given.set(Number(questionId), entry.answer);
    }
    // Marking follows the paper, not the request, so a skipped question still gets an entry, with
    // an empty answer.
    const answers: ExamResultEntry[] = exam.questions.map((question) => {
      const answer = given.get(question.id) ?? '';
      return {
        questionId: question.id,
        answer,
        rightAnswer: question.rightAnswer,
        right: answer === question.rightAnswer,
        hint: question.hint,
      };
    });
    const right = answers.filter((entry) => entry.right).length;
    // Three right out of four gives 75, two out of three rounds to 67. The floor of 1 keeps an
    // empty paper from dividing by zero.
    const score = Math.round((100 * right) / Math.max(1, answers.length));
    // This stored result is what blocks a second submission and what the reward route reads.
    exam.result = { score, answers };
    const bank = bankOf(exam.bookId);
    const passingScore = bank?.passingScore ?? 60;
    const shape = bank?.paper ?? {};
    return {
      code: shape.code ?? 200,
      message: '提交成功',
      data: {
        examId: exam.id,
        bookId: exam.bookId,
        score,
        passed: score >= passingScore,
        passingScore,
        // A text holding the array is encoded by JSON.stringify, so the ids must be small.
        answers: shape.answersAsText ? JSON.stringify(answers) : answers,
      },
    };
  });

  router.post('/api/v1/rewards/diamonds', (req) => {
    const user = requireUser(world, req);
    const bookId = bodyId(requestBody(req).bookId);
    if (bookId === null || bookId <= 0n) return fail(400, '书籍ID无效');
    // The best result counts, so a failed retry does not take away a pass earned earlier.
    const best = bestScore(user, bookId);
    if (best === null) return fail(400, '请先完成本书的考试');
    if (best < (bankOf(bookId)?.passingScore ?? 60)) return fail(400, '未达到通过分数，无法领取奖励');
    const key = `${user.id}|${bookId}`;
    // Asking again is answered as a success with an amount of 0 and the unchanged balance, so a
    // client may repeat the call.
    if (seed().rewarded.has(key)) {
      return ok(
        { rewardAmount: 0, alreadyRewarded: true, giftBalance: user.wallet.giftBalance },
        '已领取过奖励',
      );
    }
    // The server decides the amount, per book; what the app asks for is not trusted.
    const amount = bankOf(bookId)?.rewardAmount ?? seed().rewardAmount;
    // The key and the balance change with no await in between, so two requests cannot both be
    // paid.
    seed().rewarded.add(key);
    user.wallet.giftBalance += amount;
    return ok(
      { rewardAmount: amount, alreadyRewarded: false, giftBalance: user.wallet.giftBalance },
      '奖励发放成功',
    );
  });

  router.get('/api/v1/growth/user-info', (req) => {
    const user = requireUser(world, req);
    return ok(growthRecord(seed().levels, user.id, seed().growth.get(user.id) ?? 0));
  });

  router.get('/api/v1/growth/leaderboard', (req) => {
    const user = requireUser(world, req);
    const asked = Number.parseInt(req.query.get('limit') ?? '10', 10);
    // Text that is not a number, 0 and negative values all give 10, while 80 is cut to 50.
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, 50) : 10;
    const members = [
      ...world.seed.account.users
        .filter((candidate) => !candidate.deactivated && (seed().growth.get(candidate.id) ?? 0) > 0)
        .map((candidate) => ({
          userId: candidate.id,
          nickname: candidate.nickname,
          avatar: candidate.avatar,
          totalExp: seed().growth.get(candidate.id) ?? 0,
        })),
      ...seed().strangers,
    ].sort((a, b) => b.totalExp - a.totalExp || (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0));
    // The rank is taken from the whole sorted list before it is cut to the limit, so it can lie
    // below the users shown. A user without growth is not in the list and gets null.
    const at = members.findIndex((member) => member.userId === user.id);
    return ok({
      topUsers: members.slice(0, limit).map((member) => {
        const record = growthRecord(seed().levels, member.userId, member.totalExp);
        return {
          userId: member.userId,
          totalExp: member.totalExp,
          currentLevel: record.currentLevel,
          levelName: record.levelName,
          nickname: member.nickname,
          avatar: member.avatar,
        };
      }),
      myRank: at >= 0 ? at + 1 : null,
    });
  });

  router.get('/api/v1/user/profile/questions', (req) => {
    requireUser(world, req);
    // Cloned so that nothing done to the answer can change the seed.
    return ok(structuredClone(seed().profileQuestions));
  });

  router.post('/api/v1/user/profile/initial', (req) => {
    const user = requireUser(world, req);
    const body = requestBody(req);
    if (bodyId(body.userId) !== user.id) return fail(403, '只能提交自己的资料');
    const answers = [objectOf(body.question1), objectOf(body.question2)];
    // Each of the two questions needs a chosen option or a text of the user's own; either one is
    // enough.
    if (
      answers.some((answer) => !answer || !(_filled(answer.selectedOption) || _filled(answer.customText)))
    ) {
      return fail(400, '请完成所有问题');
    }
    // The nickname is optional, but a bad one refuses the whole request before the profile or the
    // onboarding flag is stored.
    if (body.nickname !== undefined) {
      const nickname = typeof body.nickname === 'string' ? body.nickname.trim() : '';
      if (!nickname || nickname.length > 20) return fail(400, '昵称长度应为1到20个字符');
      user.nickname = nickname;
    }
    seed().profiles.set(user.id, { question1: answers[0], question2: answers[1] });
    user.onboardingCompleted = true;
    return ok({ userId: user.id, onboardingCompleted: true }, '保存成功');
  });
}
