/*
 * Asks questions through the app's own chat client and checks when the double answers, refuses
 * with 429 or 402, or charges coins. The quota and the dialog mark go over plain HTTP, while
 * balances, transactions and favourites are reached directly in the running server's seed. The
 * steps of the refusal test build on each other, so their order matters.
 */
import { SharedPreferences } from '../src/platform/preferences';
import { AiChatService } from '../src/services/ai_chat_service';
import { resetApiCacheForTest } from '../src/services/api/api_core';
import type { JsonMap } from '../src/utils/json_codec';
import { startApiDoubleForFile } from './test_support';

const double = startApiDoubleForFile();

/**
 * Reads the stream to its end, so the whole exchange is over before a caller looks at quota or
 * balance.
 */
async function ask(token: string, query: string): Promise<JsonMap[]> {
  const maps: JsonMap[] = [];
  for await (const map of AiChatService.streamAiChat(null, null, true, query, 1, token)) maps.push(map);
  return maps;
}

/**
 * Gives the code of the first error event, or null when the stream holds none.
 */
const refusal = (maps: JsonMap[]) => maps.find((map) => map.event === 'error')?.code ?? null;

async function call(method: string, path: string, token: string): Promise<JsonMap> {
  const response = await fetch(`${double.origin}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await response.json()) as JsonMap;
}

describe('the chat quota of the double', () => {
  beforeEach(() => {
    // Clears stored preferences and cached answers, so one test's client state can't reach the
    // next.
    SharedPreferences.setMockInitialValues({});
    resetApiCacheForTest();
  });

  it('spends a free chat per answered question', async () => {
    const before = (await call('GET', '/api/v1/ai/chat/quota', 'seed-token-reader')).data as JsonMap;
    expect(refusal(await ask('seed-token-reader', '随便问问'))).toBeNull();
    const after = (await call('GET', '/api/v1/ai/chat/quota', 'seed-token-reader')).data as JsonMap;
    // Compared with the earlier reading, so the test doesn't depend on the seeded allowance.
    expect(after.remaining).toBe((before.remaining as number) - 1);
  });

  it('refuses a spent quota with 429 until the dialog was shown for that question, then charges coins', async () => {
    const reader = 'seed-token-wechat';
    expect(refusal(await ask(reader, '还能聊吗'))).toBe(429);
    // Without the dialog the same question is refused again.
    expect(refusal(await ask(reader, '还能聊吗'))).toBe(429);
    await call('POST', '/api/v1/user/wallet/mark-quota-dialog', reader);
    // Another question does not ride on the mark.
    expect(refusal(await ask(reader, '换个问题'))).toBe(429);
    await call('POST', '/api/v1/user/wallet/mark-quota-dialog', reader);
    // The reader keeps 5 coins; a question costs 15.
    expect(refusal(await ask(reader, '换个问题'))).toBe(402);
    const world = double.server.ctx.world.seed;
    // The id is a bigint because it lies beyond the range in which a number is exact.
    const user = world.account.users.find((u) => u.id === 1234567890123456789n);
    if (!user) throw new Error('no seeded WeChat reader');
    user.wallet.giftBalance = 20;
    // The attempt that ended in 402 used up the mark, so the same question needs the dialog again
    // even with enough coins.
    expect(refusal(await ask(reader, '换个问题'))).toBe(429);
    await call('POST', '/api/v1/user/wallet/mark-quota-dialog', reader);
    const answered = await ask(reader, '换个问题');
    expect(refusal(answered)).toBeNull();
    // 20 coins less the price of 15 leave 5.
    expect(user.wallet.giftBalance).toBe(5);
    expect(world.membership.transactions.at(-1)).toMatchObject({ type: 'CONSUME', amount: -15 });
  });

  it('keeps more favourites for the long chatter than five pages of 50', async () => {
    const favorites = double.server.ctx.world.seed.notebook.favorites.filter((f) => f.userId === 10005n);
    // Five pages of 50 hold 250, so one more favourite forces a sixth page.
    expect(favorites.length).toBeGreaterThan(250);
    const answers = double.server.ctx.world.seed.chatSupport.answers;
    expect(favorites.every((f) => answers.some((a) => a.messageId === f.answerMessageIds[0]))).toBe(true);
  });
});
