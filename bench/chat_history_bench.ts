// What building the conversation from a long stored history costs: the session load and the
// history recovery do it in one go, so the whole build is one task. Prints figures only.
import { performance } from 'node:perf_hooks';
import { ChatMessageModel } from '../src/models/chat_message_model';
import { AiChatState } from '../src/providers/ai_chat/chat_state';
import { replaceConversationWithHistory } from '../src/providers/ai_chat/sessions';
import { type Figure, median } from './figures';

const _messages = 2000;
const _runs = 15;
/** A task longer than this is a long task: the screen cannot answer a tap meanwhile. */
const _longTaskMs = 50;

/** Questions and answers with marks and route cards, feedback on some, a few invalidated. */
function history(): ChatMessageModel[] {
  const card = JSON.stringify({ actionId: 'open', route: '/main', payload: { initialTabName: 'library' } });
  return Array.from({ length: _messages }, (_, index) => {
    const answer = index % 2 === 1;
    return new ChatMessageModel({
      messageId: `m-${index}`,
      role: answer ? 'assistant' : 'user',
      content: answer
        ? `第${index}条回答：**先从小处开始**，可以听听[[book]]("习惯的复利" "102")。[[feedback]]`.repeat(3)
        : `第${index}个问题`,
      createTime: new Date(1_700_000_000_000 + index * 1000),
      messageOrder: index + 1,
      messageFeedback: answer && index % 7 === 0 ? true : null,
      appAction: answer && index % 10 === 1 ? card : null,
    });
  });
}

function buildMs(stored: ChatMessageModel[]): number {
  const state = new AiChatState();
  for (let index = 0; index < 40; index += 1) state._invalidatedMessageIds.add(`m-${index * 50}`);
  const started = performance.now();
  replaceConversationWithHistory(state, stored, 's-1');
  const ms = performance.now() - started;
  if (state.conversation.messages.length === 0) throw new Error('the history was not built');
  return ms;
}

export async function run(): Promise<Figure[]> {
  const print = console.log;
  // The build logs each filtered message; keep the figures readable.
  console.log = () => undefined;
  try {
    const stored = history();
    for (let warm = 0; warm < 3; warm += 1) buildMs(stored);
    const times = Array.from({ length: _runs }, () => buildMs(stored));
    return [
      {
        name: 'chat_history.build_2000',
        label: `chat history: conversation built from ${_messages.toLocaleString('en')} stored messages (median of ${_runs})`,
        value: median(times),
        unit: 'ms',
        goal: _longTaskMs,
      },
      {
        name: 'chat_history.build_2000_longest',
        label: `chat history: the longest of those builds, one task (a long task is over ${_longTaskMs} ms)`,
        value: Math.max(...times),
        unit: 'ms',
        goal: _longTaskMs,
      },
    ];
  } finally {
    console.log = print;
  }
}
