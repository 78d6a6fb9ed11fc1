/*
 * Runs the share result manager against a simulated WeChat SDK and checks what the user would
 * read. Toast texts collect in `shown`. Each test queues expectations, lets the SDK answer, then
 * compares the toasts, and in places the scenes still waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WechatScene } from '../platform/wechat_sdk';
import { SimulatedWechatSdk, setWechatSdkForTest } from '../platform/wechat_sdk';
import { ServiceToast } from './service_toast';
import { WeChatShareResultManager } from './wechat_share_result_manager';

let shown: string[] = [];
let sdk: SimulatedWechatSdk;

beforeEach(async () => {
  shown = [];
  ServiceToast.register((message) => shown.push(message));
  sdk = new SimulatedWechatSdk();
  setWechatSdkForTest(sdk);
  // Has to follow `setWechatSdkForTest`: the manager takes the current SDK here and subscribes to
  // it once.
  await WeChatShareResultManager.initialize();
});

afterEach(() => {
  // Drops the singleton as well as its subscription; a manager that kept its SDK would return
  // early from the next `initialize` and never hear the new simulated one.
  WeChatShareResultManager.resetForTest();
  setWechatSdkForTest(null);
});

const expect_ = (scene: WechatScene, name: string) =>
  WeChatShareResultManager.registerShareExpectation(`${name}失败`, scene, `${name}成功`);

describe('WeChat share answers', () => {
  it.each([
    {
      name: 'oldest first across scenes',
      queued: ['session:甲', 'timeline:乙'],
      answers: [-2, 0],
      toasts: ['甲失败', '乙成功'],
    },
    { name: 'an empty queue and a cancel', queued: [], answers: [-2], toasts: ['已取消分享'] },
    { name: 'an empty queue and success say nothing', queued: [], answers: [0], toasts: [] },
    { name: 'an empty queue and no WeChat', queued: [], answers: [-3], toasts: ['微信未安装，分享失败'] },
    { name: 'an answer without a code', queued: [], answers: [null], toasts: ['分享失败，请稍后重试'] },
    {
      name: 'more answers than shares',
      queued: ['session:甲'],
      answers: [0, -1],
      toasts: ['甲成功', '分享失败，请稍后重试'],
    },
  ])('$name', ({ queued, answers, toasts }) => {
    for (const entry of queued) {
      // 'session:甲' becomes scene 'session' and name 甲, whose texts are 甲成功 and 甲失败.
      const [scene, name] = entry.split(':') as [WechatScene, string];
      expect_(scene, name);
    }
    for (const code of answers) sdk.answerShare(code);
    expect(shown).toEqual(toasts);
    expect(WeChatShareResultManager.pendingScenes()).toEqual([]);
  });

  it('ignores sign-in answers and withdraws the newest expectation of a scene', () => {
    expect_('session', '甲');
    expect_('timeline', '乙');
    expect_('session', '丙');
    // The queue holds 甲, 乙, 丙; the search runs from the end, so 丙 goes and 甲 stays first for the
    // next answer.
    WeChatShareResultManager.clearExpectation('session');
    sdk.deliver({ kind: 'auth', errCode: 0, errStr: null, code: 'x', state: 's' });
    expect(WeChatShareResultManager.pendingScenes()).toEqual(['session', 'timeline']);
    sdk.answerShare(0);
    expect(shown).toEqual(['甲成功']);
  });

  it('attaches once however often it is initialised', async () => {
    await WeChatShareResultManager.initialize();
    expect_('session', '甲');
    sdk.answerShare(0);
    expect(shown).toEqual(['甲成功']);
  });
});
