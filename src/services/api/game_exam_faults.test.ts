/*
 * Runs a table of faults against one operation per way of reading an answer and compares the whole
 * result with the expected one. A row's kind picks the path to break and the call to make. An
 * ordinary fault is set on the API double before the call, while a time-out row starts the call
 * with fetch silenced and moves a fake clock. The operations report failure as a value, or as a
 * last event for the stream, so the rows compare resolved results and expect no rejection.
 */
import type { FaultSpec } from '../../../dev-api/faults';
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import type { JsonMap } from '../../utils/json_codec';
import { ApiService } from '../api_service';
import { signInAs, silentFetch, withFreshClientState } from './api_test_support';

const double = startApiDoubleForFile();
const token = 'seed-token-reader';

/**
 * Drains a stream into an array, so the streamed call can be awaited and compared like the others;
 * a failure event is an ordinary element of it.
 */
async function events(stream: AsyncIterable<JsonMap>): Promise<JsonMap[]> {
  const out: JsonMap[] = [];
  for await (const event of stream) out.push(event);
  return out;
}

/** The operations under test, one per way of reading an answer. */
const kinds = {
  strict: { path: '/api/v1/games/101', call: () => ApiService.getGameById(101n) },
  summary: {
    path: '/api/v1/game/summary',
    call: () => ApiService.generateGameSummary({ final_score: 60 }, token),
  },
  lenient: { path: '/api/v1/growth/user-info', call: () => ApiService.getUserGrowthInfo() },
  exam: { path: '/api/v1/exams/book/1', call: () => ApiService.createExam(1n, token) },
  submit: {
    path: '/api/v1/exams/submit',
    call: () => ApiService.submitExamAnswers(7n, [{ questionId: 1, answer: 'A' }], token),
  },
  reward: { path: '/api/v1/rewards/diamonds', call: () => ApiService.rewardDiamonds(1n, '答题有奖', token) },
  stream: {
    path: '/api/v1/game/dialog/stream',
    call: () => events(ApiService.streamGameDialog({ content: '你好', state: {} }, token)),
  },
};

/**
 * Either a server fault, whose path is filled in from the row's kind, or the seconds to move the
 * clock; the key `timeoutSeconds` tells the two apart.
 */
type Fault = Omit<FaultSpec, 'path'> | { timeoutSeconds: number };

const timeoutText = 'Exception: 请求超时，请检查网络连接';
/**
 * Anchored at both ends, so parser details added after the message would fail the row.
 */
const decodeFailure = expect.stringMatching(/^解析响应数据失败: 数据格式错误$/);
const examDecodeFailure = {
  code: 500,
  message: '解析响应失败',
  error: expect.stringMatching(/^无法解析服务器响应: 数据格式错误$/),
};
const envelope = { action: 'envelope', code: 500, message: '服务暂不可用' } as const;
const status502 = { action: 'status', status: 502 } as const;

/**
 * One full event: the first line feed ends the data line, the second makes a blank line the reader
 * skips. The content goes into the JSON unescaped, so it must hold no quote or backslash.
 */
const chunk = (content: string) => `data: {"type":"chunk","content":"${content}"}\n\n`;

/**
 * Columns are kind, row name, fault and expected result. In the cut row the first event is
 * complete and comes out, but the half line is dropped: the failed read skips the splitter's
 * finish, and an error event with code 500 follows. In the row of 5-byte pieces, 33 bytes stand
 * before 悟, which takes three in UTF-8, so the cut after byte 35 falls inside it.
 */
const rows: [keyof typeof kinds, string, Fault, unknown][] = [
  ['strict', 'a time-out', { timeoutSeconds: 15 }, { error: `请求失败: ${timeoutText}` }],
  ['strict', '502', status502, { error: '代理请求失败', code: 502 }],
  ['strict', 'an envelope error', envelope, { error: '服务暂不可用', code: 500 }],
  ['strict', 'an empty body', { action: 'empty' }, { error: '服务器返回空响应', code: 200 }],
  ['strict', 'an undecodable body', { action: 'undecodable' }, { error: decodeFailure, code: 200 }],
  [
    'strict',
    'a dropped connection',
    { action: 'drop' },
    { error: expect.stringMatching(/^请求失败: 网络连接失败$/) },
  ],

  ['summary', 'a time-out', { timeoutSeconds: 40 }, { error: '请求超时，请稍后重试', code: 408 }],
  ['summary', '502', status502, { error: '代理请求失败', code: 502 }],
  [
    'summary',
    'a dropped connection',
    { action: 'drop' },
    { error: expect.stringMatching(/^请求失败: 网络连接失败$/), code: 500 },
  ],

  [
    'lenient',
    'a time-out',
    { timeoutSeconds: 15 },
    { error: `获取用户成长信息失败: ${timeoutText}`, code: 500 },
  ],
  ['lenient', '502', status502, { error: '模拟的服务器错误', code: 502 }],
  ['lenient', 'an envelope error', envelope, { code: 500, message: '服务暂不可用', data: null }],
  ['lenient', 'an empty body', { action: 'empty' }, { error: decodeFailure, code: 200 }],
  ['lenient', 'an undecodable body', { action: 'undecodable' }, { error: decodeFailure, code: 200 }],

  ['exam', 'a time-out', { timeoutSeconds: 15 }, { error: `请求失败: ${timeoutText}`, code: 500 }],
  ['exam', '502', status502, { code: 502, message: '模拟的服务器错误' }],
  ['exam', 'an envelope error', envelope, { code: 500, message: '服务暂不可用', data: null }],
  ['exam', 'an empty body', { action: 'empty' }, examDecodeFailure],
  ['exam', 'an undecodable body', { action: 'undecodable' }, examDecodeFailure],
  ['exam', 'an HTML error page', { action: 'html', status: 502 }, examDecodeFailure],

  ['submit', 'a time-out', { timeoutSeconds: 15 }, { error: `请求失败: ${timeoutText}`, code: 500 }],
  [
    'submit',
    '502',
    status502,
    { error: '服务器内部错误 (502)', code: 502, message: '服务器处理请求时出错，请稍后重试' },
  ],
  ['submit', '499', { action: 'status', status: 499 }, { error: '模拟的服务器错误', code: 499 }],
  ['submit', 'an envelope error', envelope, { code: 500, message: '服务暂不可用', data: null }],
  ['submit', 'an empty body', { action: 'empty' }, { error: decodeFailure, code: 200 }],

  ['reward', 'a time-out', { timeoutSeconds: 15 }, { error: `奖励银豆失败: ${timeoutText}` }],
  ['reward', 'an envelope error', envelope, { error: '服务暂不可用', code: 500 }],
  [
    'reward',
    'a dropped connection',
    { action: 'drop' },
    { error: expect.stringMatching(/^奖励银豆失败: 网络连接失败$/) },
  ],

  ['stream', '502', status502, [{ error: '请求失败: HTTP 502', code: 502 }]],
  ['stream', 'an envelope error with status 200', envelope, []],
  ['stream', 'an empty body', { action: 'empty' }, []],
  ['stream', 'an undecodable body', { action: 'undecodable' }, []],
  [
    'stream',
    'a dropped connection',
    { action: 'drop' },
    [{ error: expect.stringMatching(/^错误: 网络连接失败$/), code: 500 }],
  ],
  [
    'stream',
    'a cut in the middle',
    { action: 'stream', chunks: [chunk('一'), 'data: {"type":"ch'], cut: true },
    [
      { type: 'chunk', content: '一' },
      { error: expect.stringMatching(/^错误: /), code: 500 },
    ],
  ],
  [
    'stream',
    'lines that are not JSON objects',
    {
      action: 'stream',
      chunks: ['data: {"type":"chunk"\n', 'data: 不是JSON\n', 'data: [1]\n', 'data: null\n', chunk('二')],
    },
    [{ type: 'chunk', content: '二' }],
  ],
  [
    'stream',
    'a doubled prefix',
    { action: 'stream', chunks: [`data: ${chunk('三')}`] },
    [{ type: 'chunk', content: '三' }],
  ],
  [
    'stream',
    'a last line without a line feed',
    { action: 'stream', chunks: [chunk('四'), 'data: {"type":"done"}'] },
    [{ type: 'chunk', content: '四' }, { type: 'done' }],
  ],
  [
    'stream',
    'a last line without a line feed and with a doubled prefix',
    { action: 'stream', chunks: ['data: data: {"type":"done"}'] },
    [{ type: 'done' }],
  ],
  [
    'stream',
    'lines split inside characters',
    { action: 'stream', chunks: [chunk('悟空'), chunk('八戒')], chunkBytes: 5, chunkDelayMs: 2 },
    [
      { type: 'chunk', content: '悟空' },
      { type: 'chunk', content: '八戒' },
    ],
  ],
];

withFreshClientState();

beforeEach(async () => {
  // The strict and lenient calls pass no token, so the user is signed in with the same one the
  // other calls pass.
  await signInAs(token, 10001n);
});

describe('faults, by the way each operation reads its answer', () => {
  it.each(rows)('%s reader, %s', async (kind, _name, fault, expected) => {
    const { path, call } = kinds[kind];
    if ('timeoutSeconds' in fault) {
      // Must come before the call, or its time-out would be set on the real clock and advancing
      // the fake one would not fire it.
      vi.useFakeTimers();
      silentFetch();
      // Not awaited yet: with fetch silent, the promise settles only once the clock moves.
      const pending = call();
      // The async form lets pending promises run, which matters because the summary awaits its
      // headers before it sends; 15 seconds become 15000 ms.
      await vi.advanceTimersByTimeAsync(fault.timeoutSeconds * 1000);
      expect(await pending).toEqual(expected);
      return;
    }
    // Awaited so that the fault is in place before the request goes out.
    await double.control.fault({ path, ...fault });
    expect(await call()).toEqual(expected);
  });
});
