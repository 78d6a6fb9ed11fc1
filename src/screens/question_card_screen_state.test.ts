/*
 * Tests the questionnaire's state without rendering it, calling the methods the view would call
 * and reading its fields, the toasts and the route names. setUp joins a real navigator to fake
 * account and API functions, and any test can replace one of them. Loading begins within setUp, so
 * tests that step through the cards await settled() first. The groups follow the user's path:
 * loading the questions, filling in the cards, then saving and leaving for the tasks.
 */
import { NavigatorState, PageRoute } from '../platform/navigator';
import { applyFormatters, TextEditingValue } from '../platform/text_input';
import type { ApiMap } from '../services/api/api_core';
import { type QuestionCardDependencies, QuestionCardScreenState } from './question_card_screen_state';

/**
 * A well-formed answer, used by default. The malformed cases below are built from it by leaving
 * out or replacing one question.
 */
const questions = {
  code: 200,
  data: {
    question1: {
      questionText: '你最想通过读书获得什么？',
      options: ['放松心情', '提升自己'],
      customInputPlaceholder: '或者写下',
    },
    question2: {
      questionText: '你通常在什么时候听书？',
      options: ['通勤路上', '睡前'],
      customInputPlaceholder: '',
    },
  },
};

/**
 * Overrides are spread last, so they win over the default fakes. The nickname is the one the
 * account already holds.
 */
function setUp(overrides: Partial<QuestionCardDependencies> = {}, nickname: string | null = null) {
  // Builds a route for whatever name is asked for. The builders return null because only route
  // names are checked.
  const navigator = new NavigatorState({
    onGenerateRoute: (settings) => new PageRoute({ settings, builder: () => null }),
  });
  // Must come before attach, which is handed the navigator's current route.
  navigator.setInitialRoute(new PageRoute({ settings: { name: '/question-cards' }, builder: () => null }));
  const toasts: string[] = [];
  // Returned to the test as the same object the state uses, so changing it later, such as clearing
  // the user id, is seen by the state.
  const account = {
    user: { id: 10001n as bigint | null, token: 'token-1', nickname },
    markOnboardingCompleted: vi.fn(),
  };
  const deps: QuestionCardDependencies = {
    account,
    getInitialProfileQuestions: vi.fn(async () => questions),
    saveInitialProfile: vi.fn(async () => ({ code: 200, message: '保存成功' })),
    toast: (message) => toasts.push(message),
    appNavigator: () => navigator,
    ...overrides,
  };
  const state = new QuestionCardScreenState(deps);
  state.attach({ navigator, route: navigator.currentRoute, mounted: true }, null);
  // Lets pending promise callbacks run, ten rounds of them, which is enough for fakes that resolve
  // at once. It advances no timers, so a fake that waits on one would still be pending afterwards.
  const settled = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return { state, deps, toasts, account, navigator, settled };
}

/** Types into the nickname field as the view does: through its formatter, from what it held. */
function typeNickname(state: QuestionCardScreenState, text: string): void {
  // Assigning the raw text would skip the formatter and with it the 20-unit cut that the cases
  // below rely on.
  state._nickname.value = applyFormatters(
    QuestionCardScreenState.nicknameFormatters,
    state._nickname.value,
    new TextEditingValue(text),
  );
}

// Keeps console.log output from the code under test out of the test report.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('loading the questions', () => {
  // Each row gives a name, the answer and the expected error text. A refusal's message is shown as
  // it is, and an answer with only an error field gets a general text in its place. Malformed data
  // and a thrown error share another text.
  it.each<[string, ApiMap | Error, string | null]>([
    ['a good answer', questions, null],
    ['a refusal with a message', { code: 500, message: '服务繁忙' }, '服务繁忙'],
    ['a transport failure', { error: '请求失败: 网络连接失败', code: 500 }, '加载问题配置失败'],
    [
      'a missing question',
      { code: 200, data: { question1: questions.data.question1 } },
      '加载失败，请稍后重试',
    ],
    [
      'options of the wrong kind',
      { code: 200, data: { ...questions.data, question2: { options: 'x' } } },
      '加载失败，请稍后重试',
    ],
    ['a throwing call', new Error('boom'), '加载失败，请稍后重试'],
  ])('%s', async (_name, answer, errorText) => {
    const { state, settled } = setUp({
      getInitialProfileQuestions: async () => {
        // An Error in the table stands for a call that rejects, so it is thrown and not returned.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    await settled();
    // Loading must have ended in every row, failures included, or the skeleton would stay up for
    // good.
    expect([state._isLoading, state._errorText]).toEqual([false, errorText]);
  });

  // Needs no settled(): the nickname is already in the field when setUp returns, before the
  // questions have been handled.
  it('starts with the nickname the user already has', async () => {
    const { state } = setUp({}, '林小书');
    expect([state._nickname.text, state._canGoOnFromNickname]).toEqual(['林小书', true]);
  });
});

describe('the cards', () => {
  // In card1, null means the test stops after the nickname card, while an empty list means it
  // presses next on the first question without answering. The step is where the state should end
  // up, and answer1 is checked only when it is not null.
  type Case = [
    name: string,
    nickname: string,
    card1: ('option' | 'text' | 'spaces')[] | null,
    step: number,
    toasts: string[],
    answer1: unknown,
  ];
  // One character made of two UTF-16 units. With a leading "a", ten of them make 21 units, so a
  // plain cut at 20 would split the last one in half.
  const high = '𠀀';
  it.each<Case>([
    ['a blank nickname', '   ', null, 0, ['请输入昵称'], null],
    ['20 units', 'a'.repeat(20), null, 1, [], null],
    ['21 units, cut by the field', 'b'.repeat(21), null, 1, [], null],
    ['characters outside the basic plane, never halved', `a${high.repeat(10)}`, null, 1, [], null],
    ['no answer on the first card', '读者', [], 1, ['请选择或输入问题1的答案'], null],
    [
      'an option, then text',
      '读者',
      ['option', 'text'],
      2,
      [],
      { selectedOption: null, customText: '自己的答案' },
    ],
    [
      'text, then an option',
      '读者',
      ['text', 'option'],
      2,
      [],
      { selectedOption: '提升自己', customText: null },
    ],
    [
      'an option, then spaces',
      '读者',
      ['option', 'spaces'],
      2,
      [],
      { selectedOption: '提升自己', customText: null },
    ],
  ])('%s', async (_name, nickname, card1, step, toasts, answer1) => {
    const set = setUp();
    await set.settled();
    const { state } = set;
    typeNickname(state, nickname);
    state._nextStep();
    // Inputs are applied in order, since the order is what is tested: the later of option and text
    // wins, but spaces alone do not displace an option.
    for (const input of card1 ?? []) {
      if (input === 'option') state._chooseOption(state._card1, '提升自己');
      else {
        // The real text is padded with spaces, while the expected answer has none, so these rows
        // also check trimming.
        const text = input === 'text' ? ' 自己的答案 ' : '   ';
        // The controller is filled before the change is reported, so that the text is in place
        // when _typedText runs.
        state._card1.text.text = text;
        state._typedText(state._card1, text);
      }
    }
    if (card1 !== null) state._nextStep();
    expect(state._currentStep).toBe(step);
    expect(set.toasts).toEqual(toasts);
    // length counts UTF-16 units, the unit in which the row names state the limit.
    expect(state._nickname.text.length).toBeLessThanOrEqual(20);
    // Matches a text ending in the first half of a surrogate pair, which is what a cut through a
    // character would leave.
    expect(state._nickname.text).not.toMatch(/[\uD800-\uDBFF]$/);
    if (answer1 !== null) expect(state._card1.answer().toJson()).toEqual(answer1);
  });

  // Stepping back from the second question must return to step 1 and clear neither choice,
  // including the one on the card just left.
  it('keeps every answer going back and forth', async () => {
    const { state, settled } = setUp({}, '读者');
    await settled();
    state._nextStep();
    state._chooseOption(state._card1, '放松心情');
    state._nextStep();
    state._chooseOption(state._card2, '睡前');
    state._previousStep();
    expect([state._currentStep, state._card1.selectedOption, state._card2.selectedOption]).toEqual([
      1,
      '放松心情',
      '睡前',
    ]);
  });
});

describe('saving', () => {
  // Stops on the second question with both options chosen and nothing submitted. The nickname has
  // spaces around it so that the saving test can see it trimmed.
  async function atLastCard(overrides: Partial<QuestionCardDependencies> = {}) {
    const set = setUp(overrides, ' 新读者 ');
    await set.settled();
    set.state._nextStep();
    set.state._chooseOption(set.state._card1, '放松心情');
    set.state._nextStep();
    set.state._chooseOption(set.state._card2, '睡前');
    return set;
  }

  it('sends both answers and the trimmed nickname, marks onboarding and shows the thanks', async () => {
    const { state, deps, account } = await atLastCard();
    await state._submitAnswers();
    // The arguments are checked by position: user id, first answer, second answer, nickname,
    // token. An option answer carries null as its custom text.
    expect(deps.saveInitialProfile).toHaveBeenCalledWith(
      10001n,
      { selectedOption: '放松心情', customText: null },
      { selectedOption: '睡前', customText: null },
      '新读者',
      'token-1',
    );
    expect(account.markOnboardingCompleted).toHaveBeenCalledTimes(1);
    // Done must be set and both progress flags cleared, because the waiting page is chosen ahead
    // of the thanks.
    expect([state._isDone, state._isGenerating, state._isSubmitting]).toEqual([true, false, false]);
  });

  // Each row is a way for saving to fail, with the toast it must give. Only a message is passed on
  // to the user; an error field or a thrown error yields the general text.
  it.each<[string, Partial<QuestionCardDependencies>, string]>([
    [
      'a refusal with a message',
      { saveInitialProfile: async () => ({ code: 400, message: '昵称已被占用' }) },
      '昵称已被占用',
    ],
    [
      'a refusal without one',
      { saveInitialProfile: async () => ({ error: '请求失败', code: 500 }) },
      '提交失败，请稍后重试',
    ],
    [
      'a throwing call',
      {
        saveInitialProfile: async () => {
          throw new Error('boom');
        },
      },
      '提交失败，请稍后重试',
    ],
  ])('returns to the second card with everything kept after %s', async (_name, overrides, toast) => {
    const { state, toasts, account } = await atLastCard(overrides);
    await state._submitAnswers();
    expect(toasts).toEqual([toast]);
    // A failed save must leave onboarding unmarked, since the answers were not stored.
    expect(account.markOnboardingCompleted).not.toHaveBeenCalled();
    // Still on step 2, with both flags false and the choice intact, so the user can submit again.
    expect([state._currentStep, state._isDone, state._isGenerating, state._card2.selectedOption]).toEqual([
      2,
      false,
      false,
      '睡前',
    ]);
  });

  it('refuses without a user id, and without both answers', async () => {
    const noUser = await atLastCard();
    // Cleared after setup, which shows that the id is read when submitting and not remembered from
    // the start.
    noUser.account.user.id = null;
    await noUser.state._submitAnswers();
    expect(noUser.toasts).toEqual(['用户未登录']);
    const unanswered = await atLastCard();
    // No text was typed on this card, so without its option it has no answer at all.
    unanswered.state._card2.selectedOption = null;
    await unanswered.state._submitAnswers();
    expect(unanswered.toasts).toEqual(['请完成所有问题']);
    expect(unanswered.deps.saveInitialProfile).not.toHaveBeenCalled();
  });

  // The stack starts with /question-cards alone. Comparing the whole list proves that this route
  // is gone, so going back from the tasks leads to the main screen and not to the cards.
  it('rebuilds the stack on the main screen with the newcomer tasks on top', async () => {
    const { state, navigator } = await atLastCard();
    await state._submitAnswers();
    state._viewTasks();
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['/main', '/newcomer-tasks']);
  });
});
