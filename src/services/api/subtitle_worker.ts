/// <reference lib="webworker" />
// Reads subtitle answers and places subtitles on long scripts off the page's thread: on a whole
// book each takes longer than a frame, and the page keeps playing and scrolling meanwhile.

import { AudioSubtitle } from '../../models/audio_subtitle_model';
import { describeError } from '../../utils/exceptions';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';
import { Redact } from '../../utils/redact';
import { SubtitleAlignment } from '../../utils/subtitle_alignment';
import { type ApiResponse, readApiResponse, readStrictAnswer } from './api_answer';
import { packRanges, type SubtitleAnswer, type WorkerReply, type WorkerRequest } from './subtitle_off_thread';

/** Where a request's reply goes, with the buffers it hands over. */
type _Reply = (reply: WorkerReply, transfer?: Transferable[]) => void;

/** The reads under way, to abort when the page gives one up. */
const _reads = new Map<number, AbortController>();

function _align(request: Extract<WorkerRequest, { kind: 'align' }>, _reply: _Reply): void {
  const { id, script, texts, textEnds } = request;
  try {
    const segments: { text: string }[] = [];
    let from = 0;
    for (const to of textEnds) {
      segments.push({ text: texts.slice(from, to) });
      from = to;
    }
    const ranges = packRanges(SubtitleAlignment.alignSegmentsToScript(script, segments));
    _reply({ id, ranges }, [ranges.buffer]);
  } catch (error) {
    _reply({ id, error: String(error) });
  }
}

/** The strict reader's answer, its subtitle taken out of it as columns. */
function _answerOf(response: ApiResponse, operationName: string): SubtitleAnswer {
  const lines: string[] = [];
  const reply = readStrictAnswer(response, operationName, {}, (line) => lines.push(line));
  const answer: SubtitleAnswer = { status: response.status, lines, reply, subtitle: null, unreadable: null };
  if (reply.code !== 200 || !isJsonMap(reply.data)) return answer;
  const { data, ...envelope } = reply;
  answer.reply = envelope as JsonMap;
  try {
    answer.subtitle = AudioSubtitle.fromJson(data as JsonMap).packed();
  } catch (error) {
    answer.unreadable =
      error instanceof Error
        ? { name: error.name, message: error.message }
        : { name: 'Error', message: String(error) };
  }
  return answer;
}

async function _read(request: Extract<WorkerRequest, { kind: 'read' }>, _reply: _Reply): Promise<void> {
  const { id, url, method, headers, operationName } = request;
  const controller = new AbortController();
  _reads.set(id, controller);
  try {
    let response: ApiResponse;
    try {
      response = await readApiResponse(await fetch(url, { method, headers, signal: controller.signal }));
    } catch (error) {
      // Some engines quote the address in the message; its query may carry a secret.
      _reply({ id, failure: Redact.url(describeError(error)) });
      return;
    }
    const answer = _answerOf(response, operationName);
    const packed = answer.subtitle;
    _reply({ id, answer }, packed ? [packed.starts.buffer, packed.ends.buffer, packed.textEnds.buffer] : []);
  } finally {
    _reads.delete(id);
  }
}

/** Does what the page asks; exported so that tests run the worker's own code in the page. */
export function onSubtitleRequest(request: WorkerRequest, reply: _Reply): void {
  if (request.kind === 'align') _align(request, reply);
  else if (request.kind === 'read') void _read(request, reply);
  else _reads.get(request.id)?.abort();
}

// Imported by a test, the module has no worker scope to listen on.
if (typeof WorkerGlobalScope !== 'undefined' && globalThis instanceof WorkerGlobalScope) {
  const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
  scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) =>
    onSubtitleRequest(event.data, (reply, transfer = []) => scope.postMessage(reply, transfer)),
  );
}
