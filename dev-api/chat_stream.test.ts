/*
 * Reads the double's chat stream through the app's client and checks the order of events, the
 * answer text, repeated request ids, broken streams and a missing session. Each test collects the
 * maps in the order they arrive and inspects that list. Faults are armed and logged requests read
 * through the double's control client.
 */
import { SharedPreferences } from '../src/platform/preferences';
import { AiChatService } from '../src/services/ai_chat_service';
import { resetApiCacheForTest } from '../src/services/api/api_core';
import type { JsonMap } from '../src/utils/json_codec';
import { startApiDoubleForFile } from './test_support';

const double = startApiDoubleForFile();
const token = 'seed-token-reader';
const path = '/api/v1/ai/chat/stream-agent';

/**
 * Passing null for auth sends the question without a session; leaving it out uses the reader's
 * token, since a default only replaces undefined.
 */
async function collect(clientRequestId: string | null, query = '随便问问', auth: string | null = token) {
  const maps: JsonMap[] = [];
  for await (const map of AiChatService.streamAiChat(clientRequestId, null, true, query, 1, auth))
    maps.push(map);
  return maps;
}

/**
 * Maps without a text delta add nothing, so the result is the answer text alone.
 */
function answerOf(maps: JsonMap[]): string {
  return maps.map((m) => (typeof m.delta === 'string' ? m.delta : '')).join('');
}

describe('the chat stream of the double', () => {
  beforeEach(() => {
    SharedPreferences.setMockInitialValues({});
    resetApiCacheForTest();
  });

  it('streams the seeded answer with its thought, card, end and first-chat task', async () => {
    const maps = await collect('c-1');
    // Keeps the first occurrence of each event name, so an answer sent in many pieces still counts
    // as one agent_message.
    expect(maps.map((m) => m.event).filter((e, i, all) => all.indexOf(e) === i)).toEqual([
      'request_started',
      'agent_thought',
      'agent_message',
      'app_action',
      'task_completed',
      'agent_message_end',
    ]);
    expect(answerOf(maps)).toContain('[[book]]("习惯的复利" "102")');
    expect(maps.at(-2)).toMatchObject({ taskCode: 'CHAT_FIRST' });
    expect(answerOf(await collect('c-2', '《西游记》里孙悟空为什么要拜师？'))).toContain('西游记');
  });

  it('keeps one answer per client request id, which favourites then accept', async () => {
    const first = await collect('same-id');
    const again = await collect('same-id');
    const idOf = (maps: JsonMap[]) => maps.find((m) => m.event === 'agent_message_end')?.message_id;
    expect(idOf(again)).toBe(idOf(first));
    const favourite = await fetch(`${double.origin}/api/v1/ai/chat/favorites`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ answerMessageId: idOf(first) }),
    });
    expect(((await favourite.json()) as { code: number }).code).toBe(200);
    const logged = await double.control.requests(path);
    // Two logged requests show that the repeated id came from the double and not from a client
    // cache.
    expect(logged).toHaveLength(2);
    expect(logged[0]?.headers['accept-stream-version']).toBe('4');
    expect(logged[0]?.body).toContain('"clientRequestId":"same-id"');
  });

  // Each row holds a name, the fault without its path, and the fields expected in the last map. In
  // the second row the text 你好 starts at byte 71 and takes three bytes per character, so 好 fills
  // bytes 74 to 76 and the 5-byte pieces split it at byte 75.
  it.each<[string, Record<string, unknown>, JsonMap]>([
    ['a 402', { action: 'status', status: 402 }, { error: '请求失败: HTTP 402', code: 402 }],
    [
      'a cut inside a character',
      {
        action: 'stream',
        chunks: ['data: {"event":"agent_message","id":"a","conversation_id":"c","delta":"你好"}\n'],
        chunkBytes: 5,
        cut: true,
      },
      { code: 500, requestReceived: true, isNetworkError: true },
    ],
  ])('a fault: %s', async (_name, fault, last) => {
    await double.control.fault({ path, ...fault });
    const maps = await collect('c-f');
    expect(maps.at(-1)).toMatchObject(last);
    // The delta must arrive whole although its bytes came in separate pieces and the connection
    // was then cut.
    if (fault.action === 'stream') expect(maps[0]).toMatchObject({ delta: '你好' });
  });

  it('answers 401 without a session', async () => {
    // toEqual on the full list also proves that no stream event came before or after the refusal.
    expect(await collect('c-x', '问', null)).toEqual([{ error: '请求失败: HTTP 401', code: 401 }]);
  });
});
