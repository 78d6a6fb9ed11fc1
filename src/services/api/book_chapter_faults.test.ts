/*
 * Runs book, order, chapter and listen-history calls of ApiService against staged faults and
 * checks what the caller gets back. The operations table pairs a call with its request path, time
 * limit and expected outcome per fault; rows flattens it into one test per pair. A time-out is
 * staged with a fake clock and silentFetch, the other faults by the API double, and either must be
 * in place before the call starts. The settled call becomes a plain answers or fails object,
 * compared with the outcome, and some rows also look for a log line.
 */
import type { FaultSpec } from '../../../dev-api/faults';
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { addLogSink } from '../../platform/dev_log';
import { describeError } from '../../utils/exceptions';
import { ApiService } from '../api_service';
import { signInAs, silentFetch, withFreshClientState } from './api_test_support';

const double = startApiDoubleForFile();
const reader = 'seed-token-reader';

type Fault = 'timeout' | '502' | 'envelope' | 'empty' | 'undecodable';

/**
 * The path is left out here and added per row. The 502 carries different texts in message and
 * error, so a row shows which of the two its operation passes on.
 */
const _faults: Record<Exclude<Fault, 'timeout'>, Omit<FaultSpec, 'path'>> = {
  '502': { action: 'status', status: 502, message: '网关错误', error: '上游不可用' },
  envelope: { action: 'envelope', code: 500, message: '服务繁忙' },
  empty: { action: 'empty' },
  undecodable: { action: 'undecodable' },
};

/** What an operation gives: an answer, or a failure by its description; and a line it must log. */
type Outcome = { answers: unknown; logs?: string } | { fails: string | RegExp };

/**
 * Anchored at both ends, so extra text around the message fails the row.
 */
const decodeFailure = expect.stringMatching(/^解析响应数据失败: 数据格式错误$/);
const ownTimeout = 'Exception: 请求超时，请检查网络连接';

/**
 * Expects a refusing envelope to reach the caller unchanged, and a 502 to give the server's
 * message. An empty body counts as a decoding failure. For '请求失败: ' the time-out error reads
 * '请求失败: Exception: 请求超时，请检查网络连接'.
 */
function lenient(prefix: string): Partial<Record<Fault, Outcome>> {
  return {
    timeout: { answers: { error: `${prefix}${ownTimeout}` } },
    '502': { answers: { error: '网关错误', code: 502 } },
    envelope: { answers: { code: 500, message: '服务繁忙', data: null } },
    empty: { answers: { error: decodeFailure, code: 200 } },
    undecodable: { answers: { error: decodeFailure, code: 200 } },
  };
}

/**
 * Differs from lenient in three rows: a 502 gives the server's error text instead of its message,
 * a refusing envelope turns into an error map, and an empty body has its own message.
 */
function strict(prefix: string): Partial<Record<Fault, Outcome>> {
  return {
    timeout: { answers: { error: `${prefix}${ownTimeout}` } },
    '502': { answers: { error: '上游不可用', code: 502 } },
    envelope: { answers: { error: '服务繁忙', code: 500 } },
    empty: { answers: { error: '服务器返回空响应', code: 200 } },
    undecodable: { answers: { error: decodeFailure, code: 200 } },
  };
}

/** These read the status alone: an empty or broken 200 answer is done, a refusing envelope is not. */
function change(prefix: string): Partial<Record<Fault, Outcome>> {
  // Without a timeout entry no time-out row arises. The number after the prefix tells the refusals
  // apart: 502 for the status fault, 500 for the envelope's code.
  return {
    '502': { fails: `Exception: ${prefix}502` },
    envelope: { fails: `Exception: ${prefix}500` },
    empty: { answers: undefined },
    undecodable: { answers: undefined },
  };
}

function report(label: string): Partial<Record<Fault, Outcome>> {
  // The caller sees undefined for each fault, so the log line is what shows that a failure was
  // noticed. The texts are prefixes: the 502 one stops at 'body=' and leaves the logged body open.
  return {
    timeout: { answers: undefined, logs: `${label}异常: TimeoutException after 10s` },
    '502': { answers: undefined, logs: `${label}失败: status=502, body=` },
    envelope: { answers: undefined },
    empty: { answers: undefined },
    undecodable: { answers: undefined },
  };
}

/**
 * Failures reach the caller as rejections. The plain strings need only occur in the description,
 * while the anchored patterns must match all of it. Empty and undecodable bodies fail alike,
 * because decoding comes before the check of status and code.
 */
const history: Partial<Record<Fault, Outcome>> = {
  timeout: { fails: 'TimeoutException after 15s' },
  '502': { fails: 'Exception: 网关错误' },
  envelope: { fails: 'Exception: 服务繁忙' },
  empty: { fails: /^数据格式错误$/ },
  undecodable: { fails: /^数据格式错误$/ },
};

/**
 * These faults look the same to the caller as an empty list.
 */
const noAnswerAtAll: Partial<Record<Fault, Outcome>> = {
  '502': { answers: [] },
  envelope: { answers: [] },
  empty: { answers: [] },
  undecodable: { answers: [] },
};

interface Operation {
  name: string;
  /**
   * Must equal the path the call requests, without its query, since the fault is registered under
   * it.
   */
  path: string;
  /**
   * A function, so that the request starts after the fault or the fake clock is set up.
   */
  call: () => Promise<unknown>;
  /** Seconds of its time limit; none for operations without one. */
  limit?: number;
  /**
   * A fault left out gives no row.
   */
  outcomes: Partial<Record<Fault, Outcome>>;
}

const operations: Operation[] = [
  {
    name: 'getBookDetail',
    path: '/api/v1/book-contents/101',
    call: () => ApiService.getBookDetail(101n, reader),
    limit: 15,
    outcomes: lenient('请求失败: '),
  },
  {
    name: 'getBookContents',
    path: '/api/v1/book-contents/page',
    call: () => ApiService.getBookContents(1, 'BOOK', null),
    limit: 15,
    outcomes: lenient('请求失败: '),
  },
  {
    name: 'searchBookContents',
    path: '/api/v1/book-contents/page',
    call: () => ApiService.searchBookContents(1, 20, '星', null),
    limit: 15,
    outcomes: lenient('请求失败: '),
  },
  {
    name: 'getMyUploads',
    path: '/api/v1/book-contents/my-uploads',
    // With no limit set, the timeout entry that lenient supplies is filtered out, which leaves
    // four rows.
    call: () => ApiService.getMyUploads(1, reader),
    outcomes: lenient('请求失败: '),
  },
  {
    name: 'getMyPendingUploads',
    path: '/api/v1/book-contents/my-uploads/pending',
    call: () => ApiService.getMyPendingUploads(reader),
    outcomes: lenient('请求失败: '),
  },
  {
    name: 'getMyPurchases',
    path: '/api/v1/book-contents/my-purchases',
    call: () => ApiService.getMyPurchases(1, reader),
    outcomes: lenient('请求失败: '),
  },
  {
    name: 'updateMyUploadTitle',
    path: '/api/v1/book-contents/801/update-title',
    call: () => ApiService.updateMyUploadTitle(801n, '新书名', reader),
    outcomes: change('更新书名失败: '),
  },
  {
    name: 'updateMyUploadAuthor',
    path: '/api/v1/book-contents/801/update-author',
    // Takes the author before the id, the reverse of updateMyUploadTitle.
    call: () => ApiService.updateMyUploadAuthor('作者', 801n, reader),
    outcomes: change('更新作者失败: '),
  },
  {
    name: 'deleteMyUploads',
    path: '/api/v1/book-contents/my-uploads/batch-delete',
    call: () => ApiService.deleteMyUploads([801n], reader),
    outcomes: change('批量删除失败: '),
  },
  {
    name: 'createOrder',
    path: '/api/v1/orders/create',
    call: () => ApiService.createOrder(101n),
    limit: 15,
    outcomes: strict('创建订单失败: '),
  },
  {
    name: 'payOrder',
    path: '/api/v1/orders/5/pay',
    call: () => ApiService.payOrder(5n),
    limit: 15,
    outcomes: strict('支付订单失败: '),
  },
  {
    name: 'getRecommendedBooks',
    path: '/api/v1/user/profile/recommended-books/10001',
    call: () => ApiService.getRecommendedBooks(10001n),
    outcomes: noAnswerAtAll,
  },
  {
    name: 'getChapterDetail',
    path: '/api/v1/chapters/10101',
    call: () => ApiService.getChapterDetail(10101n, null),
    limit: 15,
    outcomes: strict('请求失败: '),
  },
  {
    name: 'getAudioSubtitle',
    path: '/api/v1/audio-subtitle',
    call: () => ApiService.getAudioSubtitle(10101n, 'CHAPTER', null),
    limit: 15,
    outcomes: strict('请求失败: '),
  },
  {
    name: 'startListenHistory',
    path: '/api/v1/listen-history/start',
    // The arguments end with duration, then position: no duration is known at the start, and the
    // position is 0.
    call: () => ApiService.startListenHistory(101n, 10101n, null, 0),
    limit: 10,
    outcomes: report('开始收听'),
  },
  {
    name: 'syncListenProgress',
    path: '/api/v1/listen-history/progress',
    call: () => ApiService.syncListenProgress(101n, 10101n, 7, 3),
    limit: 10,
    outcomes: report('同步收听进度'),
  },
  {
    name: 'getListenHistoryPage',
    path: '/api/v1/listen-history/page',
    call: () => ApiService.getListenHistoryPage(1),
    limit: 15,
    outcomes: history,
  },
  {
    name: 'getRecentListenHistory',
    path: '/api/v1/listen-history/recent',
    call: () => ApiService.getRecentListenHistory(),
    limit: 15,
    outcomes: history,
  },
];

// Operations without a time limit wait as long as the server takes: they have no time-out row.
const rows = operations.flatMap((operation) =>
  (Object.entries(operation.outcomes) as [Fault, Outcome][])
    .filter(([fault]) => fault !== 'timeout' || operation.limit !== undefined)
    .map(([fault, outcome]) => [operation.name, fault, operation, outcome] as const),
);

withFreshClientState();

beforeEach(async () => {
  // Signed in, so the stored-token headers come from memory.
  await signInAs(reader, 10001n);
});

describe('faulty answers to the book and chapter operations', () => {
  // The name and fault at the head of a row fill the two %s of the title; the body works with the
  // operation and outcome.
  it.each(rows)(
    '%s on %s gives its failure, never a crash or a success',
    async (_name, fault, operation, outcome) => {
      const lines: string[] = [];
      const removeSink = addLogSink((record) => lines.push(record.message));
      let settled: Promise<{ answers: unknown } | { fails: string }>;
      // Turns a rejection into a value, so settled never rejects while the clock is being
      // advanced, and a failure cannot pass for an answer.
      const run = () =>
        operation.call().then(
          (answers) => ({ answers }),
          (error: unknown) => ({ fails: describeError(error) }),
        );
      if (fault === 'timeout') {
        // Must precede run(), or the call would set its time limit on the real clock.
        vi.useFakeTimers();
        silentFetch();
        let done = false;
        settled = run().finally(() => {
          done = true;
        });
        // Checks the limit to the millisecond: with 15 seconds the call is still pending at 14999
        // ms and must settle at 15000.
        await vi.advanceTimersByTimeAsync((operation.limit ?? 0) * 1000 - 1);
        expect(done).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
      } else {
        // Awaited first, so that the double knows the fault before the request arrives.
        await double.control.fault({ path: operation.path, ..._faults[fault] });
        settled = run();
      }
      const result = await settled;
      // Removed after the call has settled, so its failure lines are captured and later tests do
      // not write into this array.
      removeSink();

      if ('fails' in outcome) {
        expect(result).toEqual({ fails: expect.stringMatching(outcome.fails) });
      } else {
        expect(result).toEqual({ answers: outcome.answers });
        // Other lines may be logged too, so one line with the expected beginning is enough.
        if (outcome.logs) expect(lines.some((line) => line.startsWith(outcome.logs ?? ''))).toBe(true);
      }
    },
  );
});
