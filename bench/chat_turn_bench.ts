// What the chat model spends on one streamed increment of an answer, for a short and a long
// answer: the work must not grow with the answer already shown. Prints figures only.
import { performance } from 'node:perf_hooks';
import { AiChatState } from '../src/providers/ai_chat/chat_state';
import { processStream, type TurnHost } from '../src/providers/ai_chat/turn_events';
import { EventStream } from '../src/services/api/event_stream';
import type { JsonMap } from '../src/utils/json_codec';
import { type Figure, median } from './figures';

const _runs = 15;
const _goalRatio = 1.5;

/** One answer of `length` characters, one character per increment, as the service yields them. */
function answerItems(length: number): JsonMap[] {
  const items: JsonMap[] = [
    { event: 'request_started', request_id: 'r', assistant_message_id: 'a', tts_accepted: false },
  ];
  for (let index = 0; index < length; index += 1) {
    items.push({ event: 'agent_message', message_id: 'a', conversation_id: 's', delta: '书', timestamp: 0 });
  }
  items.push({ event: 'agent_message_end', message_id: 'a', terminal_status: 'completed', timestamp: 0 });
  return items;
}

/**
 * Microseconds per applied increment for one answer: the turn's event handling over the chat
 * model's state, with a view that reads the text on every notice. (The provider's own module
 * pulls in the screens, which Node cannot load; it adds nothing per increment.)
 */
async function perDeltaMicros(items: JsonMap[], deltas: number): Promise<number> {
  const state = new AiChatState();
  state.isLoading = true;
  state.isStreamActive = true;
  let shown = 0;
  const host: TurnHost = {
    state,
    notify: () => {
      shown = state.conversation.currentAssistantMessage.length;
    },
    yieldToEventLoop: () => Promise.resolve(),
    setErrorForException: () => undefined,
    scheduleReviewCheck: () => undefined,
    parseAndLoadBooks: () => undefined,
    schedulePollMessageStatus: () => undefined,
    scheduleIdempotentResend: () => undefined,
    scheduleLostReplyRecovery: () => undefined,
  };
  const stream = new EventStream(async function* () {
    yield* items;
  });
  const started = performance.now();
  await processStream(host, stream, { generation: 0, query: '问', token: null });
  const micros = ((performance.now() - started) * 1000) / deltas;
  if (shown !== 0 || state.conversation.messages.length !== 1) throw new Error('the answer was not applied');
  return micros;
}

export async function run(): Promise<Figure[]> {
  const print = console.log;
  // The model logs each turn; keep the figures readable.
  console.log = () => undefined;
  const figures: Figure[] = [];
  try {
    const results = new Map<number, number>();
    for (const length of [100, 10_000]) {
      const items = answerItems(length);
      for (let warm = 0; warm < 3; warm += 1) await perDeltaMicros(items, length);
      const times: number[] = [];
      for (let index = 0; index < _runs; index += 1) times.push(await perDeltaMicros(items, length));
      results.set(length, median(times));
      figures.push({
        name: `chat_turn.per_increment_${length}`,
        label: `chat turn: model time per applied increment, ${length.toLocaleString('en')}-character answer (median of ${_runs})`,
        value: median(times),
        unit: 'µs',
        goal: null,
      });
    }
    const ratio = (results.get(10_000) ?? 0) / (results.get(100) ?? 1);
    figures.push({
      name: 'chat_turn.growth_ratio',
      label: 'chat turn: per-increment time, 10,000 against 100 characters',
      value: ratio,
      unit: '×',
      goal: _goalRatio,
    });
  } finally {
    console.log = print;
  }
  return figures;
}
