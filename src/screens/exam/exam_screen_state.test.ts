/*
 * Drives ExamScreenState without drawing a page. setUp joins it to a real navigator and to fake
 * services whose answers each test can override; the load then starts by itself, and loaded waits
 * for it to finish. The tests go on through the state's methods and check its fields, the toasts
 * in order, the calls made to the services and the value the route pops with.
 */
import { NavigatorState, PageRoute } from '../../platform/navigator';
import type { ApiMap } from '../../services/api/api_core';
import { type ExamScreenDependencies, ExamScreenState } from './exam_screen_state';

/**
 * The id lies above 2 to the power 53 and is odd, so as a plain number it would round to
 * 9007199254741000; it has to stay a bigint throughout. The two questions name their ids
 * differently, "id" and "questionId", and both forms must be read. The choice with an empty key
 * serves the test of answering.
 */
const paper = {
  id: 9007199254741001n,
  bookId: 119,
  questions: [
    {
      id: 1,
      question: '一',
      choices: [
        { key: 'A', value: '甲' },
        { key: 'B', value: '乙' },
        { key: '', value: '空' },
      ],
    },
    { questionId: 2, question: '二', choices: [{ key: 'A', value: '甲' }] },
  ],
};
/**
 * A pass mark of 80 differs from the fallback of 60, so a test can tell which one was used.
 */
const book = { code: 200, data: { id: 119, title: '看懂风险', examStatus: { passingScore: 80 } } };

function setUp(overrides: Partial<ExamScreenDependencies> = {}) {
  const navigator = new NavigatorState({
    onGenerateRoute: (settings) => new PageRoute({ settings, builder: () => null }),
  });
  // The book page lies beneath, so that popping the exam still leaves a route on the stack.
  navigator.setInitialRoute(new PageRoute({ settings: { name: '/book-detail' }, builder: () => null }));
  const screen = new PageRoute({ builder: () => null });
  // This promise settles with the value the exam route is popped with.
  const popped = navigator.push(screen);
  const toasts: string[] = [];
  const deps: ExamScreenDependencies = {
    account: { user: { token: 'token-1' } },
    getBookDetail: vi.fn(async () => book),
    createExam: vi.fn(async () => ({ code: 200, data: paper })),
    submitExamAnswers: vi.fn(async () => ({ code: 200, data: { score: 100, answers: [] } })),
    rewardDiamonds: vi.fn(async () => ({ code: 200, data: { rewardAmount: 15, alreadyRewarded: false } })),
    toast: (message) => toasts.push(message),
    setSystemUi: vi.fn(),
    // Both waits resolve at once, so promise callbacks alone carry a load or a submission to its
    // end, without timers or frames.
    nextTask: async () => undefined,
    afterFrame: async () => undefined,
    ...overrides,
  };
  const state = new ExamScreenState({ bookId: 119n, bookTitle: '看懂风险' }, deps);
  state.attach({ navigator, route: screen, mounted: true }, null);
  // Ten turns of the promise queue suffice for these fakes. A longer chain of awaits in the state
  // could need more, and work that waits on a timer would not be finished by it.
  const settled = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return { state, deps, toasts, popped, navigator, settled };
}

async function loaded(overrides: Partial<ExamScreenDependencies> = {}) {
  const set = setUp(overrides);
  await set.settled();
  return set;
}

/**
 * The order matters: _nextQuestion() refuses to leave an unanswered question, so each answer comes
 * before the move.
 */
function answerAll(state: ExamScreenState): void {
  state._selectAnswer('B');
  state._nextQuestion();
  state._selectAnswer('A');
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('loading the exam', () => {
  const exam = (answer: ApiMap) => ({ createExam: async () => answer });
  // Each row gives a name, the overrides and the expected error text, null standing for a
  // successful load. Codes 200 and 0 both succeed, while an answer without a code is reported as
  // 500.
  it.each<[string, Partial<ExamScreenDependencies>, string | null]>([
    ['no user', { account: { user: null } }, '用户未登录，请先登录'],
    ['no token', { account: { user: { token: '' } } }, '用户未登录，请先登录'],
    [
      'a failed book fetch',
      { getBookDetail: async () => ({ error: '请求失败: 网络连接失败' }) },
      '获取书籍信息失败: 请求失败: 网络连接失败',
    ],
    ['a failed exam call', exam({ error: '请求失败: 网络连接失败', code: 500 }), '请求失败: 网络连接失败'],
    ['a refusal with a message', exam({ code: 404, message: '该书暂未开放考试' }), '该书暂未开放考试'],
    ['a refusal without one', exam({ code: 403 }), '获取考试题目失败 (错误码: 403)'],
    ['no code', exam({ data: paper }), '获取考试题目失败 (错误码: 500)'],
    ['no data', exam({ code: 200 }), '服务器返回数据为空，请稍后重试'],
    ['no id', exam({ code: 200, data: { questions: [] } }), '服务器返回的试卷ID无效，请联系管理员'],
    ['id 0', exam({ code: 0, data: { id: 0 } }), '服务器返回的试卷ID无效，请联系管理员'],
    ['an id as text', exam({ code: 200, data: { ...paper, id: '12' } }), '试卷ID解析失败，请联系管理员'],
    [
      'data of the wrong kind',
      exam({ code: 200, data: [1] }),
      '加载考试题目失败: TypeError: data 不是 JSON 对象',
    ],
    ['code 0', exam({ code: 0, data: paper }), null],
    ['a good paper', {}, null],
  ])('%s', async (_name, overrides, errorText) => {
    const { state } = await loaded(overrides);
    expect(state._isLoading).toBe(false);
    expect(state._errorText).toBe(errorText);
    if (errorText === null) expect(state._exam?.id).toBe(9007199254741001n);
  });

  it('uses the book pass mark, and 60 when the book answer has no data', async () => {
    expect((await loaded()).state.passingScore).toBe(80);
    expect((await loaded({ getBookDetail: async () => ({ code: 404 }) })).state.passingScore).toBe(60);
  });

  it('retries the whole load, book included', async () => {
    const createExam = vi.fn<ExamScreenDependencies['createExam']>(async () => ({ code: 500 }));
    const { state, deps, settled } = await loaded({ createExam });
    createExam.mockResolvedValue({ code: 200, data: paper });
    void state._loadExam();
    await settled();
    expect(state._errorText).toBeNull();
    // One call comes from the first load and one from the retry.
    expect(deps.getBookDetail).toHaveBeenCalledTimes(2);
  });
});

describe('answering and moving', () => {
  it('refuses to go on unanswered, keeps answers both ways, and restarts the animation per move', async () => {
    const { state, toasts } = await loaded();
    const run = state._animationRun;
    state._nextQuestion();
    expect(toasts).toEqual(['选择题尚未回答，请选择一个选项后再继续']);
    // The paper does hold a choice with this empty key, yet picking it leaves the question
    // unanswered.
    state._selectAnswer('');
    expect(state._isCurrentQuestionAnswered()).toBe(false);
    state._selectAnswer('A');
    state._selectAnswer('B');
    state._nextQuestion();
    // The refused move above did not restart the animation, so the run has grown by exactly one.
    expect([state._currentIndex, state._animationRun]).toEqual([1, run + 1]);
    state._previousQuestion();
    // Already at the first question, this second step back changes nothing.
    state._previousQuestion();
    expect([state._currentIndex, state._currentQuestion?.selectedAnswer]).toEqual([0, 'B']);
    expect(state._areAllQuestionsAnswered()).toBe(false);
  });
});

describe('submitting', () => {
  const submit = (answer: ApiMap) => ({ submitExamAnswers: async () => answer });
  const reward = (answer: ApiMap | Error) => ({
    rewardDiamonds: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  // Each row gives a name, the overrides, the toasts in order and whether a result is kept.
  // Whatever becomes of the reward, the submission still counts: a refused, failing or throwing
  // reward only leaves out the second toast.
  it.each<[string, Partial<ExamScreenDependencies>, string[], boolean]>([
    [
      'a server failure',
      submit({ error: '服务器内部错误 (500)', code: 500, message: '服务器处理请求时出错，请稍后重试' }),
      ['服务器内部错误 (500)'],
      false,
    ],
    [
      'another code with a message',
      submit({ code: 400, message: '答案格式不正确' }),
      ['答案格式不正确'],
      false,
    ],
    ['another code without one', submit({ code: 409 }), ['提交答案失败 (错误码: 409)'], false],
    [
      'no score, below the pass mark',
      submit({ code: 0, data: { answers: [] } }),
      ['答案提交成功！得分: 0'],
      true,
    ],
    ['a granted reward', {}, ['答案提交成功！得分: 100', '恭喜！获得15金豆奖励'], true],
    [
      'a reward without an amount',
      reward({ code: 200, data: {} }),
      ['答案提交成功！得分: 100', '恭喜！获得10金豆奖励'],
      true,
    ],
    [
      'a reward given before',
      reward({ code: 200, data: { alreadyRewarded: true } }),
      ['答案提交成功！得分: 100'],
      true,
    ],
    ['a failing reward', reward({ error: '奖励银豆失败: x' }), ['答案提交成功！得分: 100'], true],
    ['a refused reward', reward({ code: 400, message: '未达到通过分数' }), ['答案提交成功！得分: 100'], true],
    ['a throwing reward', reward(new Error('boom')), ['答案提交成功！得分: 100'], true],
  ])('%s', async (_name, overrides, expected, shown) => {
    const { state, toasts, settled } = await loaded(overrides);
    answerAll(state);
    await state._submitExam();
    await settled();
    expect(toasts).toEqual(expected);
    expect(state._submissionResult !== null).toBe(shown);
    expect(state._isSubmitting).toBe(false);
    // After a failed submission the answers are still on the paper and can be sent again.
    if (!shown) expect(state._exam?.answers().map((entry) => entry.answer)).toEqual(['B', 'A']);
  });

  it('sends the answers in paper order with their 64-bit paper id, and asks for the reward by book', async () => {
    const { state, deps } = await loaded();
    answerAll(state);
    await state._submitExam();
    expect(deps.submitExamAnswers).toHaveBeenCalledWith(
      9007199254741001n,
      [
        { questionId: 1n, answer: 'B' },
        { questionId: 2n, answer: 'A' },
      ],
      'token-1',
    );
    expect(deps.rewardDiamonds).toHaveBeenCalledWith(119n, '答题有奖 - 通过《看懂风险》考试', 'token-1');
  });

  // The mark itself passes: with a pass mark of 80, a score of 80 asks for the reward and 79 does
  // not.
  it('asks for no reward below the book pass mark, and for one at it', async () => {
    const at = await loaded(submit({ code: 200, data: { score: 80 } }));
    answerAll(at.state);
    await at.state._submitExam();
    expect(at.deps.rewardDiamonds).toHaveBeenCalledTimes(1);
    const below = await loaded(submit({ code: 200, data: { score: 79 } }));
    answerAll(below.state);
    await below.state._submitExam();
    expect(below.deps.rewardDiamonds).not.toHaveBeenCalled();
  });

  it('still tells the score and asks for the reward when the page is left before the result is drawn', async () => {
    // Holds the frame back until drawn() is called, which leaves room to detach between the stored
    // result and its toast.
    let drawn = () => {};
    const frame = new Promise<void>((resolve) => {
      drawn = resolve;
    });
    const { state, deps, toasts } = await loaded({ afterFrame: () => frame });
    answerAll(state);
    const submitted = state._submitExam();
    await vi.waitFor(() => expect(state._submissionResult).not.toBeNull());
    expect(toasts).toEqual([]);
    state.detach();
    drawn();
    await submitted;
    // The reward is still requested after detaching, but its own toast no longer appears.
    expect(toasts).toEqual(['答案提交成功！得分: 100']);
    expect(deps.rewardDiamonds).toHaveBeenCalledTimes(1);
  });

  it('sends one submission for two taps', async () => {
    const { state, deps } = await loaded();
    answerAll(state);
    // The second call starts while the first is still waiting, so it must be turned away before it
    // reaches the service.
    await Promise.all([state._submitExam(), state._submitExam()]);
    expect(deps.submitExamAnswers).toHaveBeenCalledTimes(1);
  });

  it('pops with true after a submission however it is left, and with nothing before', async () => {
    const before = await loaded();
    before.state._handleBackPressed();
    expect(await before.popped).toBeUndefined();

    const after = await loaded();
    answerAll(after.state);
    await after.state._submitExam();
    after.state._handleBackPressed();
    expect(await after.popped).toBe(true);
  });
});
