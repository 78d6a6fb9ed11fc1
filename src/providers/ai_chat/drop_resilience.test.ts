/*
 * Holds a conversation of 24 questions with the API double while every answer stream is cut at a
 * randomly drawn point, and checks that each turn still ends with the seeded answer exactly once.
 * The turns run strictly one after another: a cut is set, the question is sent, and the next turn
 * waits until this one has settled. The transcript and the double's own records are compared at
 * the end, so a duplicate hidden from one of them still shows in the other.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chatStreamCuts } from '../../../dev-api/seed/chat_support';
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { signInAs, withFreshClientState } from '../../services/api/api_test_support';
import { delay } from '../../utils/delay';
import { AiChatProvider } from '../ai_chat_provider';

const double = startApiDoubleForFile();
const reader = 'seed-token-reader';
const seeded = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../../dev-api/seed/chat_stream_answers.json'), 'utf8'),
) as { question: string | null; answer: string }[];
const defaultAnswer = seeded.find((entry) => entry.question === null)?.answer ?? '';
const turns = 24;

/** A small seeded generator, so a failing draw of cuts can be run again. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The division gives a value from 0 up to but not including 1, so multiplying by a list's
    // length and rounding down yields a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function settled(chat: AiChatProvider): Promise<void> {
  const deadline = Date.now() + 15_000;
  // The last message must come from the assistant. With no messages the comparison sees undefined
  // and keeps waiting; a turn that ends without an answer runs into the deadline, which reports
  // the chat's error.
  while (chat.isLoading || chat.isRecovering || chat.messages.at(-1)?.isUser !== false) {
    if (Date.now() > deadline) throw new Error(`turn did not settle: error=${chat.error}`);
    await delay(10);
  }
}

describe('answers over a connection that keeps breaking', () => {
  withFreshClientState();

  it('ends every cut turn with exactly the answer, once', { timeout: 120_000 }, async () => {
    const seed = Number(process.env.CHAT_DROP_SEED ?? Date.now() % 1_000_000);
    console.log(`chat drop seed: ${seed} (CHAT_DROP_SEED=${seed} repeats this draw)`);
    const random = mulberry32(seed);
    await signInAs(reader, 10001n);
    // The recovery's waits pass twenty times faster; the double produces answers in real time.
    const chat = new AiChatProvider({ ports: { wait: (ms) => delay(ms / 20) } });
    await chat.clearConversation(1);
    const cuts: string[] = [];
    for (let turn = 1; turn <= turns; turn += 1) {
      const cut = chatStreamCuts[Math.floor(random() * chatStreamCuts.length)] ?? 'afterStatusLine';
      cuts.push(cut);
      // Set before the question is sent, so that it applies to this turn's stream.
      await double.control.cutNextChatStream(cut);
      await chat.sendMessage(`第${turn}个问题`, reader, 1);
      await settled(chat);
      expect(chat.error, `turn ${turn} cut ${cut}`).toBeNull();
      expect(chat.messages.at(-1)?.content, `turn ${turn} cut ${cut}`).toBe(defaultAnswer);
    }
    const expected = Array.from({ length: turns }, (_, i) => [`第${i + 1}个问题`, defaultAnswer]).flat();
    expect(
      chat.messages.map((m) => m.content),
      cuts.join(','),
    ).toEqual(expected);
    const world = double.server.ctx.world.seed.chatSupport;
    expect(world.streamed.size).toBe(turns);
    expect(world.answers.filter((answer) => answer.requestId)).toHaveLength(turns);
    chat.dispose();
  });
});
