/*
 * Exercises the request sender, the answer readers, the header builder and the generic GET of the
 * API core against a local API double. Most cases plant a fault for a path, send a request through
 * the real sender, and compare the resulting map or error; others hand a built answer straight to
 * a reader or check a pure helper. Log lines are observed through a sink that is removed again.
 * The header cases lean on module-level caches in the core, so the order of their steps matters.
 */
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { StorageAdapter } from '../../core/secure_storage/storage_adapter';
import { UserModel } from '../../models/user_model';
import { addLogSink } from '../../platform/dev_log';
import { SharedPreferences } from '../../platform/preferences';
import { NetworkException, TimeoutException } from '../../utils/exceptions';
import {
  _buildFilterDescription,
  _handlePrivateResponse,
  _handleResponse,
  _handleResponseWithBetterLogging,
  type ApiResponse,
  apiPath,
  coreOps,
  sendAhead,
  sendApiRequest,
  Timeouts,
} from './api_core';
import { withFreshClientState } from './api_test_support';

const double = startApiDoubleForFile();
/**
 * Faults are planted and requests are counted by path, so the same constant has to serve the
 * fault, the send and the later lookup.
 */
const probePath = '/api/v1/version/check';

/**
 * Skips the network. The header name must be lower case because responseText looks up exactly
 * 'content-type', and the UTF-8 bytes match what it assumes for JSON without a charset.
 */
function answer(status: number, body: string, contentType = 'application/json'): ApiResponse {
  return { status, headers: { 'content-type': contentType }, bodyBytes: new TextEncoder().encode(body) };
}

async function fetchProbe(): Promise<ApiResponse> {
  return sendApiRequest({ method: 'GET', path: probePath, headers: {}, timeout: Timeouts.plain(10) });
}

// The header cases below expect to begin with no cached device id and no stored token, although
// the core keeps its device values at module level.
withFreshClientState();

describe('the three readers over faulty answers', () => {
  // A JSON list and broken JSON end in the same text here, although the readers raise the list's
  // FormatException with a message of their own.
  const decodeFailure = expect.stringMatching(/^解析响应数据失败: 数据格式错误$/);
  // The lenient and private readers judge only the HTTP status, so a 2xx answer whose code is 401
  // passes through whole, null data included; only the strict reader turns it into an error map.
  const envelope401 = { code: 401, message: '登录已过期', data: null };

  // Each row holds one fault and what each reader makes of it. For 502 the strict reader takes the
  // body's error member, or a fixed text when that is null or absent, while the other two take
  // message. Decoding comes before that 502 branch, so an HTML 502 is reported as a decode
  // failure. An empty body has its own check in the strict and private readers, but the lenient
  // one simply fails to decode it.
  it.each([
    {
      name: 'a 2xx envelope with another code',
      fault: { action: 'envelope', code: 401, message: '登录已过期' },
      lenient: envelope401,
      strict: { error: '登录已过期', code: 401 },
      private: envelope401,
    },
    {
      name: '401',
      fault: { action: 'status', status: 401, message: '登录已过期' },
      lenient: { error: '登录已过期', code: 401 },
      strict: { error: '登录已过期', code: 401 },
      private: { error: '登录已过期', message: '登录已过期', code: 401 },
    },
    {
      name: '404',
      fault: { action: 'status', status: 404, message: '不存在' },
      lenient: { error: '不存在', code: 404 },
      strict: { error: '不存在', code: 404 },
      private: { error: '不存在', message: '不存在', code: 404 },
    },
    {
      name: '502 with an error member',
      fault: { action: 'status', status: 502, message: '网关', error: '上游不可用' },
      lenient: { error: '网关', code: 502 },
      strict: { error: '上游不可用', code: 502 },
      private: { error: '网关', message: '网关', code: 502 },
    },
    {
      name: '502 whose error is null',
      fault: { action: 'status', status: 502, message: '网关', error: null },
      lenient: { error: '网关', code: 502 },
      strict: { error: '代理请求失败', code: 502 },
      private: { error: '网关', message: '网关', code: 502 },
    },
    {
      name: '502 without an error member',
      fault: { action: 'status', status: 502, message: '网关' },
      lenient: { error: '网关', code: 502 },
      strict: { error: '代理请求失败', code: 502 },
      private: { error: '网关', message: '网关', code: 502 },
    },
    {
      name: 'an empty body',
      fault: { action: 'empty' },
      lenient: { error: decodeFailure, code: 200 },
      strict: { error: '服务器返回空响应', code: 200 },
      private: { error: '服务器返回空响应', code: 200 },
    },
    {
      name: 'an HTML body',
      fault: { action: 'html', status: 502 },
      lenient: { error: decodeFailure, code: 502 },
      strict: { error: decodeFailure, code: 502 },
      private: { error: '解析响应数据失败', code: 502 },
    },
    {
      name: 'truncated JSON',
      fault: { action: 'undecodable' },
      lenient: { error: decodeFailure, code: 200 },
      strict: { error: decodeFailure, code: 200 },
      private: { error: '解析响应数据失败', code: 200 },
    },
    {
      name: 'a JSON list',
      fault: { action: 'list' },
      lenient: { error: decodeFailure, code: 200 },
      strict: { error: decodeFailure, code: 200 },
      private: { error: '服务器响应格式错误', code: 200 },
    },
  ] as const)('$name', async (row) => {
    await double.control.fault({ path: probePath, ...row.fault });
    // One answer can feed all three readers because its body is already held as bytes; a fetch
    // Response could be read only once.
    const response = await fetchProbe();
    expect(await _handleResponse(response)).toEqual(row.lenient);
    expect(await _handleResponseWithBetterLogging(response, 'probe')).toEqual(row.strict);
    expect(await _handlePrivateResponse(response, 'probe')).toEqual(row.private);
  });

  // The strict reader accepts only an integer or null as code. Both bodies make it throw inside
  // its own try, so the code 200 in the expected map is the HTTP status, not the body's value.
  // Callers therefore have to look for error and not rely on code alone.
  it.each([
    ['a code sent as the text "200"', '{"code":"200","message":"ok","data":{}}'],
    ['a fractional code', '{"code":200.5,"message":"ok"}'],
  ])('the strict reader refuses %s', async (_name, body) => {
    const strict = await _handleResponseWithBetterLogging(answer(200, body), 'probe');
    expect(strict).toEqual({ error: expect.stringMatching(/^解析响应数据失败: /), code: 200 });
    expect(await _handleResponse(answer(200, body))).toMatchObject({ message: 'ok' });
  });

  it('lets a 2xx object without code through the strict reader, and a 200 envelope through all', async () => {
    expect(await _handleResponseWithBetterLogging(answer(200, '{"data":[1]}'), 'probe')).toEqual({
      data: [1],
    });
    // This id is beyond 2^53, where a plain number would lose digits, so decodeJson must give a
    // bigint; smaller ids stay numbers, as the id 10001 further down shows.
    const ok = '{"code":200,"message":"成功","data":{"id":1234567890123456789}}';
    for (const map of [
      await _handleResponse(answer(200, ok)),
      await _handleResponseWithBetterLogging(answer(200, ok), 'probe'),
      await _handlePrivateResponse(answer(200, ok), 'probe'),
    ]) {
      expect(map).toEqual({ code: 200, message: '成功', data: { id: 1234567890123456789n } });
    }
  });

  it('previews 500 characters whole and cuts longer ones', async () => {
    const lines: string[] = [];
    const remove = addLogSink((record) => lines.push(record.message));
    // The fixed part of this JSON is 37 characters long, so body(500) holds 463 x's and is exactly
    // 500 characters. That is the last length shown whole; at 501 the closing brace is cut off and
    // "..." follows.
    const body = (length: number) => `{"code":200,"message":"${'x'.repeat(length - 37)}","data":null}`;
    await _handleResponseWithBetterLogging(answer(200, body(500)), 'p500');
    await _handleResponseWithBetterLogging(answer(200, body(501)), 'p501');
    remove();
    // The operation name in brackets tells the two calls' lines apart in the shared list.
    const preview = (name: string) =>
      lines.find((line) => line.startsWith(`[${name}] 响应体预览: `))?.slice(`[${name}] 响应体预览: `.length);
    expect(preview('p500')).toBe(body(500));
    expect(preview('p501')).toBe(`${body(501).slice(0, 500)}...`);
  });

  // With text/plain and no charset, responseText chooses Latin-1. Read as UTF-8, 0xe9 followed by
  // 0x22 is malformed and would yield a replacement character instead of é.
  it('decodes Latin-1 when a non-JSON answer names no charset', async () => {
    const bytes = Uint8Array.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]);
    const map = await _handleResponse({
      status: 200,
      headers: { 'content-type': 'text/plain' },
      bodyBytes: bytes,
    });
    expect(map).toEqual({ m: 'é' });
  });
});

describe('sending', () => {
  it('abandons an answer that comes after the limit, with the time-out kind’s text', async () => {
    // The answer is held for 600 ms while the limit is 0.2 s, or 200 ms, so the timer fires first,
    // aborts the request and rejects.
    await double.control.fault({ path: probePath, delayMs: 600 });
    const lines: string[] = [];
    const remove = addLogSink((record) => lines.push(`${record.name}|${record.message}`));
    const own = sendApiRequest({
      method: 'GET',
      path: probePath,
      headers: {},
      timeout: Timeouts.ownText(0.2, 'API_TEST', '测试请求超时'),
    });
    await expect(own).rejects.toThrow('请求超时，请检查网络连接');
    // toThrow looks at the message only; turning the same rejection into a string also pins the
    // "Exception: " prefix, which differs from the TimeoutException below.
    await expect(own.catch((error: unknown) => String(error))).resolves.toBe(
      'Exception: 请求超时，请检查网络连接',
    );
    remove();
    expect(lines).toContain('API_TEST|测试请求超时');

    await double.control.fault({ path: probePath, delayMs: 600 });
    const short = sendApiRequest({
      method: 'GET',
      path: probePath,
      headers: {},
      timeout: Timeouts.shortText(0.2),
    });
    await expect(short).rejects.toBeInstanceOf(TimeoutException);
    await expect(short.catch((error: unknown) => String(error))).resolves.toBe('TimeoutException: 请求超时');
  });

  it('hands a request sent ahead to the first identical one only, and forgets it when told', async () => {
    const request = {
      method: 'GET',
      path: probePath,
      headers: { 'X-Probe': 'a' },
      timeout: Timeouts.plain(10),
    } as const;
    // Counts are compared as a difference from a starting value, so requests already recorded for
    // this path do not matter.
    const sent = async () => (await double.control.requests(probePath)).length;
    const before = await sent();
    sendAhead(request);
    // Takes the answer sent ahead and clears the slot, so nothing new is sent although the object
    // is a copy: the match is by content. The next three calls find the slot empty and each send,
    // which gives 1 + 3 = 4.
    expect((await sendApiRequest({ ...request })).status).toBe(200);
    await sendApiRequest({ ...request, headers: { 'X-Probe': 'b' } });
    await sendApiRequest({ ...request, timeout: Timeouts.plain(9) });
    await sendApiRequest({ ...request });
    expect((await sent()) - before).toBe(4);
    // Calling the returned function at once forgets the request but does not unsend it. It counts
    // as the fifth, and the identical call after it has to send a sixth.
    sendAhead(request)();
    await sendApiRequest({ ...request });
    expect((await sent()) - before).toBe(6);
  });

  it('fails with NetworkException when the connection is cut', async () => {
    await double.control.fault({ path: probePath, action: 'drop' });
    await expect(fetchProbe()).rejects.toBeInstanceOf(NetworkException);
    expect((await double.control.requests(probePath)).at(-1)?.status).toBe(0);
  });

  it('encodes path segments and query values', async () => {
    // The slash becomes %2F, so a value cannot add a path segment, and the bigint keeps all its
    // digits.
    expect(apiPath`/api/v1/books/${'a/b c'}/chapters/${1234567890123456789n}`).toBe(
      '/api/v1/books/a%2Fb%20c/chapters/1234567890123456789',
    );
    await sendApiRequest({
      method: 'GET',
      path: probePath,
      query: { currentVersion: '1.0&x=1', skip: null },
      headers: {},
      timeout: Timeouts.none,
    });
    expect((await double.control.requests(probePath)).at(-1)?.query).toBe('?currentVersion=1.0%26x%3D1');
  });
});

describe('headers', () => {
  it.each([
    ['no token', {}, undefined],
    ['an empty token', { token: '' }, undefined],
    ['a one-character token', { token: 't' }, 'Bearer t'],
  ])('with %s', async (_name, options, authorization) => {
    const headers = await coreOps.getHeaders(options);
    expect(headers.Authorization).toBe(authorization);
    expect(headers['Content-Type']).toBe('application/json');
    expect(headers['X-Channel']).toBe('official');
    expect(headers.Platform).toBe('Android');
  });

  it.each([
    ['blanks only', '   ', undefined],
    ['a lower-case word with blanks', '  digital_human ', 'DIGITAL_HUMAN'],
  ])('data source of %s', async (_name, dataSource, expected) => {
    expect((await coreOps.getHeaders({ dataSource }))['data-source']).toBe(expected);
  });

  it('sends the device id once it exists, and the same one for the rest of the run', async () => {
    const prefs = await SharedPreferences.getInstance();
    expect((await coreOps.getHeaders())['Device-ID']).toBeUndefined();
    await prefs.setString('analytics_device_id', 'dev-1');
    await prefs.setString('analytics_session_id', 'ses-1');
    expect(await coreOps.getHeaders()).toMatchObject({ 'Device-ID': 'dev-1', 'Session-ID': 'ses-1' });
    await prefs.setString('analytics_device_id', 'dev-2');
    expect((await coreOps.getHeaders())['Device-ID']).toBe('dev-1');
    coreOps.setCachedOaid('oaid-9');
    expect((await coreOps.getHeaders())['X-OAID']).toBe('oaid-9');
    coreOps.setCachedOaid(null);
    expect((await coreOps.getHeaders())['X-OAID']).toBeUndefined();
  });

  it('carries the stored token, and none when nobody is signed in', async () => {
    expect((await coreOps.getAuthHeaders()).Authorization).toBeUndefined();
    await StorageAdapter.saveUserData(new UserModel({ token: 'tok-stored', id: 1n }));
    expect((await coreOps.getAuthHeaders()).Authorization).toBe('Bearer tok-stored');
  });
});

describe('generic GET', () => {
  it('returns a 200 object, and maps other answers', async () => {
    await StorageAdapter.saveUserData(new UserModel({ token: 'seed-token-reader', id: 10001n }));
    expect(await coreOps.get('/api/v1/users/currentUserInfo')).toMatchObject({
      code: 200,
      data: { id: 10001 },
    });
    await double.control.fault({ path: '/api/v1/users/currentUserInfo', action: 'status', status: 503 });
    expect(await coreOps.get('/api/v1/users/currentUserInfo')).toEqual({
      code: 503,
      message: 'GET请求失败',
      error: '{"code":503,"message":"模拟的服务器错误"}',
    });
    await double.control.fault({ path: '/api/v1/users/currentUserInfo', action: 'list' });
    expect(await coreOps.get('/api/v1/users/currentUserInfo')).toMatchObject({
      code: 500,
      message: expect.stringMatching(/^GET请求异常: /),
    });
  });
});

it('describes the book-list filters', () => {
  expect(_buildFilterDescription(3, 'FAMILY')).toBe('speakerId=3, bookType=FAMILY');
  expect(_buildFilterDescription(null, 'ALL')).toBe('无筛选');
});
