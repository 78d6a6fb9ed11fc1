/*
 * Shares a chat answer to a WeChat friend with the real link request going to the API double,
 * while the share sheet and WeChat are simulated. The helper opens the sheet, taps its first
 * option and waits for a toast or a sent share. The tests compare both results with a queued fault
 * and with none.
 */
import type { FaultSpec } from '../../dev-api/faults';
import { startApiDoubleForFile } from '../../dev-api/test_support';
import type { BuildContext } from '../platform/navigator';
import { SimulatedWechatSdk } from '../platform/wechat_sdk';
import { withFreshClientState } from './api/api_test_support';
import { ChatShareService } from './chat_share_service';

const double = startApiDoubleForFile();
const reader = 'seed-token-reader';
const sharesPath = '/api/v1/ai/chat/shares';

withFreshClientState();

const chat = {
  messages: [
    { id: 'msg-q-1001', content: '怎么读书', isUser: true },
    { id: 'msg-a-1001', content: '慢慢读', isUser: false },
  ],
};

/** Shares the answer to a WeChat friend through the double; gives the toasts and what WeChat got. */
async function shareToFriend(): Promise<{ toasts: string[]; sent: number }> {
  const toasts: string[] = [];
  const sdk = new SimulatedWechatSdk();
  // Filled in when the sheet opens. The tap follows `shareChat` directly, so the sheet has to open
  // synchronously; otherwise this placeholder would run and the wait below would time out.
  let tapFriend: () => void = () => undefined;
  const service = new ChatShareService(
    {
      toast: (message) => toasts.push(message),
      showShareSheet: (_context, choices) => {
        tapFriend = () => choices[0]?.onTap();
      },
    },
    { wechat: () => sdk, loadAsset: async () => new Uint8Array(10) },
  );
  service.shareChat(
    { mounted: true } as unknown as BuildContext,
    chat,
    'msg-a-1001',
    null,
    null,
    null,
    1,
    '',
    reader,
  );
  tapFriend();
  // A failure ends in a toast and a success in a sent share, so whichever comes first ends the
  // wait.
  await vi.waitFor(() => expect(toasts.length + sdk.sentShares.length).toBeGreaterThan(0), { timeout: 5000 });
  return { toasts, sent: sdk.sentShares.length };
}

describe('a share whose link the server does not give', () => {
  // Three different causes, an envelope code, an HTTP status and a dropped connection, must end in
  // the same toast; the server's own message is not shown.
  it.each([
    ['another code', { path: sharesPath, action: 'envelope', code: 500, message: '服务繁忙' }],
    ['a 502', { path: sharesPath, action: 'status', status: 502, error: '代理请求失败' }],
    ['a cut connection', { path: sharesPath, action: 'drop' }],
  ] satisfies [string, FaultSpec][])('%s: says the link failed and sends nothing', async (_name, fault) => {
    await double.control.fault(fault);
    expect(await shareToFriend()).toEqual({ toasts: ['生成分享链接失败'], sent: 0 });
  });

  it('the link the server gives goes to WeChat', async () => {
    // The sheet's own toast stays silent on success.
    expect(await shareToFriend()).toEqual({ toasts: [], sent: 1 });
  });
});
