/*
 * Drives TaskService against a simulated API server and checks what it returns, what it sends and
 * how it fails. Each test starts with emptied caches, a fresh in-memory store and one signed-in
 * user, because the service sends auth headers with its requests. Failures are arranged by
 * registering a fault for a path on the double before the call under test is made.
 */
import { startApiDoubleForFile } from '../../dev-api/test_support';
import { StorageAdapter } from '../core/secure_storage/storage_adapter';
import { UserModel } from '../models/user_model';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../platform/secure_store';
import { resetApiCacheForTest } from './api/api_core';
import { TaskService } from './task_service';

const double = startApiDoubleForFile();

async function signIn(token: string, id: bigint): Promise<void> {
  await StorageAdapter.saveUserData(new UserModel({ token, id }));
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  resetApiCacheForTest();
  StorageAdapter.resetForTest();
  // The store has to be in place before the sign-in below, which is meant to land in this test's
  // store.
  setSecureKeyValueStoreForTest(new MemorySecureStore());
  await signIn('seed-token-reader', 10001n);
});

afterEach(() => {
  setSecureKeyValueStoreForTest(null);
  vi.restoreAllMocks();
});

describe('TaskService against the double', () => {
  it('lists both kinds, and a claim is seen by the next read and credited once', async () => {
    const newcomer = await TaskService.getTaskList();
    expect(newcomer.map((task) => task.taskCode)).toContain('CHAT_FIRST');
    expect(newcomer.find((task) => task.taskCode === 'LISTEN_BOOK')?.title).toBe('首次听书之旅');
    expect((await TaskService.getDailyTaskList()).some((task) => task.target !== null)).toBe(true);

    // The status moves to 2 only through the claim. The repeated claim is refused, and the
    // server's own message reaches the caller.
    await TaskService.claimReward('LISTEN_BOOK');
    expect((await TaskService.getTaskList()).find((task) => task.taskCode === 'LISTEN_BOOK')?.status).toBe(2);
    await expect(TaskService.claimReward('LISTEN_BOOK')).rejects.toThrow('奖励已领取');

    // Another user's lists are their own.
    await signIn('seed-token-wechat', 1234567890123456789n);
    expect((await TaskService.getTaskList()).find((task) => task.taskCode === 'LISTEN_BOOK')?.status).toBe(1);
  });

  // The envelope decides, not the HTTP status: the 500 reply still yields its message. With code
  // 200, null data counts as a refusal, while `{}` passes that check and fails the array check
  // with a TypeError.
  it.each([
    [
      'a refusal with a message',
      { action: 'status', status: 500, message: '服务维护中' },
      'Exception: 服务维护中',
    ],
    [
      'a refusal without one',
      { action: 'json', body: { code: 500, message: '' } },
      'Exception: 获取任务列表失败',
    ],
    ['a null data', { action: 'json', body: { code: 200, data: null } }, 'Exception: 获取任务列表失败'],
    ['a data that is no list', { action: 'json', body: { code: 200, data: {} } }, 'TypeError'],
    [
      'rewardCoins as text',
      { action: 'json', body: { code: 200, data: [{ rewardCoins: '5' }] } },
      'TypeError',
    ],
  ] as const)('fails the list on %s', async (_name, fault, text) => {
    await double.control.fault({ path: '/api/v1/tasks/list', ...fault });
    const failure = await TaskService.getTaskList().catch((error: unknown) => String(error));
    expect(failure).toContain(text);
  });

  it('fails a claim with the fallback text and sends the code as JSON', async () => {
    await double.control.fault({ path: '/api/v1/tasks/claim', action: 'envelope', code: 500, message: null });
    await expect(TaskService.claimReward('CHAT_FIRST').catch(String)).resolves.toBe(
      'Exception: 领取奖励失败',
    );
    const [sent] = await double.control.requests('/api/v1/tasks/claim');
    expect(JSON.parse(sent?.body ?? '')).toEqual({ taskCode: 'CHAT_FIRST' });
  });

  it('gives up after 15 s with the time-out text', async () => {
    // Only the two time-out functions are faked. The reply is held for 20 s, so advancing 15 s
    // reaches the service's limit first.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await double.control.fault({ path: '/api/v1/tasks/daily', delayMs: 20_000 });
      // The catch is attached before the clock moves, so the rejection never goes unhandled.
      const failure = TaskService.getDailyTaskList().catch(String);
      await vi.advanceTimersByTimeAsync(15_000);
      await expect(failure).resolves.toBe('Exception: 请求超时，请检查网络连接');
    } finally {
      vi.useRealTimers();
    }
  });
});
