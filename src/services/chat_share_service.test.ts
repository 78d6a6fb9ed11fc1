/*
 * Tests sharing from the chosen messages to the clipboard, WeChat or album, with every outside
 * effect replaced by a recorder. A share call pairs answers with their questions and opens a
 * sheet; tapping an option requests the link, and for pictures opens a second sheet before
 * drawing. Toasts of the share flow and WeChat's success messages arrive in two separate lists,
 * which tests compare to see who spoke. The clipboard, toast and result manager are global, so
 * they are set anew before each test. The last block checks thumbnail shrinking by the sizes
 * drawn.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Clipboard } from '../platform/clipboard';
import type { ImageCodec } from '../platform/image_codec';
import type { BuildContext } from '../platform/navigator';
import {
  SimulatedWechatSdk,
  setWechatSdkForTest,
  type WechatShareImage,
  type WechatShareWebPage,
} from '../platform/wechat_sdk';
import type { ChatShareImageData } from '../utils/chat_share_image_generator';
import { ApiService } from './api_service';
import {
  type ChatShareChoice,
  type ChatShareDependencies,
  ChatShareService,
  type ShareableConversation,
} from './chat_share_service';
import { ServiceToast } from './service_toast';
import { WeChatShareResultManager } from './wechat_share_result_manager';

const q = (id: string, content = `问${id}`) => ({ id, content, isUser: true });
const a = (id: string, content = `答${id}`) => ({ id, content, isUser: false });
const chatOf = (...messages: ShareableConversation['messages']): ShareableConversation => ({ messages });

const link = 'https://share.example/chat/abc';
let createShare: MockInstance<typeof ApiService.createChatShare>;
let copied: string[];
let shown: string[];
let sdk: SimulatedWechatSdk;

beforeEach(async () => {
  // The default answer succeeds with a title and description; tests needing a failure or missing
  // texts override it after this.
  createShare = vi.spyOn(ApiService, 'createChatShare').mockResolvedValue({
    code: 200,
    message: 'ok',
    data: { shareUrl: link, shareTitle: '标题', shareDescription: '描述' },
  });
  copied = [];
  Clipboard.usePort({ setText: async (text) => void copied.push(text), getText: async () => null });
  shown = [];
  ServiceToast.register((message) => shown.push(message));
  sdk = new SimulatedWechatSdk();
  // With no delay, WeChat's simulated answer arrives within `settle`.
  sdk.delayMs = 0;
  // Expected shares are kept outside the service instances, so leftovers from one test would
  // answer the next.
  WeChatShareResultManager.resetForTest();
});

afterEach(() => {
  vi.restoreAllMocks();
  WeChatShareResultManager.resetForTest();
});

/**
 * A zero timer runs after the promise callbacks already queued, so chains of resolved promises
 * finish first. Work that waits on a longer timer would need more than this.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a service with recorders for everything it shows, draws or saves. `dependencies` is
 * spread last, so a test replaces just what it names.
 */
function setup(dependencies: Partial<ChatShareDependencies> = {}, mounted = true) {
  const toasts: string[] = [];
  const sheets: { choices: readonly ChatShareChoice[]; tip: string }[] = [];
  const generated: ChatShareImageData[] = [];
  const saved: Uint8Array[] = [];
  const service = new ChatShareService(
    {
      toast: (message) => toasts.push(message),
      showShareSheet: (_context, choices, tip) => sheets.push({ choices, tip }),
    },
    {
      wechat: () => sdk,
      generateImage: async (data) => {
        generated.push(data);
        // Marker bytes: the picture test checks that exactly these reach WeChat.
        return new Uint8Array([137, 80, 78, 71]);
      },
      // Well under the 32768 bytes at which shrinking begins, so this thumbnail must reach WeChat
      // with its length unchanged.
      loadAsset: async () => new Uint8Array(3317),
      savePngImage: async (bytes) => {
        saved.push(bytes);
        return true;
      },
      // Months count from zero, so 11 is December.
      now: () => new Date(2026, 11, 27, 9, 30),
      ...dependencies,
    },
  );
  const context = { mounted } as unknown as BuildContext;
  // The shared tail of both share calls: the user's avatar and nickname, the speaker's avatar, id
  // and name, then the token.
  const parties = [null, '林小书', 'static/avatars/1.png', 1, 'AIQuenlo', 'token-1'] as const;
  const open = (chat: ShareableConversation, id: string | null) =>
    service.shareChat(context, chat, id, ...parties);
  const openMany = (chat: ShareableConversation, ids: string[]) =>
    service.shareChatMultiple(context, chat, new Set(ids), ...parties);
  /** Taps an option of the newest sheet and lets what it started finish. */
  const choose = async (label: string) => {
    // The newest sheet matters because the picture option opens a second one, which repeats labels
    // such as 微信好友 from the first.
    const sheet = sheets.at(-1);
    const choice = sheet?.choices.find((option) => option.label === label);
    // A missing sheet or label throws, so a test cannot pass by tapping nothing.
    if (!choice) throw new Error(`no option ${label}`);
    choice.onTap();
    await settle();
  };
  return { service, toasts, sheets, generated, saved, open, openMany, choose };
}

/**
 * One list of message ids for each link request, so `[]` means that no request was made, and
 * `[['a1']]` one request with one pair.
 */
const sentPairs = () =>
  createShare.mock.calls.map(([pairs]) => (pairs as { messageId: string }[]).map((pair) => pair.messageId));

describe('choosing the pairs to share', () => {
  // A tapped question stands for the answer after it: `q2` sends `a2`. As the last message it has
  // no answer, so the sheet opens but the link fails without a request. Without an id, or with an
  // unknown one, the newest answer that has an id is taken.
  it.each([
    {
      name: 'an answer tapped',
      chat: chatOf(q('q1'), a('a1'), q('q2'), a('a2')),
      tapped: 'a1',
      sent: [['a1']],
    },
    {
      name: 'a question tapped',
      chat: chatOf(q('q1'), a('a1'), q('q2'), a('a2')),
      tapped: 'q2',
      sent: [['a2']],
    },
    { name: 'the last question alone', chat: chatOf(q('q1'), a('a1'), q('q2')), tapped: 'q2', sent: [] },
    {
      name: 'no id: the newest answer',
      chat: chatOf(q('q1'), a('a1'), q('q2'), a('a2')),
      tapped: null,
      sent: [['a2']],
    },
    {
      name: 'no id: answers without an id are passed over',
      chat: chatOf(q('q1'), a('a1'), q('q2'), a('')),
      tapped: null,
      sent: [['a1']],
    },
    {
      name: 'an unknown id falls back to the newest answer',
      chat: chatOf(q('q1'), a('a1')),
      tapped: 'x',
      sent: [['a1']],
    },
  ])('$name', async ({ chat, tapped, sent }) => {
    const share = setup();
    share.open(chat, tapped);
    await share.choose('复制链接');
    expect(sentPairs()).toEqual(sent);
    expect(share.toasts).toEqual([sent.length > 0 ? '分享链接已复制到剪贴板' : '生成分享链接失败']);
  });

  // Pairs follow the chat's order, not the order of selection: `a3, a1, a2` is sent as `a1, a2,
  // a3`. An answer needs a question directly before it, so `a1b`, which follows `a1`, and `a0`,
  // which opens the chat, are dropped.
  it.each([
    {
      name: 'three answers in display order, their questions unselected',
      chat: chatOf(q('q1'), a('a1'), q('q2'), a('a2'), q('q3'), a('a3')),
      ids: ['a3', 'a1', 'a2'],
      sent: [['a1', 'a2', 'a3']],
    },
    {
      name: 'two answers in a row: only the first',
      chat: chatOf(q('q1'), a('a1'), a('a1b')),
      ids: ['a1', 'a1b'],
      sent: [['a1']],
    },
    {
      name: 'a first answer has no question',
      chat: chatOf(a('a0'), q('q1'), a('a1')),
      ids: ['a0', 'a1'],
      sent: [['a1']],
    },
  ])('multi-select: $name', async ({ chat, ids, sent }) => {
    const share = setup();
    share.openMany(chat, ids);
    await share.choose('复制链接');
    expect(sentPairs()).toEqual(sent);
  });

  it('sends the question and the raw answer with its marks, and the speaker', async () => {
    const share = setup();
    // The mark in the answer must go to the server untouched; removing it is not this step's job.
    share.open(chatOf(q('q1', '怎么读书'), a('a1', '慢慢读[[feedback]]')), 'a1');
    await share.choose('复制链接');
    expect(createShare).toHaveBeenCalledWith(
      [{ question: '怎么读书', answer: '慢慢读[[feedback]]', messageId: 'a1' }],
      1,
      'token-1',
    );
    expect(copied).toEqual([link]);
  });

  // The two entry points have different texts, and both must stop before a sheet opens.
  it.each([
    {
      name: 'a conversation of questions only',
      run: (s: ReturnType<typeof setup>) => s.open(chatOf(q('q1')), null),
      toast: '没有可分享的对话',
    },
    {
      name: 'an empty multi-select',
      run: (s: ReturnType<typeof setup>) => s.openMany(chatOf(q('q1'), a('a1')), []),
      toast: '没有选中的对话',
    },
  ])('$name opens no sheet', ({ run, toast }) => {
    const share = setup();
    run(share);
    expect(share.sheets).toEqual([]);
    expect(share.toasts).toEqual([toast]);
  });

  it('shows nothing once the chat tab is gone', async () => {
    const share = setup({}, false);
    // This chat has no answer, which would normally bring a toast; the unmounted context has to
    // suppress it.
    share.open(chatOf(q('q1')), null);
    share.open(chatOf(q('q1'), a('a1')), 'a1');
    // `choose` throws without a sheet, so the second call did reach the recorder; what must stay
    // silent is the toast after copying.
    await share.choose('复制链接');
    expect(share.toasts).toEqual([]);
  });
});

describe('the share link', () => {
  const chat = chatOf(q('q1'), a('a1'));

  it('is asked for again by each share request', async () => {
    const share = setup();
    share.open(chat, 'a1');
    await share.choose('复制链接');
    share.open(chat, 'a1');
    await share.choose('复制链接');
    // The link belongs to one share call, so opening the sheet again asks for it again even with
    // the same answer.
    expect(createShare).toHaveBeenCalledTimes(2);
  });

  it('is asked for once while a request waits: a second tap gives up at once', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The promise's executor runs at once, so `answer` is already the real resolver before
    // anything is tapped.
    createShare.mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const share = setup();
    share.open(chat, 'a1');
    const sheet = share.sheets[0];
    // Index 3 is the copy option. It is tapped twice with no wait in between, so the second tap
    // meets a request still in flight.
    sheet?.choices[3]?.onTap();
    sheet?.choices[3]?.onTap();
    await settle();
    // This toast comes from the second tap; the first is still waiting and succeeds once the
    // answer is released.
    expect(share.toasts).toEqual(['生成分享链接失败']);
    answer({ code: 200, data: { shareUrl: link } });
    await settle();
    expect(createShare).toHaveBeenCalledTimes(1);
    expect(share.toasts).toEqual(['生成分享链接失败', '分享链接已复制到剪贴板']);
  });

  it('is reused within a request after a failed save, and made again after a failed request', async () => {
    let saves = 0;
    // The first save reports false and the second true.
    const share = setup({ savePngImage: async () => ++saves > 1 });
    // Applies to one call; later requests get the successful default again.
    createShare.mockResolvedValueOnce({ error: '请求超时，请检查网络连接', code: 408 });
    share.open(chat, 'a1');
    await share.choose('复制链接');
    expect(share.toasts).toEqual(['生成分享链接失败']);
    await share.choose('图片分享');
    await share.choose('保存到相册');
    await share.choose('保存到相册');
    // One request failed and one succeeded. The failed save did not discard the link, so the
    // second save reused it; a failed request leaves nothing to reuse, so the picture share had to
    // ask again.
    expect(createShare).toHaveBeenCalledTimes(2);
    expect(share.toasts.slice(1)).toEqual([
      '正在生成分享图片...',
      '保存失败，请稍后重试',
      '正在生成分享图片...',
      '已保存到相册',
    ]);
  });

  it('without a token is never asked for', async () => {
    const share = setup();
    share.service.shareChat(
      { mounted: true } as unknown as BuildContext,
      chat,
      'a1',
      null,
      null,
      null,
      1,
      '',
      null,
    );
    await share.choose('复制链接');
    // The missing token is noticed before any request, yet the user reads the same toast as for a
    // failed link.
    expect(createShare).not.toHaveBeenCalled();
    expect(share.toasts).toEqual(['生成分享链接失败']);
  });
});

describe('sharing to WeChat', () => {
  const chat = chatOf(q('q1'), a('a1'));

  /** The result manager hears the page's WeChat: here, the one the shares go to. */
  async function listen() {
    // The manager is initialized while the override is set, so it listens to the same simulator
    // that the service gets through `wechat`. The override is then removed; without this step no
    // success message would arrive.
    setWechatSdkForTest(sdk);
    await WeChatShareResultManager.initialize();
    setWechatSdkForTest(null);
  }

  it.each([
    { option: '微信好友', scene: 'session', success: '分享到微信好友成功' },
    { option: '朋友圈', scene: 'timeline', success: '分享到微信朋友圈成功' },
  ])(
    "a web page to $option with the server's title and the thumbnail",
    async ({ option, scene, success }) => {
      await listen();
      const share = setup();
      share.open(chat, 'a1');
      await share.choose(option);
      const sent = sdk.sentShares[0] as WechatShareWebPage;
      expect(sent).toMatchObject({ url: link, title: '标题', description: '描述', scene });
      expect(sent.thumbnail?.length).toBe(3317);
      // Gives WeChat's answer time to reach the result manager, which reports success through
      // `ServiceToast` instead of the share flow's own toast.
      await settle();
      expect(shown).toEqual([success]);
      expect(share.toasts).toEqual([]);
    },
  );

  it('a web page with the default texts and without a thumbnail it could not load', async () => {
    createShare.mockResolvedValue({ code: 200, data: { shareUrl: link } });
    // A thumbnail that fails to load must not stop the share: the page goes out with `thumbnail:
    // null`, and the missing server texts are replaced by defaults.
    const share = setup({ loadAsset: async () => Promise.reject(new Error('404')) });
    share.open(chat, 'a1');
    await share.choose('微信好友');
    expect(sdk.sentShares[0]).toMatchObject({
      title: 'AIQuenlo的超实用建议',
      description: '点击查看聊天内容',
      thumbnail: null,
    });
  });

  it.each([
    { name: 'refused', outcome: 'refuse' as const, toast: '分享失败：Exception: 分享失败' },
    { name: 'failing', outcome: new Error('通道断开'), toast: '分享失败：Error: 通道断开' },
  ])(
    'a web page share $name withdraws its expectation and reports no success',
    async ({ outcome, toast }) => {
      await listen();
      // An earlier share to the same scene is still waiting. The failing share must withdraw its
      // own expectation and leave this one.
      WeChatShareResultManager.registerShareExpectation('older', 'session', 'older ok');
      // A refusal makes the service raise its own error, while the replaced method rejects with
      // the SDK's; the toast shows which one it was.
      if (outcome === 'refuse') sdk.scriptShares('refuse');
      else sdk.shareWebPage = async () => Promise.reject(outcome);
      const share = setup();
      share.open(chat, 'a1');
      await share.choose('微信好友');
      expect(share.toasts).toEqual([toast]);
      expect(WeChatShareResultManager.pendingScenes()).toEqual(['session']);
      // The remaining expectation is answered as a success. Had the wrong one been withdrawn, the
      // text would not be `older ok`.
      sdk.answerShare(0);
      expect(shown).toEqual(['older ok']);
    },
  );

  it('a picture with its data, the picture texts and the thumbnail', async () => {
    await listen();
    createShare.mockResolvedValue({ code: 200, data: { shareUrl: link } });
    const share = setup();
    share.open(chat, 'a1');
    await share.choose('图片分享');
    expect(share.sheets[1]?.tip).toBe('生成图片后，好友长按识别二维码可体验同款 AI 对话并领取新用户权益');
    expect(share.sheets[1]?.choices.map((choice) => choice.label)).toEqual([
      '微信好友',
      '朋友圈',
      '保存到相册',
    ]);
    // Taken from the second sheet; the first has an option with the same label, which would share
    // a web page.
    await share.choose('朋友圈');
    // The drawing gets the question and answer texts without message ids, the link, and the time
    // from the injected clock.
    expect(share.generated).toEqual([
      {
        shareUrl: link,
        pairs: [{ question: '问q1', answer: '答a1' }],
        userNickname: '林小书',
        userAvatarUrl: null,
        speakerName: 'AIQuenlo',
        speakerAvatarUrl: 'static/avatars/1.png',
        createdAt: new Date(2026, 11, 27, 9, 30),
      },
    ]);
    const sent = sdk.sentShares[0] as WechatShareImage;
    // These texts belong to picture shares and differ from the web page defaults, although the
    // server gave no title here either.
    expect(sent).toMatchObject({
      scene: 'timeline',
      title: 'Kivo智能版精彩对话',
      description: '长按识别二维码，体验同款 AI 对话',
    });
    expect(sent.image).toEqual(new Uint8Array([137, 80, 78, 71]));
    await settle();
    expect(shown).toEqual(['图片已分享到微信朋友圈']);
  });

  // No picture and a thrown error have different toasts, but both follow the progress toast, and
  // neither may send a share or leave an expectation behind.
  it.each([
    {
      name: 'no picture',
      generateImage: async () => null,
      toasts: ['正在生成分享图片...', '生成分享图片失败'],
    },
    {
      name: 'a drawing failure',
      generateImage: async () => Promise.reject(new Error('画布过大')),
      toasts: ['正在生成分享图片...', '图片分享失败：Error: 画布过大'],
    },
  ])('a picture share with $name sends nothing', async ({ generateImage, toasts }) => {
    const share = setup({ generateImage });
    share.open(chat, 'a1');
    await share.choose('图片分享');
    await share.choose('微信好友');
    expect(sdk.sentShares).toEqual([]);
    expect(share.toasts).toEqual(toasts);
    expect(WeChatShareResultManager.pendingScenes()).toEqual([]);
  });

  it('no picture for a selection without a pair', async () => {
    const share = setup();
    share.open(chatOf(q('q1'), a('a1'), q('q2')), 'q2');
    createShare.mockResolvedValue({ code: 200, data: { shareUrl: link } });
    await share.choose('图片分享');
    await share.choose('保存到相册');
    // No progress toast comes first, so the link is settled before drawing starts. The mocked
    // request would have succeeded; the missing pair is what stops the share.
    expect(share.toasts).toEqual(['生成分享链接失败']);
    expect(share.generated).toEqual([]);
  });

  it('a failing album says so', async () => {
    // A rejected save reads the same as one that returns false; the permission error's text is not
    // shown.
    const share = setup({ savePngImage: async () => Promise.reject(new Error('无权限')) });
    share.open(chat, 'a1');
    await share.choose('图片分享');
    await share.choose('保存到相册');
    expect(share.toasts).toEqual(['正在生成分享图片...', '保存失败，请稍后重试']);
  });
});

describe('the share thumbnail', () => {
  /** A codec of a `width`×`height` picture whose PNGs weigh `bytesPerPixel` a pixel. */
  function codec(width: number, height: number, bytesPerPixel: number, drawn: string[]): ImageCodec {
    // Remembers each drawn PNG by its byte length, so decoding it again gives the size it was
    // drawn at. An unknown length counts as the original picture. Outputs of equal length but
    // different sides would be confused, so the cases avoid that.
    const sides = new Map<number, { width: number; height: number }>();
    return {
      async decode(bytes) {
        const size = sides.get(bytes.length) ?? { width, height };
        return {
          ...size,
          async drawPng(w, h) {
            drawn.push(`${w}x${h}`);
            const png = new Uint8Array(Math.round(w * h * bytesPerPixel));
            sides.set(png.length, { width: w, height: h });
            return png;
          },
        };
      },
    };
  }

  // The method is private, so the cast reaches it directly and the sizes can be tested without a
  // whole share.
  const compress = (service: ChatShareService, bytes: Uint8Array) =>
    (
      service as unknown as { _compressImageForWeChatShare(bytes: Uint8Array): Promise<Uint8Array | null> }
    )._compressImageForWeChatShare(bytes);

  // The scale `s` matches 21504 divided by the byte count: 21504 / 100000 = 0.21504 turns 1000×800
  // into 215×172, and 172 is raised to 200. At 40000 bytes `s` is 0.5376, giving 538×538, which at
  // 0.2 bytes a pixel weighs 57889, still above 32768, so a second pass draws 200×200. A side
  // already under 200 is kept, so 150×150 cannot shrink and repeating would change nothing.
  it.each([
    ['32768 bytes are used unchanged', 32_768, 1000, 800, 0.01, []],
    ['32769 bytes are shrunk (s 0.6562)', 32_769, 1000, 800, 0.01, ['656x525']],
    ['100000 bytes: s 0.21504, 172 held at 200', 100_000, 1000, 800, 0.01, ['215x200']],
    ['a side under 200 keeps its length', 100_000, 150, 1000, 0.01, ['150x215']],
    [
      'still too heavy after a pass at s above 0.3: a second pass',
      40_000,
      1000,
      1000,
      0.2,
      ['538x538', '200x200'],
    ],
    ['a small heavy picture that cannot shrink stops after one pass', 40_000, 150, 150, 2, ['150x150']],
  ] as const)('%s', async (_name, bytes, width, height, perPixel, drawn) => {
    const sizes: string[] = [];
    const share = setup({ imageCodec: codec(width, height, perPixel, sizes) });
    const input = new Uint8Array(bytes);
    const result = await compress(share.service, input);
    expect(sizes).toEqual(drawn);
    // `toBe` asks for the same array, not an equal copy: a picture within the limit is passed
    // through without being decoded and drawn.
    if (drawn.length === 0) expect(result).toBe(input);
    else expect(result).not.toBeNull();
  });

  it('gives the heavy result back at s 0.3 or less, and none when the encoder gives nothing', async () => {
    const share = setup({ imageCodec: codec(1000, 1000, 1, []) });
    // Here `s` is 0.21504, so 215×215 at one byte a pixel weighs 46225, above the limit, but at
    // 0.3 or less there is no second pass and the heavy result is returned.
    expect((await compress(share.service, new Uint8Array(100_000)))?.length).toBe(215 * 215);
    // 50000 bytes is over the limit, so the encoder is really reached; its null comes through as
    // null instead of the original bytes.
    const broken = setup({
      imageCodec: { decode: async () => ({ width: 500, height: 500, drawPng: async () => null }) },
    });
    expect(await compress(broken.service, new Uint8Array(50_000))).toBeNull();
  });

  it('a large thumbnail asset is compressed before it is shared', async () => {
    const sizes: string[] = [];
    const share = setup({
      loadAsset: async () => new Uint8Array(100_000),
      imageCodec: codec(1000, 800, 0.01, sizes),
    });
    share.open(chatOf(q('q1'), a('a1')), 'a1');
    await share.choose('微信好友');
    expect(sizes).toEqual(['215x200']);
    // 215 × 200 pixels at 0.01 bytes each make 430, so the shrunk picture is what was sent, not
    // the loaded asset.
    expect((sdk.sentShares[0] as WechatShareWebPage).thumbnail?.length).toBe(430);
  });
});
