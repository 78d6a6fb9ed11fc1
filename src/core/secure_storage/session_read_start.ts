// The page's first script, run before the app's own code is evaluated (the build gives it a
// script tag of its own): it starts the session read's worker, whose thread gets going only once
// the script that created it has ended. It imports nothing at run time, so it loads as one small
// file.
import type { SessionReadMessage, SessionReadSlot, sessionReadSlot } from './session_read_ahead';
import workerUrl from './session_read_worker.ts?worker&url';

const slotName: typeof sessionReadSlot = '__kvSessionRead';
const page = globalThis as SessionReadSlot & { KivoHostBridge?: unknown };

// Inside the native host the session lives in the host's store; a page without workers reads it
// on its own thread.
if (page[slotName] === undefined && typeof Worker !== 'undefined' && !page.KivoHostBridge) {
  const worker = new Worker(workerUrl, {
    type: 'module',
    name: 'session-read',
  });
  const said: SessionReadMessage[] = [];
  worker.onmessage = (event: MessageEvent<SessionReadMessage>) => said.push(event.data);
  worker.onerror = () => said.push({ kind: 'failed', error: 'the session read did not start' });
  page[slotName] = { port: worker, said };
}
