import type { JsonMap } from '../../utils/json_codec';
import {
  ChatStatusController,
  type ChatStatusModel,
  chatBalanceMessage,
  getErrorDisplayMessage,
} from './chat_status';

const lost = 'REQUEST_RECEIVED_BUT_NETWORK_LOST';

describe('the status banner', () => {
  it.each([
    {
      state: 'an answer lost while it is being synced',
      error: lost,
      recovering: true,
      shown: { text: '网络连接中断，正在同步服务端回复。', tone: 'orange', action: 'syncing' },
    },
    {
      state: 'an answer lost once the sync has ended',
      error: lost,
      recovering: false,
      shown: {
        text: '网络不稳定，但问题已发送成功，回复可能仍在生成，稍后可刷新查看。',
        tone: 'orange',
        action: 'refresh',
      },
    },
    {
      state: 'a question too long',
      error: 'TOKEN_LIMIT_EXCEEDED',
      recovering: false,
      shown: {
        text: '问题太长了，请缩短问题内容或点击右上角刷新按钮重新开始对话。',
        tone: 'red',
        action: 'restart',
      },
    },
    {
      state: 'any long text about an unstable network',
      error: `请求失败: ${'x'.repeat(300)}网络不稳定，原因未知`,
      recovering: true,
      shown: { text: '网络不稳定，请稍后再试', tone: 'red', action: null },
    },
    {
      state: 'any other text, as it stands',
      error: '<b>回答生成失败</b>',
      recovering: false,
      shown: { text: '<b>回答生成失败</b>', tone: 'red', action: null },
    },
  ])('shows $state', ({ error, recovering, shown }) => {
    expect(getErrorDisplayMessage(error, recovering)).toEqual(shown);
  });
});

function status(answers: (JsonMap | Error | Promise<JsonMap>)[], chat: Partial<ChatStatusModel> = {}) {
  const shown: string[] = [];
  const lines: string[] = [];
  const frames: (() => void)[] = [];
  let mounted = true;
  const model = {
    quotaExceeded: false,
    balanceInsufficient: false,
    clearQuotaError() {
      shown.push('cleared');
      model.quotaExceeded = false;
      model.balanceInsufficient = false;
    },
    ...chat,
  };
  const controller = new ChatStatusController({
    get mounted() {
      return mounted;
    },
    chat: model,
    deps: {
      getChatQuota: async () => {
        const next = answers.shift() ?? { code: 500 };
        if (next instanceof Error) throw next;
        return await next;
      },
      showBalanceDialog: (message, dismiss) =>
        shown.push(`balance ${message === chatBalanceMessage} ${dismiss}`),
      showQuotaDialog: () => shown.push('quota'),
    },
    postFrame: (callback) => frames.push(callback),
    redraw: () => undefined,
    print: (line) => lines.push(line),
  });
  return {
    controller,
    model,
    shown,
    lines,
    runFrames: () => {
      for (const frame of frames.splice(0)) frame();
    },
    unmount: () => {
      mounted = false;
    },
  };
}

const line = (c: ChatStatusController) =>
  `${c.isClubMember ? 'Quenlo讲书会员畅聊' : '今日免费'} ${c.remainingChats}/${c.dailyLimit}`;

describe('the quota line', () => {
  it.each([
    {
      answer: { code: 200, data: { remaining: 0, dailyLimit: 5, membershipSource: 'FREE' } },
      shown: '今日免费 0/5',
    },
    {
      answer: { code: 0, data: { remaining: 46, dailyLimit: 50, membershipSource: 'QL_VIP' } },
      shown: 'Quenlo讲书会员畅聊 46/50',
    },
    { answer: { code: 200, data: { membershipSource: 'VIP' } }, shown: '今日免费 0/0' },
  ])('reads $answer.data as "$shown"', async ({ answer, shown }) => {
    const { controller } = status([answer]);
    await controller._loadChatQuota();
    expect(line(controller)).toBe(shown);
    expect(controller.isQuotaLoading).toBe(false);
  });

  it.each([
    { name: 'an error answer', answer: { error: '获取聊天配额失败: 网络错误', code: 500 } },
    { name: 'an answer without data', answer: { code: 200 } },
    { name: 'a thrown failure', answer: new Error('断了') },
  ])('keeps the last values after $name', async ({ answer }) => {
    const { controller, lines } = status([{ code: 200, data: { remaining: 3, dailyLimit: 5 } }, answer]);
    await controller._loadChatQuota();
    await controller._loadChatQuota();
    expect(line(controller)).toBe('今日免费 3/5');
    expect(lines.at(-1)).toMatch(/^HomeTabChat: 加载聊天配额失败/);
  });

  it('asks once while a load runs, and stores nothing for a tab that is gone', async () => {
    let answer: (value: JsonMap) => void = () => undefined;
    const later = new Promise<JsonMap>((resolve) => {
      answer = resolve;
    });
    const { controller, unmount } = status([later, { code: 200, data: { remaining: 1, dailyLimit: 5 } }]);
    const first = controller._loadChatQuota();
    await controller._loadChatQuota();
    unmount();
    answer({ code: 200, data: { remaining: 3, dailyLimit: 5 } });
    await first;
    expect(line(controller)).toBe('今日免费 0/0');
  });
});

describe('the dialogs of a refused turn', () => {
  it.each([
    { refused: { quotaExceeded: true }, shown: ['cleared', 'quota'] },
    { refused: { balanceInsufficient: true }, shown: ['cleared', 'balance true 明天再来'] },
    {
      refused: { quotaExceeded: true, balanceInsufficient: true },
      shown: ['cleared', 'balance true 明天再来'],
    },
  ])('after $refused: $shown, once', ({ refused, shown }) => {
    const view = status([], refused);
    view.controller.checkRefusals();
    view.controller.checkRefusals();
    expect(view.shown).toEqual([]);
    view.runFrames();
    view.controller.checkRefusals();
    view.runFrames();
    expect(view.shown).toEqual(shown);
  });

  it('shows nothing when the tab is gone by the frame', () => {
    const view = status([], { quotaExceeded: true });
    view.controller.checkRefusals();
    view.unmount();
    view.runFrames();
    expect(view.shown).toEqual([]);
  });
});
