/*
 * Measures what a streamed answer costs in the customer-service panel, with the real state class
 * and panel over stubbed services. `_run` builds the state, has the screen mount it, leads it
 * through session, native view and first frame, and sends a question that a local generator
 * answers. The panel reports each render and commit to a probe, and the generator times how long
 * each delta is worked on. Both feed the result returned to the caller on `window`.
 */
import { useLayoutEffect, useState } from 'react';
import { DigitalHumanSession } from '../../models/digital_human_session';
import { EventStream } from '../../services/api/event_stream';
import { delay } from '../../utils/delay';
import type { DigitalHumanNativeController } from '../../widgets/digital_human_native_view';
import { ConversationPanel, type PanelProbe } from '../digital_human/customer_service_panel';
import { DigitalHumanCustomerServiceScreenState } from '../digital_human/customer_service_state';

/** What one streamed customer-service answer cost: per delta, panel renders while streaming, the last text shown. */
export interface CustomerServiceRenderRun {
  /**
   * Model and render time together, shared over all deltas: 30 ms and 60 ms over 300 deltas give
   * 300 µs.
   */
  perDeltaMicros: number;
  /**
   * Commits during the stream over its length in seconds: 30 commits in 1.5 s give 20.
   */
  rendersPerSecond: number;
  /**
   * Compared with the cleaned text, since the panel shows the answer without the avatar's tags.
   */
  finalEqual: boolean;
}

const _deltas = 300;
const _spacingMs = 5;

/** An answer of `_deltas` pieces, with the avatar's tags between sentences as the service sends them. */
function _pieces(): string[] {
  const sentence = '[act_01]在首页点书影库就能挑书收听。[[exp_02]]长按段落可以记成想法。[normal]';
  let text = '';
  // Counted in code points, so no character is split. The sentence has 51, six copies make 306,
  // and cutting to 300 leaves the answer ending in the unfinished tag "[n".
  while (Array.from(text).length < _deltas) text += sentence;
  return Array.from(text).slice(0, _deltas);
}

async function _run(mount: (state: DigitalHumanCustomerServiceScreenState, probe: PanelProbe) => void) {
  const pieces = _pieces();
  const expected = DigitalHumanCustomerServiceScreenState._cleanDisplayText(pieces.join(''));
  let modelMs = 0;
  let streamStart = 0;
  let streamEnd = 0;
  let streamDone = false;
  const probe = { renders: 0, renderMs: 0, startedAt: 0, lastText: '' };
  // The clock starts when the panel begins to render and stops at its commit.
  const panelProbe: PanelProbe = {
    rendering: () => {
      probe.startedAt = performance.now();
    },
    committed: (answer) => {
      probe.renders += 1;
      probe.renderMs += performance.now() - probe.startedAt;
      probe.lastText = answer;
    },
  };
  const session = new DigitalHumanSession({ sessionId: 'bench', agentId: 'a', ak: 'k', businessToken: 't' });
  const state = new DigitalHumanCustomerServiceScreenState({
    deps: {
      afterFirstFrame: () => undefined,
      pauseBookAudio: async () => undefined,
      getToken: async () => 'bench',
      service: {
        createSession: async () => session,
        bindRoom: async () => undefined,
        interrupt: async () => undefined,
        close: async () => undefined,
      },
      newClientRequestId: () => 'bench',
      streamAiChat: () =>
        new EventStream(async function* () {
          yield { event: 'request_started', session_id: 'c' };
          await delay(200);
          streamStart = performance.now();
          for (const delta of pieces) {
            await delay(_spacingMs);
            const yielded = performance.now();
            yield { event: 'agent_message', message_id: 'm', conversation_id: 'c', delta };
            // A generator resumes when its consumer asks for the next event, so this is the time
            // spent handling the delta; the spacing delay lies outside it.
            modelMs += performance.now() - yielded;
          }
          streamEnd = performance.now();
          await delay(150);
          yield { event: 'agent_message_end', message_id: 'm' };
          streamDone = true;
        }),
    },
  });
  state.attach(null, () => undefined);
  mount(state, panelProbe);
  await state._initialize(state._generation);
  // Holds just three methods, and the cast hides that from the type checker: a call to any other
  // would fail at run time.
  const controller = {
    start: async () => undefined,
    interrupt: async () => undefined,
    expectReply: async () => undefined,
  } as unknown as DigitalHumanNativeController;
  await state._onNativeViewCreated(controller, session, state._generation);
  state._onNativeEvent('roomJoined', { roomName: 'bench' }, state._generation);
  state._onNativeEvent('firstFrame', {}, state._generation);
  await delay(50);
  state._inputController.text = '怎么挑书？';
  await state._sendText();
  while (streamStart === 0) await delay(5);
  // Taken once the stream has begun, so that renders from mounting and from the question are
  // subtracted.
  const rendersAtStart = probe.renders;
  const renderMsAtStart = probe.renderMs;
  while (streamEnd === 0) await delay(5);
  const streamingRenders = probe.renders - rendersAtStart;
  const streamingRenderMs = probe.renderMs - renderMsAtStart;
  // The rates are already fixed here; the remaining waits let the final text reach the panel
  // before it is compared.
  while (!streamDone) await delay(5);
  // The last coalesced render comes at most one interval after the last change.
  await delay(120);
  const run: CustomerServiceRenderRun = {
    perDeltaMicros: ((modelMs + streamingRenderMs) * 1000) / _deltas,
    rendersPerSecond: streamingRenders / ((streamEnd - streamStart) / 1000),
    finalEqual: probe.lastText === expected,
  };
  state.detach();
  return run;
}

/** "#/dev/customer-service-bench": exposes `window.__customerServiceBench()` to the bench. */
export function CustomerServiceBenchScreen() {
  const [shown, setShown] = useState<{
    state: DigitalHumanCustomerServiceScreenState;
    probe: PanelProbe;
  } | null>(null);
  // Registered once on mount. The empty dependency list is enough because `setShown` keeps its
  // identity.
  useLayoutEffect(() => {
    (
      window as unknown as { __customerServiceBench: () => Promise<CustomerServiceRenderRun> }
    ).__customerServiceBench = () => _run((state, probe) => setShown({ state, probe }));
  }, []);
  return (
    <div data-screen="CustomerServiceBenchScreen" style={{ height: '100%', padding: 16 }}>
      {shown ? (
        <ConversationPanel key={shown.state._generation} state={shown.state} probe={shown.probe} />
      ) : null}
    </div>
  );
}
