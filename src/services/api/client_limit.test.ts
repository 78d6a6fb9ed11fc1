/*
 * Holds calls from several services to a shared limit of about 60 s when fetch stays silent. Each
 * row names a call and how it must end: a fallback value, or the word 'thrown' for a rejection.
 * The test starts the call on a fake clock, notes how it settles, and looks just before and just
 * after the limit.
 */
import { ApiService } from '../api_service';
import { ChatRecoveryService } from '../chat_recovery_service';
import { ChatService } from '../chat_service';
import { silentFetch, withFreshClientState } from './api_test_support';

// Calls the server sets no limit for still end on a server that never answers, so the
// spinners and buttons they hold come back.
describe('calls without a limit of their own end after 60 s', () => {
  withFreshClientState();

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['get', () => ApiService.get('/api/v1/speech/websocket-info'), expect.objectContaining({ code: 500 })],
    ['getRecommendedQuestions', () => ApiService.getRecommendedQuestions(1n), []],
    ['getUserMemoryProfile', () => ApiService.getUserMemoryProfile(), null],
    ['updateUserMemoryProfileField', () => ApiService.updateUserMemoryProfileField('goals', '读书'), false],
    ['getMyUploads', () => ApiService.getMyUploads(1, 'tok'), expect.objectContaining({ code: 500 })],
    [
      'getMyPendingUploads',
      () => ApiService.getMyPendingUploads('tok'),
      expect.objectContaining({ message: '接口不可用' }),
    ],
    ['getMyPurchases', () => ApiService.getMyPurchases(1, 'tok'), expect.objectContaining({ code: 500 })],
    ['updateMyUploadTitle', () => ApiService.updateMyUploadTitle(1n, '书名', 'tok'), 'thrown'],
    ['updateMyUploadAuthor', () => ApiService.updateMyUploadAuthor('作者', 1n, 'tok'), 'thrown'],
    ['deleteMyUploads', () => ApiService.deleteMyUploads([1n], 'tok'), 'thrown'],
    ['getOrCreateSession', () => ChatService.getOrCreateSession(1, false, 'tok'), 'thrown'],
    ['getSessionMessages', () => ChatService.getSessionMessages('s-1', 'tok'), 'thrown'],
    ['getMessageStatus', () => ChatRecoveryService.getMessageStatus('r-1', 'tok'), 'thrown'],
  ])('%s', async (_name, call, expected) => {
    vi.useFakeTimers();
    silentFetch();
    let outcome: unknown = 'pending';
    // Not awaited, since nothing settles until the clock moves. Handling the rejection here also
    // keeps it from going unhandled.
    void call().then(
      (value) => {
        outcome = value;
      },
      () => {
        outcome = 'thrown';
      },
    );
    // At 59 s the call must still be waiting; the next step reaches 60.5 s, leaving half a second
    // of slack past the limit.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(outcome).toEqual(expected);
  });
});
