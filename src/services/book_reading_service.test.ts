/*
 * Drives the upload client against a local API double and checks what it sends, logs and returns.
 * Each upload builds a new service whose header callback supplies the seeded token, then its
 * result passes through one helper that turns returned data or a thrown error into a plain object
 * for comparison. Faults queued on the double before an upload replace its normal answer. The last
 * block calls the failure classifier directly, without any request.
 */
import { startApiDoubleForFile } from '../../dev-api/test_support';
import { addLogSink } from '../platform/dev_log';
import { localFileFromBlob } from '../platform/local_file';
import { NetworkException, TimeoutException } from '../utils/exceptions';
import { withFreshClientState } from './api/api_test_support';
import { ApiService } from './api_service';
import {
  BookReadingService,
  classifyUploadFailure,
  FileUploadError,
  UploadError,
} from './book_reading_service';

const double = startApiDoubleForFile();
withFreshClientState();

const path = '/api/v1/user/book-upload-file';
const reader = () => new BookReadingService(() => ApiService.getHeaders({ token: 'seed-token-reader' }));
/**
 * The picked path has its own file name on purpose: the name sent must come from the `fileName`
 * argument, not from this path.
 */
const textFile = (text = '第一章 春天来了') => localFileFromBlob('/picked/读书笔记.txt', new Blob([text]));

/** What the upload ends in: its data, or the failure's class and text. */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return { data: await run() };
  } catch (error) {
    // The two error classes both extend `Error` directly, so neither check can catch the other's.
    // Anything else ends up under `other`, which no case expects, so a leaked raw error fails the
    // comparison.
    if (error instanceof FileUploadError) return { fileUploadError: error.message };
    if (error instanceof UploadError) return { uploadError: error.kind };
    return { other: String(error) };
  }
}

describe('the upload request', () => {
  it('sends the file first, then lecturer 1, the name and the memory choice, with the token', async () => {
    const seen: { headers: Headers; parts: [string, string][] }[] = [];
    // Replaces `fetch` so the form can be read before it is encoded; `entries()` keeps the order
    // in which the parts were appended, which is what the test compares.
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const form = init.body as FormData;
      seen.push({
        headers: new Headers(init.headers),
        parts: [...form.entries()].map(([name, value]) => [
          name,
          typeof value === 'string' ? value : `${value.name}|${value.type}`,
        ]),
      });
      // `data: null` inside a code 200 envelope counts as success, and the service turns it into
      // the empty object expected below.
      return new Response(JSON.stringify({ code: 200, data: null }), { status: 200 });
    });
    await expect(reader().uploadBookFile(textFile(), '我的 笔记.txt', false)).resolves.toEqual({});
    expect(seen[0]?.parts).toEqual([
      ['file', '我的 笔记.txt|application/octet-stream'],
      ['speakerId', '1'],
      ['fileName', '我的 笔记.txt'],
      ['useUserMemory', 'false'],
    ]);
    expect(seen[0]?.headers.get('authorization')).toBe('Bearer seed-token-reader');
    // The form's own multipart type with its boundary, not the JSON one.
    expect(seen[0]?.headers.get('content-type')).toBeNull();
  });

  it('logs the name and size of the file but never what it holds, nor the token', async () => {
    const lines: string[] = [];
    // The sink must come off in `finally`, or a failing upload would leave it collecting the log
    // lines of later tests.
    const remove = addLogSink((record) => lines.push(record.message));
    try {
      await reader().uploadBookFile(textFile('私人日记的内容'), '日记.txt', true);
    } finally {
      remove();
    }
    // Shows that the sink did receive the upload's lines; without it, the empty list below would
    // also pass if nothing had been logged.
    expect(lines.some((line) => line.includes('日记.txt'))).toBe(true);
    expect(
      lines.filter((line) => line.includes('私人日记的内容') || line.includes('seed-token-reader')),
    ).toEqual([]);
  });

  it('sends nothing without a session and reads as a busy server', async () => {
    // Without a token the headers carry no `Authorization`, so the service throws before sending.
    // The text of that error matches none of the classifier's patterns and falls through to
    // `serverError`.
    const service = new BookReadingService(() => ApiService.getHeaders());
    await expect(outcome(() => service.uploadBookFile(textFile(), 'a.txt', true))).resolves.toEqual({
      uploadError: 'serverError',
    });
    expect(await double.control.requests(path)).toEqual([]);
  });

  it('uploads a Chinese-named file that the double then lists as pending', async () => {
    const data = await reader().uploadBookFile(textFile(), '春天的故事.txt', true);
    // The title is the file name without its `.txt` extension, and the pending list below must
    // show the same title.
    expect(data).toMatchObject({ title: '春天的故事', status: 'PROCESSING' });
    const pending = await ApiService.getMyPendingUploads('seed-token-reader');
    expect((pending.data as { title: string }[]).map((book) => book.title)).toContain('春天的故事');
  });

  // A null fault leaves the answer to the double itself, which refuses this file name. A refusal
  // inside `data` is still returned as data; another envelope code or HTTP status becomes
  // `FileUploadError`, with the server's message or a fallback. A non-JSON body gives the status
  // in the text at 502, but at 200 the decoding error goes to the classifier and reads as
  // `serverError`.
  it.each([
    [
      'content the review refuses',
      null,
      '违规内容.txt',
      { data: { status: 'content_rejected', message: '内容包含敏感信息，无法上传' } },
    ],
    [
      'a rejection without a reason',
      { action: 'json', body: { code: 200, data: { status: 'content_rejected' } } },
      'a.txt',
      { data: { status: 'content_rejected' } },
    ],
    ['an answer without data', { action: 'json', body: { code: 200, data: null } }, 'a.txt', { data: {} }],
    [
      'another envelope code',
      { action: 'envelope', code: 402, message: '豆子余额不足' },
      'a.txt',
      { fileUploadError: '豆子余额不足' },
    ],
    [
      'another envelope code without a message',
      { action: 'envelope', code: 500 },
      'a.txt',
      { fileUploadError: '上传失败' },
    ],
    [
      'an HTTP refusal',
      { action: 'status', status: 402, message: '请先充值' },
      'a.txt',
      { fileUploadError: '请先充值' },
    ],
    [
      'an HTTP refusal without a message',
      { action: 'json', status: 413, body: {} },
      'a.txt',
      { fileUploadError: '网络请求失败' },
    ],
    ['a gateway page', { action: 'html', status: 502 }, 'a.txt', { fileUploadError: '网络请求失败: 502' }],
    [
      'a 200 answer that is not JSON',
      { action: 'html', status: 200 },
      'a.txt',
      { uploadError: 'serverError' },
    ],
    ['a cut connection', { action: 'drop' }, 'a.txt', { uploadError: 'networkError' }],
  ] as const)('reads %s', async (_case, fault, name, expected) => {
    // The fault has to be in place before the upload starts, since the service makes its request
    // within the call below.
    if (fault) await double.control.fault({ path, ...fault } as Parameters<typeof double.control.fault>[0]);
    await expect(outcome(() => reader().uploadBookFile(textFile(), name, true))).resolves.toEqual(expected);
  });

  it('answers "豆子余额不足" as the service does once free uploads and coins run out', async () => {
    const user = double.server.ctx.world.seed.account.users.find(
      (candidate) => candidate.phone === '13800000001',
    );
    if (!user) throw new Error('no seeded reader');
    // Both ways to pay are closed: no free upload is left, and the 10 in the recharge balance does
    // not cover the price, so the double refuses by itself without a queued fault.
    user.freeFileCount = 0;
    user.wallet.giftBalance = 0;
    user.wallet.rechargeBalance = 10;
    await expect(outcome(() => reader().uploadBookFile(textFile(), 'a.txt', true))).resolves.toEqual({
      fileUploadError: '豆子余额不足',
    });
  });
});

describe('failure classes', () => {
  // The order of the checks decides here: `TimeoutException` is matched with the network names
  // first and gives `networkError`, while `uploadTimeout` needs the lower-case word `timeout`, as
  // in `request timeout`. A thrown value that is not an `Error`, such as a string, is classified
  // by its own text.
  it.each([
    [new TimeoutException(300), 'networkError'],
    [new NetworkException('Failed to fetch'), 'networkError'],
    [new Error('SocketException: Connection reset'), 'networkError'],
    [new Error('request timeout'), 'uploadTimeout'],
    [new Error('余额不足'), 'insufficientBalance'],
    [new Error('用户未登录或登录已过期'), 'serverError'],
    ['anything', 'serverError'],
  ])('%s is %s', (error, kind) => {
    expect(classifyUploadFailure(error).kind).toBe(kind);
  });

  it.each([
    [UploadError.networkError, '网络连接失败，请检查网络后重试'],
    [UploadError.serverError, '服务器繁忙，请稍后重试'],
    [UploadError.uploadTimeout, '上传超时，请重试'],
    [UploadError.insufficientBalance, '豆子余额不足，请先充值'],
  ])('%s reads "%s"', (error, text) => {
    expect(error.text).toBe(text);
  });
});
