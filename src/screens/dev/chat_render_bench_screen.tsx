import { useLayoutEffect, useState } from 'react';
import { useCoalescedSelect } from '../../platform/coalesced_select';
import { MultiProvider, ProviderScope, provide } from '../../platform/provider';
import { AiChatProvider } from '../../providers/ai_chat_provider';
import { EventStream } from '../../services/api/event_stream';
import { delay } from '../../utils/delay';
import { AiMessageContent } from '../../widgets/chat/ai_message_content';
import { sameStreamedAnswer, selectStreamedAnswer } from '../../widgets/chat/streaming_answer';

/** What one streamed answer cost: per delta, renders while streaming, and the last text shown. */
export interface ChatRenderRun {
  perDeltaMicros: number;
  rendersPerSecond: number;
  finalEqual: boolean;
}

const _deltas = 100;
const _spacingMs = 5;

/** Counts the streaming view's commits and times their render-to-commit work. */
const _probe = { renders: 0, renderMs: 0, lastText: '' };

/** The streaming answer's own composition, with a probe on each of its commits. */
function ProbedAnswer() {
  const started = performance.now();
  const streamed = useCoalescedSelect(AiChatProvider, selectStreamedAnswer, { equals: sameStreamedAnswer });
  useLayoutEffect(() => {
    _probe.renders += 1;
    _probe.renderMs += performance.now() - started;
    if (streamed.text !== '') _probe.lastText = streamed.text;
  });
  if (streamed.text === '') return null;
  return (
    <AiMessageContent
      content={streamed.text}
      isTyping
      messageId={streamed.id}
      onRetryAnswer={() => undefined}
      onShareChat={() => undefined}
      onReplayAudio={async () => undefined}
    />
  );
}

function _answerOf(length: number): string {
  const line = '慢读的力量在于反复咀嚼，**每一遍**都能读出新的东西。\n';
  let text = '';
  while (text.length < length) text += line;
  return text.slice(0, length);
}

/**
 * A mounted streaming answer fed 200 deltas a second (development builds only): the answer
 * starts at `length` − 100 characters and grows by one character a delta.
 */
async function _run(length: number, mount: (chat: AiChatProvider) => void): Promise<ChatRenderRun> {
  const answer = _answerOf(length);
  const head = answer.slice(0, length - _deltas);
  let modelMs = 0;
  let streamStart = 0;
  let streamEnd = 0;
  let rendersAtEnd = 0;
  const chat = new AiChatProvider({
    // Work, not waiting, is what is measured: the turn hands each delta on at once.
    yieldToEventLoop: async () => undefined,
    review: async () => ({
      incrementChatCount: async () => undefined,
      getChatCount: async () => 0,
      shouldShowReview: async () => false,
      requestReview: async () => false,
    }),
    streamAiChat: () =>
      new EventStream(async function* () {
        if (head !== '')
          yield { event: 'agent_message', message_id: 'bench', conversation_id: 's', delta: head };
        await delay(200);
        streamStart = performance.now();
        for (let i = length - _deltas; i < length; i++) {
          await delay(_spacingMs);
          const yielded = performance.now();
          yield {
            event: 'agent_message',
            message_id: 'bench',
            conversation_id: 's',
            delta: answer.charAt(i),
          };
          modelMs += performance.now() - yielded;
        }
        streamEnd = performance.now();
        rendersAtEnd = _probe.renders;
        // The service ends a turn a little after its last delta.
        await delay(150);
        yield { event: 'agent_message_end', message_id: 'bench', terminal_status: 'completed' };
      }),
  });
  mount(chat);
  await delay(50);
  _probe.renders = 0;
  _probe.renderMs = 0;
  _probe.lastText = '';
  let rendersAtStart = 0;
  let renderMsAtStart = 0;
  const turn = chat.sendMessage('问', null, 1);
  while (streamStart === 0) await delay(5);
  rendersAtStart = _probe.renders;
  renderMsAtStart = _probe.renderMs;
  await turn;
  const streamingRenders = rendersAtEnd - rendersAtStart;
  const seconds = (streamEnd - streamStart) / 1000;
  return {
    perDeltaMicros: ((modelMs + _probe.renderMs - renderMsAtStart) * 1000) / _deltas,
    rendersPerSecond: streamingRenders / seconds,
    finalEqual: _probe.lastText === answer,
  };
}

/** "#/dev/chat-bench": exposes `window.__chatRenderBench(length)` to the bench. */
export function ChatRenderBenchScreen() {
  const [scope, setScope] = useState<ProviderScope | null>(null);
  useLayoutEffect(() => {
    (
      window as unknown as { __chatRenderBench: (length: number) => Promise<ChatRenderRun> }
    ).__chatRenderBench = (length) =>
      _run(length, (chat) => setScope(new ProviderScope([provide(AiChatProvider, () => chat)])));
  }, []);
  return (
    <div data-screen="ChatRenderBenchScreen" style={{ height: '100%', overflowY: 'auto', padding: 16 }}>
      {scope ? (
        <MultiProvider scope={scope}>
          <ProbedAnswer />
        </MultiProvider>
      ) : null}
    </div>
  );
}
