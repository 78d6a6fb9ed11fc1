/*
 * Drives DigitalHumanService against a local API double and checks three things: what the caller
 * gets, which text a failure shows, and what the double recorded of the request. A fault is set on
 * a path before the call that should meet it. The time-limit tests instead use a silent fetch with
 * fake timers, so the limits pass without real waiting.
 */
import type { FaultSpec } from '../../dev-api/faults';
import { digitalHumanCredentials, incompleteSessionAnswers } from '../../dev-api/seed/digital_human';
import { startApiDoubleForFile } from '../../dev-api/test_support';
import { addLogSink } from '../platform/dev_log';
import { NetworkException, TimeoutException } from '../utils/exceptions';
import { silentFetch, withFreshClientState } from './api/api_test_support';
import { DigitalHumanException, DigitalHumanService } from './digital_human_service';

const double = startApiDoubleForFile();
const token = 'seed-token-reader';
const root = '/api/v1/digital-human/sessions';

withFreshClientState();

/**
 * Turns a rejection into a plain value, so a test can check its class, text and fields. The throw
 * on success is not caught by the second handler of the same `then`, so an unexpected success
 * still fails the test.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error('the call succeeded');
    },
    (error: unknown) => error,
  );
}

describe('creating a session', () => {
  it('reads the whole session, sends the bearer token and no data source, and logs no credential', async () => {
    const lines: string[] = [];
    // The sink collects log lines only while the session is created; they are searched for
    // credentials below.
    const stop = addLogSink((record) => lines.push(record.message));
    const session = await DigitalHumanService.createSession(token);
    stop();
    expect(session.sessionId).toBe('dh-s1');
    expect(session.agentId).toBe('agent-lirra');
    expect(session.ak).toBe(digitalHumanCredentials.ak);
    expect(session.businessToken).toBe(digitalHumanCredentials.businessToken);
    expect(session.backgroundUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/scenes\//);
    const [sent] = await double.control.requests(root);
    expect(sent?.method).toBe('POST');
    // The double's record shows the token masked, so this line proves the scheme and that a token
    // was sent, not its value.
    expect(sent?.headers.authorization).toBe('Bearer ***');
    expect(sent?.headers['data-source']).toBeUndefined();
    expect(sent?.body).toBe('');
    // The session's text form and JSON form are searched together with the logs, because either
    // could carry a credential into some output.
    const leaked = [String(session), JSON.stringify(session), ...lines].join('\n');
    expect(leaked).not.toContain(digitalHumanCredentials.ak);
    expect(leaked).not.toContain(digitalHumanCredentials.businessToken);
  });

  const answers = incompleteSessionAnswers();
  // Rows leave out `path`, which the test body adds. A code of '200' as text fails the strict
  // comparison with the number 200, so the answer's own message, here '成功', becomes the error
  // text. Without a message the fallback is used.
  it.each<[string, Omit<FaultSpec, 'path'>, string]>([
    ['a session without "ak"', { action: 'json', body: answers.withoutAk }, '数字人客服配置不完整'],
    ['an empty session id', { action: 'json', body: answers.emptySessionId }, '数字人客服配置不完整'],
    ['"code" written as text', { action: 'envelope', code: '200', message: '成功' }, '成功'],
    [
      'another code with a message',
      { action: 'envelope', code: 4031, message: '客服暂未开放' },
      '客服暂未开放',
    ],
    ['another code without a message', { action: 'envelope', code: 4031 }, '数字人客服初始化失败'],
    ['an HTML 502', { action: 'html', status: 502 }, '服务响应格式错误'],
    ['a JSON list', { action: 'list' }, '服务响应格式错误'],
    ['HTTP 500 with a message', { action: 'status', status: 500, message: '服务繁忙' }, '服务繁忙'],
    [
      'code 200 without data',
      { action: 'json', body: { code: 200, message: 'success', data: null } },
      'success',
    ],
  ])('fails with the user text for %s', async (_name, fault, text) => {
    await double.control.fault({ path: root, ...fault });
    const error = await failureOf(DigitalHumanService.createSession(token));
    expect(error).toBeInstanceOf(DigitalHumanException);
    expect(String(error)).toBe(text);
  });

  it('fails with a type error when a key holds another kind', async () => {
    await double.control.fault({
      path: root,
      action: 'json',
      body: { code: 200, data: { sessionId: 17, agentId: 'a', ak: 'k', businessToken: 't' } },
    });
    // Status and code are both 200 here, so the answer reaches the session's `fromJson`; its
    // TypeError leaves `createSession` unwrapped.
    expect(await failureOf(DigitalHumanService.createSession(token))).toBeInstanceOf(TypeError);
  });

  it('passes a time-out and a lost connection on as they are', async () => {
    await double.control.fault({ path: root, action: 'drop' });
    expect(await failureOf(DigitalHumanService.createSession(token))).toBeInstanceOf(NetworkException);
    // Fake timers start only after the dropped-connection half, which runs against the double in
    // real time.
    vi.useFakeTimers();
    silentFetch();
    // The handlers are attached before the clock moves, so the rejection is already handled when
    // it comes during the advance.
    const pending = failureOf(DigitalHumanService.createSession(token));
    await vi.advanceTimersByTimeAsync(14_900);
    // 14,900 ms plus 200 ms makes 15,100 ms, just past the 15 s limit.
    await vi.advanceTimersByTimeAsync(200);
    const error = await pending;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).seconds).toBe(15);
  });
});

describe('the calls on a session', () => {
  // Each row holds the name, path segment, call, limit in seconds and fallback text. The calls are
  // wrapped to take only the id, because `bindRoom` expects the room name first; `as const` keeps
  // the rows as typed tuples.
  const calls = [
    [
      'bindRoom',
      'bind-room',
      (id: string) => DigitalHumanService.bindRoom('room-7', id, token),
      10,
      '数字人房间绑定失败',
    ],
    ['interrupt', 'interrupt', (id: string) => DigitalHumanService.interrupt(id, token), 5, '打断数字人失败'],
    ['close', 'close', (id: string) => DigitalHumanService.close(id, token), 5, '关闭数字人会话失败'],
  ] as const;

  it.each(calls)('%s posts to its path with the session id as one segment', async (_name, segment, call) => {
    const { sessionId } = await DigitalHumanService.createSession(token);
    await call(sessionId);
    const [sent] = await double.control.requests(`${root}/${sessionId}/${segment}`);
    expect(sent?.status).toBe(200);
    // Only `bindRoom` passes a body; the other two post without one.
    if (segment === 'bind-room') expect(JSON.parse(sent?.body ?? '')).toEqual({ roomName: 'room-7' });
    // An id that would climb out of its segment stays inside it.
    const error = await failureOf(call('../x'));
    // The double answers an id it does not know with this message, so the request did arrive at a
    // session route.
    expect(String(error)).toBe('数字人会话不存在');
    // The slash is encoded, so '../x' is recorded as '..%2Fx' and the path keeps its shape.
    expect(await double.control.requests(`${root}/..%2Fx/${segment}`)).toHaveLength(1);
  });

  it.each(calls)(
    '%s fails with the message, else its fallback',
    async (_name, segment, call, _s, fallback) => {
      const path = `${root}/dh-s1/${segment}`;
      await DigitalHumanService.createSession(token);
      // The HTML answer cannot be decoded, so the service's malformed-answer text wins over the
      // call's fallback. The 503 body decodes but has no message, so it gives the fallback, as
      // does a code written as text.
      const cases: [Omit<FaultSpec, 'path'>, string][] = [
        [{ action: 'envelope', code: 500, message: '房间已满' }, '房间已满'],
        [{ action: 'envelope', code: 500 }, fallback],
        [{ action: 'envelope', code: '200' }, fallback],
        [{ action: 'html', status: 502 }, '服务响应格式错误'],
        [{ action: 'json', status: 503, body: { code: 503 } }, fallback],
      ];
      for (const [fault, text] of cases) {
        // Each fault is set right before its own call, so the cases must run one after another.
        await double.control.fault({ path, ...fault });
        expect(String(await failureOf(call('dh-s1')))).toBe(text);
      }
    },
  );

  it.each(calls)('%s gives up at its time limit', async (_name, _segment, call, seconds) => {
    vi.useFakeTimers();
    silentFetch();
    const pending = failureOf(call('dh-s1'));
    // A limit of 5 s is advanced by 5,010 ms and one of 10 s by 10,010 ms, so the timer has surely
    // fired.
    await vi.advanceTimersByTimeAsync(seconds * 1000 + 10);
    const error = await pending;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).seconds).toBe(seconds);
  });
});
