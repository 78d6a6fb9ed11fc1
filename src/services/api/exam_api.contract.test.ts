/*
 * Drives the exam, growth and onboarding calls of `ApiService` against an API double and checks
 * both sides of an exchange: the answer the caller gets and the request the double recorded. Right
 * answers come from the double's own seed data, so a paper can be answered correctly although it
 * does not contain them. Steps inside a test build on each other: a paper is composed, submitted
 * under its id, and only then is its reward asked for. The last group reads the console instead,
 * to check what a submission prints in each kind of build.
 */
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';
import { ApiService } from '../api_service';
import { signInAs, withFreshClientState } from './api_test_support';

const double = startApiDoubleForFile();
const reader = 'seed-token-reader';

async function lastRequest(path: string) {
  const found = (await double.control.requests(path)).at(-1);
  if (!found) throw new Error(`no request to ${path}`);
  return found;
}

/**
 * For successful answers only: any `code` but 200 fails here, which is why the code 0 papers below
 * are read without it.
 */
function data(answer: JsonMap): JsonMap {
  expect(answer).toMatchObject({ code: 200 });
  if (!isJsonMap(answer.data)) throw new Error(`no data in ${String(answer.error ?? answer.message)}`);
  return answer.data;
}

/** The right answers the double keeps for a book (never part of the paper). */
function rightAnswers(bookId: bigint): Map<number, string> {
  // Book ids are compared as bigint. A book without a bank gives an empty map, so its lookups fall
  // back to ''.
  const bank = double.server.ctx.world.seed.exams.banks.find((candidate) => candidate.bookId === bookId);
  return new Map(bank?.questions.map((question) => [question.id, question.rightAnswer]));
}

withFreshClientState();

describe('a book exam', () => {
  it('composes a paper, scores it, and grants the reward once, which the wallet then shows', async () => {
    const paper = data(await ApiService.createExam(1n, reader));
    expect(JSON.parse((await lastRequest('/api/v1/exams/book/1')).body)).toEqual({ bookId: 1 });
    // Past 2^53 a plain number can no longer hold every integer, so the id has to arrive as a
    // bigint to be sent back unchanged.
    expect(paper.id).toBeGreaterThan(2n ** 53n);
    const questions = paper.questions as JsonMap[];
    expect(questions).toHaveLength(4);
    // Matching the whole question, not a part of it, makes the test fail if a paper ever carries
    // the right answer or the hint.
    expect(questions[0]).toEqual({
      id: expect.any(Number),
      type: 1,
      question: expect.any(String),
      choices: expect.arrayContaining([{ key: 'A', value: expect.any(String) }]),
    });

    const right = rightAnswers(1n);
    // One wrong answer out of four: 'Z' for the first question and the seed's answers for the
    // other three give 3/4, the score of 75 expected below.
    const answers = questions.map((question, index) => ({
      questionId: question.id,
      answer: index === 0 ? 'Z' : (right.get(question.id as number) ?? ''),
    }));
    const result = data(await ApiService.submitExamAnswers(paper.id as bigint, answers, reader));
    expect(result).toMatchObject({ examId: paper.id, score: 75, passed: true });
    expect((result.answers as JsonMap[]).map((entry) => entry.right)).toEqual([false, true, true, true]);
    expect(result.answers as JsonMap[]).toContainEqual(
      expect.objectContaining({ answer: 'Z', rightAnswer: expect.any(String), hint: expect.any(String) }),
    );
    const submitted = await lastRequest('/api/v1/exams/submit');
    // Compared as text because `JSON.parse` would round the exam id. It must stand in the body as
    // bare digits, without quotes.
    expect(submitted.body).toBe(`{"examId":${paper.id},"answers":${JSON.stringify(answers)}}`);
    expect(Object.keys(submitted.headers)).not.toContain('app-version');
    // The double records the token masked, so this shows that a bearer header was sent, not whose
    // token it held.
    expect(submitted.headers.authorization).toBe('Bearer ***');
    expect(await ApiService.submitExamAnswers(paper.id as bigint, answers, reader)).toEqual({
      code: 400,
      message: '试卷已提交，请勿重复提交',
      data: null,
    });

    const reason = '答题有奖 - 通过《西游记》考试';
    expect(data(await ApiService.rewardDiamonds(1n, reason, reader))).toMatchObject({
      rewardAmount: 10,
      alreadyRewarded: false,
    });
    expect((await lastRequest('/api/v1/rewards/diamonds')).body).toBe(
      `{"bookId":1,"amount":10,"reason":"${reason}"}`,
    );
    // A repeated request is still a success with `code` 200; only `alreadyRewarded` tells it from
    // the first.
    expect(data(await ApiService.rewardDiamonds(1n, reason, reader))).toMatchObject({
      alreadyRewarded: true,
    });
    // The balance is read after both reward calls: a second grant of 10 would have made it 50.
    expect(data(await ApiService.getUserInfo(reader))).toMatchObject({ wallet: { giftBalance: 40 } });
    expect(await ApiService.rewardDiamonds(2n, reason, reader)).toEqual({
      error: '请先完成本书的考试',
      code: 400,
    });
  });

  it('gives no reward below the passing score', async () => {
    const paper = data(await ApiService.createExam(2n, reader));
    // The same letter for every question stays below the passing score. The submission itself
    // still succeeds, and the reward is then refused with another message than for a book whose
    // exam was never taken.
    const answers = (paper.questions as JsonMap[]).map((question) => ({
      questionId: question.id,
      answer: 'D',
    }));
    expect(data(await ApiService.submitExamAnswers(paper.id as bigint, answers, reader))).toMatchObject({
      passed: false,
    });
    expect(await ApiService.rewardDiamonds(2n, '答题有奖', reader)).toEqual({
      error: '未达到通过分数，无法领取奖励',
      code: 400,
    });
  });

  // Each book id selects one unusual shape of paper. `createExam` hands back the decoded object as
  // it came, so the checks look at the whole answer, including its `code`.
  it.each<[string, bigint, (paper: JsonMap) => void]>([
    [
      'code 0, with answers as JSON text',
      116n,
      (a) => expect(a).toMatchObject({ code: 0, data: { id: expect.any(BigInt) } }),
    ],
    [
      'the id as text',
      117n,
      (a) => expect((a.data as JsonMap).id).toEqual(expect.stringMatching(/^\d{16,}$/)),
    ],
    ['no data', 118n, (a) => expect(a).toEqual({ code: 200, message: '试卷生成成功' })],
    ['no questions', 120n, (a) => expect((a.data as JsonMap).questions).toEqual([])],
    ['six questions', 121n, (a) => expect((a.data as JsonMap).questions).toHaveLength(6)],
  ])('answers a paper with %s', async (_name, bookId, check) => {
    const answer = await ApiService.createExam(bookId, reader);
    check(answer);
    // Only the first row goes on to a submission, where `answers` comes back as JSON text instead
    // of a list.
    if (bookId !== 116n) return;
    const paper = answer.data as JsonMap;
    const answers = (paper.questions as JsonMap[]).map((question) => ({
      questionId: question.id,
      answer: 'B',
    }));
    const result = await ApiService.submitExamAnswers(paper.id as bigint, answers, reader);
    expect(result).toMatchObject({
      code: 0,
      data: { answers: expect.stringMatching(/^\[\{"questionId":11901,/) },
    });
  });

  it('grants a book’s own reward amount, whatever the app asks for', async () => {
    const paper = data(await ApiService.createExam(119n, reader));
    const right = rightAnswers(119n);
    const answers = (paper.questions as JsonMap[]).map((question) => ({
      questionId: question.id,
      answer: right.get(question.id as number) ?? '',
    }));
    expect(data(await ApiService.submitExamAnswers(paper.id as bigint, answers, reader))).toMatchObject({
      score: 100,
    });
    // The request still carries the fixed amount of 10, yet 20 is granted: the caller has to show
    // `rewardAmount` from the answer.
    expect(data(await ApiService.rewardDiamonds(119n, '答题有奖', reader))).toMatchObject({
      rewardAmount: 20,
    });
  });

  // The rows also fix the order of the checks: an exam id of 0 with no answers reports the id, not
  // the answers. An empty token and a null one count alike.
  it.each([
    ['a book id of 0', () => ApiService.createExam(0n, reader), { error: '无效的书籍ID', code: 400 }],
    ['no token', () => ApiService.createExam(1n, ''), { error: '用户未登录或登录已过期', code: 401 }],
    [
      'an exam id of 0 with no answers',
      () => ApiService.submitExamAnswers(0n, [], reader),
      { error: '无效的考试ID', code: 400 },
    ],
    ['no answers', () => ApiService.submitExamAnswers(5n, [], reader), { error: '请先回答问题', code: 400 }],
    [
      'answers without a token',
      () => ApiService.submitExamAnswers(5n, [{ questionId: 1, answer: 'A' }], null),
      { error: '用户未登录或登录已过期', code: 401 },
    ],
  ])('sends nothing for %s', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
    // Without a path, the requests to every path are listed, so nothing at all may have been sent.
    expect(await double.control.requests()).toEqual([]);
  });
});

describe('growth and the leaderboard', () => {
  it('answers the signed-in user’s level and rank, ten entries at most', async () => {
    // The two growth calls take no token argument and use the stored one, so the sign-in has to
    // come first.
    await signInAs(reader, 10001n);
    // Level 3 runs from 100 to 300 points here: 156 - 100 = 56 points into the level, 300 - 100 =
    // 200 needed for it, and 56 / 200 = 0.28 as progress.
    expect(data(await ApiService.getUserGrowthInfo())).toEqual({
      userId: 10001,
      totalExp: 156,
      currentLevel: 3,
      levelName: '中级学者',
      currentLevelExp: 56,
      nextLevelExp: 300,
      levelProgress: 0.28,
      currentLevelRequiredExp: 200,
    });
    const board = data(await ApiService.getLeaderboard());
    expect((await lastRequest('/api/v1/growth/leaderboard')).query).toBe('?limit=10');
    const top = board.topUsers as JsonMap[];
    expect(top).toHaveLength(10);
    expect(top.map((entry) => entry.totalExp)).toEqual(
      [...top.map((entry) => entry.totalExp as number)].sort((a, b) => b - a),
    );
    // Ranks count from 1, so rank 9 is the entry at index 8.
    expect(board.myRank).toBe(9);
    expect(top[8]).toMatchObject({ userId: 10001, nickname: '林小书', currentLevel: 3 });
  });

  it('answers 401 to the stored-token paths when nobody is signed in', async () => {
    expect(await ApiService.getUserGrowthInfo()).toEqual({ error: '登录已过期，请重新登录', code: 401 });
    expect(await ApiService.getLeaderboard()).toEqual({ error: '登录已过期，请重新登录', code: 401 });
  });
});

describe('the onboarding profile', () => {
  const wechat = 'seed-token-wechat';
  const answer1 = { selectedOption: '提升自己', customText: null };
  const answer2 = { selectedOption: null, customText: '午休时' };

  it('gives the two questions and saves the answers, which the user record then shows', async () => {
    const questions = data(await ApiService.getInitialProfileQuestions(wechat));
    expect(questions.question1).toMatchObject({
      questionText: expect.any(String),
      options: expect.any(Array),
    });
    expect(questions.question2).toMatchObject({ customInputPlaceholder: '' });

    // The user id lies past 2^53 and must come back as the same bigint. The spaces around the
    // nickname are trimmed before it is sent.
    expect(
      await ApiService.saveInitialProfile(1234567890123456789n, answer1, answer2, '  微信新名 ', wechat),
    ).toEqual({
      code: 200,
      message: '保存成功',
      data: { userId: 1234567890123456789n, onboardingCompleted: true },
    });
    expect((await lastRequest('/api/v1/user/profile/initial')).body).toBe(
      `{"userId":1234567890123456789,"question1":${JSON.stringify(answer1)},"question2":${JSON.stringify(answer2)},"nickname":"微信新名"}`,
    );
    expect(data(await ApiService.getUserInfo(wechat))).toMatchObject({
      nickname: '微信新名',
      onboardingCompleted: true,
    });
  });

  it('leaves a blank nickname out, and refuses another user’s id or an unanswered card', async () => {
    expect(await ApiService.saveInitialProfile(10001n, answer1, answer2, '   ', reader)).toMatchObject({
      code: 200,
    });
    expect(JSON.parse((await lastRequest('/api/v1/user/profile/initial')).body)).not.toHaveProperty(
      'nickname',
    );
    // The name in the record is unchanged, so a missing `nickname` means "keep it", not "clear
    // it".
    expect(data(await ApiService.getUserInfo(reader))).toMatchObject({ nickname: '林小书' });
    // The token belongs to user 10001, so saving for 10003 is refused with 403.
    expect(await ApiService.saveInitialProfile(10003n, answer1, answer2, '', reader)).toMatchObject({
      code: 403,
    });
    expect(
      await ApiService.saveInitialProfile(10001n, answer1, { selectedOption: '' }, '', reader),
    ).toMatchObject({
      code: 400,
      message: '请完成所有问题',
    });
    expect(await ApiService.getInitialProfileQuestions(null)).toEqual({
      error: '登录已过期，请重新登录',
      code: 401,
    });
  });
});

describe('the exam log', () => {
  // Submits one exam while `console.log` is replaced, and returns what was printed as one text.
  // The answer is a marker phrase that can be searched for in it.
  async function linesOfASubmission(): Promise<string> {
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const paper = data(await ApiService.createExam(1n, reader));
    const answers = (paper.questions as JsonMap[]).map((question) => ({
      questionId: question.id,
      answer: '我的答案',
    }));
    await ApiService.submitExamAnswers(paper.id as bigint, answers, reader);
    log.mockRestore();
    return lines.join('\n');
  }

  // Undoes the build mode stubbed below, so it cannot reach a later test.
  afterEach(() => vi.unstubAllEnvs());

  it('shows the answers and papers in development builds, never the token', async () => {
    const text = await linesOfASubmission();
    expect(text).toContain('我的答案');
    expect(text).not.toContain(reader);
  });

  it('keeps the answers and papers out of a release build’s log', async () => {
    // Set before the submission, because `_logsBodies` asks for the build kind on each call.
    vi.stubEnv('MODE', 'production');
    vi.stubEnv('DEV', false);
    const text = await linesOfASubmission();
    // The status line is printed in every build. Finding it proves that the log was captured,
    // without which the absences below would mean nothing.
    expect(text).toContain('提交试卷答案响应状态码');
    expect(text).not.toContain('我的答案');
    expect(text).not.toContain('孙悟空');
    expect(text).not.toContain(reader);
  });
});
