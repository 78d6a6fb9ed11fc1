/*
 * Checks what callers get when the server or the connection fails, for the different ways the API
 * calls read an answer. The kinds table pairs each call with the result expected for each fault;
 * cases flattens it, and one parameterised test either advances a fake clock over a silent fetch
 * or sets a fault on the double before calling. The outcome helper turns an answer and a rejection
 * into plain values, so both are compared alike. Further tests measure time limits to the
 * millisecond, a body that arrives after the limit, and uploads whose file cannot be read.
 */
import type { FaultSpec } from '../../../dev-api/faults';
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { localFileFromBlob } from '../../platform/local_file';
import { AppException, TimeoutException } from '../../utils/exceptions';
import { FormatException } from '../../utils/json_codec';
import { ApiService } from '../api_service';
import { signInAs, silentFetch, withFreshClientState } from './api_test_support';

const double = startApiDoubleForFile();
const token = 'seed-token-reader';
/**
 * Builds a new file for each call, so no two uploads share one.
 */
const picture = () =>
  localFileFromBlob('a.png', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])]));

withFreshClientState();

// Needed for the calls that take no token argument, such as getChatQuota and getUserMemoryProfile.
// The id matches the 10001 in the recommended-question path below.
beforeEach(async () => {
  await signInAs(token, 10001n);
});

/** A failure the call must end in, rather than an answer. */
interface Rejects {
  /**
   * Wrapping the failure in an object of its own keeps it apart from an answer that happens to
   * look like an error, such as { error: ... }.
   */
  rejects: unknown;
}

type Fault = 'time-out' | '502' | 'envelope error' | 'empty body' | 'undecodable body';

/**
 * The time-out is left out because it is produced on the client with fake timers, not by the
 * double. The path is left out because each kind supplies its own.
 */
const _faultSpecs: Record<Exclude<Fault, 'time-out'>, Omit<FaultSpec, 'path'>> = {
  '502': { action: 'status', status: 502, message: '网关错误', error: '上游不可用' },
  'envelope error': { action: 'envelope', code: 500 },
  'empty body': { action: 'empty' },
  'undecodable body': { action: 'undecodable' },
};

interface Kind {
  reader: string;
  path: string;
  /**
   * A closure, so that the request starts inside the test, after its fault or fake clock is in
   * place.
   */
  call: () => Promise<unknown>;
  /** The call's limit in seconds; none for calls that set no limit. */
  limit: number | null;
  /**
   * A fault that is absent here produces no test. Kinds whose limit is null therefore must not
   * list 'time-out', since the clock would not be moved for them.
   */
  expected: Partial<Record<Fault, unknown>>;
}

/**
 * Anchored at both ends, so the whole text must match; nothing of the parser's own message may
 * follow.
 */
const decodeFailure = expect.stringMatching(/^解析响应数据失败: 数据格式错误$/);
/**
 * Expected where a reader hands an error envelope on as it came, as the lenient and private ones
 * do.
 */
const envelope500 = { code: 500, message: null, data: null };

const kinds: Kind[] = [
  {
    reader: 'lenient (getChatQuota)',
    path: '/api/v1/ai/chat/quota',
    call: () => ApiService.getChatQuota(),
    limit: 15,
    expected: {
      'time-out': { error: '获取聊天配额失败: Exception: 请求超时，请检查网络连接', code: 500 },
      '502': { error: '网关错误', code: 502 },
      'envelope error': envelope500,
      'empty body': { error: decodeFailure, code: 200 },
      'undecodable body': { error: decodeFailure, code: 200 },
    },
  },
  {
    reader: 'lenient, short time-out text (getRecommendQuestions)',
    path: '/api/v1/ai/recommend-questions',
    call: () => ApiService.getRecommendQuestions(),
    limit: 10,
    expected: { 'time-out': { error: '获取推荐问题失败: Exception: 请求超时', code: 500 } },
  },
  {
    reader: 'strict (submitMessageFeedback)',
    path: '/api/v1/ai/chat/message-feedback',
    // The strict reader differs from the lenient one on the same faults: for the 502 it prefers
    // the server's error text to its message, and it replaces an envelope without a message by
    // '请求失败'.
    call: () => ApiService.submitMessageFeedback('msg-a-1001', true, token),
    limit: 15,
    expected: {
      'time-out': { error: '提交反馈失败: Exception: 请求超时，请检查网络连接' },
      '502': { error: '上游不可用', code: 502 },
      'envelope error': { error: '请求失败', code: 500 },
      'empty body': { error: '服务器返回空响应', code: 200 },
      'undecodable body': { error: decodeFailure, code: 200 },
    },
  },
  {
    reader: 'private (getMyIdeas)',
    path: '/api/v1/ideas/mine',
    // This call's time-out keeps the exception's own text with the seconds, where the two kinds
    // above with a 15 s limit show a friendlier sentence.
    call: () => ApiService.getMyIdeas(1, null, token),
    limit: 15,
    expected: {
      'time-out': { error: '加载想法失败: TimeoutException after 15s' },
      '502': { error: '网关错误', message: '网关错误', code: 502 },
      'envelope error': envelope500,
      'empty body': { error: '服务器返回空响应', code: 200 },
      'undecodable body': { error: '解析响应数据失败', code: 200 },
    },
  },
  {
    reader: 'private over multipart (uploadIdeaImage)',
    path: '/api/v1/ideas/media/images',
    call: () => ApiService.uploadIdeaImage(picture(), token),
    limit: 30,
    expected: {
      'time-out': { error: '图片上传失败: TimeoutException after 30s' },
      '502': { error: '网关错误', message: '网关错误', code: 502 },
      'envelope error': envelope500,
      'empty body': { error: '服务器返回空响应', code: 200 },
      'undecodable body': { error: '解析响应数据失败', code: 200 },
    },
  },
  {
    reader: 'list of texts (getRecommendedQuestions)',
    path: '/api/v1/user/profile/recommended-question/10001',
    // All four faults end in the same empty list, so a caller cannot tell a failure from having no
    // questions.
    call: () => ApiService.getRecommendedQuestions(10001n),
    limit: null,
    expected: { '502': [], 'envelope error': [], 'empty body': [], 'undecodable body': [] },
  },
  {
    reader: 'object or none (getUserMemoryProfile)',
    path: '/api/v1/user-memory/profile',
    call: () => ApiService.getUserMemoryProfile(),
    limit: null,
    expected: { '502': null, 'envelope error': null, 'empty body': null, 'undecodable body': null },
  },
  {
    reader: 'truth value (updateUserMemoryProfileField)',
    path: '/api/v1/user-memory/profile/update',
    // The faults reach false by different ways: the 502 at the status check, the error envelope at
    // its code, and an unreadable body through the catch.
    call: () => ApiService.updateUserMemoryProfileField('goals', '多读书'),
    limit: null,
    expected: { '502': false, 'envelope error': false, 'empty body': false, 'undecodable body': false },
  },
  {
    reader: 'profile, refusal or none (regenerateUserMemory)',
    path: '/api/v1/user-memory/profile/regenerate',
    // Only the error envelope gives an object: its HTTP status is 200 but its code is 500, and as
    // its message is null the fallback text is used. The 502 stops earlier, at the status check,
    // and gives null.
    call: () => ApiService.regenerateUserMemory(),
    limit: 60,
    expected: {
      'time-out': null,
      '502': null,
      'envelope error': { error: '生成失败' },
      'empty body': null,
      'undecodable body': null,
    },
  },
  {
    reader: 'typed record that fails (getFavorites)',
    path: '/api/v1/ai/chat/favorites',
    // From here on the calls reject instead of answering, so their callers have to catch.
    call: () => ApiService.getFavorites(1, 20, token),
    limit: 15,
    expected: {
      'time-out': { rejects: expect.any(TimeoutException) },
      '502': { rejects: new AppException('网关错误') },
      'envelope error': { rejects: new AppException('获取收藏失败') },
      'empty body': { rejects: expect.any(FormatException) },
      'undecodable body': { rejects: expect.any(FormatException) },
    },
  },
  {
    reader: 'removal that fails (deleteFavorite)',
    path: '/api/v1/ai/chat/favorites/7300000000000000001/remove',
    // The 502 text carries the status number, not the server's message as in getFavorites.
    call: () => ApiService.deleteFavorite(7300000000000000001n, token),
    limit: 15,
    expected: {
      'time-out': { rejects: expect.any(TimeoutException) },
      '502': { rejects: new AppException('取消收藏失败: 502') },
      'envelope error': { rejects: new AppException('取消收藏失败') },
      'empty body': { rejects: expect.any(FormatException) },
      'undecodable body': { rejects: expect.any(FormatException) },
    },
  },
];

/**
 * One case per fault listed: getRecommendQuestions gives one, getRecommendedQuestions four and
 * getChatQuota five.
 */
const cases = kinds.flatMap((kind) =>
  (Object.entries(kind.expected) as [Fault, unknown][]).map(([fault, expected]) => ({
    name: `${kind.reader}: ${fault}`,
    kind,
    fault,
    expected,
  })),
);

/** Runs the call to its end: an answer, or the failure it ended in. */
async function outcome(call: () => Promise<unknown>): Promise<{ answer: unknown } | { failure: unknown }> {
  // Both handlers are attached at once, so the result never rejects. A time-out that fires while
  // the clock is being advanced would otherwise be an unhandled rejection before the test awaits
  // it.
  return call().then(
    (answer) => ({ answer }),
    (failure: unknown) => ({ failure }),
  );
}

describe('faults of the answer, per reader kind', () => {
  it.each(cases)('$name', async ({ kind, fault, expected }) => {
    let ended: { answer: unknown } | { failure: unknown };
    if (fault === 'time-out') {
      // The clock and fetch must be replaced before the call starts, or its limit would run on
      // real time.
      vi.useFakeTimers();
      silentFetch();
      const pending = outcome(kind.call);
      // A limit of 15 moves the clock by 15000 ms. The zero only satisfies the type, as kinds
      // without a limit have no time-out case.
      await vi.advanceTimersByTimeAsync((kind.limit ?? 0) * 1000);
      ended = await pending;
    } else {
      // Set before the call, and for this kind's path only.
      await double.control.fault({ path: kind.path, ..._faultSpecs[fault] });
      ended = await outcome(kind.call);
    }
    // The null test comes first because typeof null is 'object' and the in operator throws on
    // null; null is a real expected answer here. An empty list passes on to the else branch, as it
    // has no rejects key.
    if (expected !== null && typeof expected === 'object' && 'rejects' in expected) {
      expect(ended).toEqual({ failure: (expected as Rejects).rejects });
    } else {
      expect(ended).toEqual({ answer: expected });
    }
  });
});

describe('time limits', () => {
  // Runs after the file's own beforeEach, so signing in is finished before the clock and fetch are
  // replaced.
  beforeEach(() => {
    vi.useFakeTimers();
    silentFetch();
  });

  it.each([
    ['saveIdea', 20, () => ApiService.saveIdea(null, 'x', 'TEXT', null, [], [], token)],
    ['uploadIdeaAudio', 45, () => ApiService.uploadIdeaAudio(1000, picture(), token)],
    ['transcribeIdeaAudio', 90, () => ApiService.transcribeIdeaAudio(1000, picture(), token)],
    ['getNotebook', 20, () => ApiService.getNotebook(1, '', true, token)],
    ['createFavorite', 30, () => ApiService.createFavorite(token, { answerMessageId: 'msg-a-1002' })],
    ['buildIdeaDiscussionContext', 180, () => ApiService.buildIdeaDiscussionContext([1n], token)],
  ])('%s waits %i s before it gives up', async (_name, seconds, call) => {
    let done = false;
    // The flag shows whether the call has settled without awaiting it, which would hang while the
    // clock stands still.
    const pending = outcome(call as () => Promise<unknown>).finally(() => {
      done = true;
    });
    // Stops 1 ms short of the limit, for 20 s at 19999 ms, so a limit that is too short fails here
    // and one that is too long fails after the last step.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const ended = await pending;
    // A failure is made a string first, because JSON.stringify turns an Error into {} and would
    // lose its message.
    const text = JSON.stringify('answer' in ended ? ended.answer : String(ended.failure));
    expect(text).toContain(`TimeoutException after ${seconds}s`);
  });

  it('lets an upload whose answer head came in time read a slow body to its end', async () => {
    // Replaces the silent fetch from beforeEach. The response itself comes at once, while its body
    // arrives only after 120 s, well past this call's 90 s limit; the limit must therefore end
    // with the response head.
    vi.stubGlobal('fetch', async () => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          setTimeout(() => {
            controller.enqueue(
              new TextEncoder().encode('{"code":200,"message":"success","data":{"text":"好"}}'),
            );
            controller.close();
          }, 120_000);
        },
      });
      return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    const pending = ApiService.transcribeIdeaAudio(1000, picture(), token);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await pending).toEqual({ code: 200, message: 'success', data: { text: '好' } });
  });
});

describe('uploads of files that are gone', () => {
  it('give the catch-all map and send nothing', async () => {
    // Reading rejects, so the upload fails while its content is being gathered, before there is
    // anything to send.
    const gone = { path: '/tmp/idea_voice_1.wav', read: () => Promise.reject(new Error('文件不存在')) };
    expect(await ApiService.uploadIdeaAudio(1000, gone, token)).toEqual({
      error: '语音上传失败: Error: 文件不存在',
    });
    expect(await ApiService.uploadIdeaImage(gone, token)).toEqual({
      error: '图片上传失败: Error: 文件不存在',
    });
    // An empty record for the audio path shows that the failed read stopped the call ahead of the
    // network.
    expect(await double.control.requests('/api/v1/ideas/media/audio')).toEqual([]);
  });
});
