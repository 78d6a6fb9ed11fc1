import type { ServerResponse } from 'node:http';
import { delay } from '../src/utils/delay';
import { encodeJson, type JsonMap } from '../src/utils/json_codec';

/** The status line and headers of an event stream, sent at once. */
export function writeEventStreamHead(res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  res.flushHeaders();
}

/**
 * Writes events as server-sent "data:" lines, pausing `pauseMs` before each event that
 * `pausesBefore` names (every one after the first unless told). Stops as soon as the client
 * goes away; gives whether every event went out.
 */
export async function writeEventStream(
  res: ServerResponse,
  events: readonly JsonMap[],
  options: { pauseMs: number; pausesBefore?: (index: number) => boolean },
): Promise<boolean> {
  const pausesBefore = options.pausesBefore ?? ((index: number) => index > 0);
  let gone = false;
  res.on('close', () => {
    gone = true;
  });
  writeEventStreamHead(res);
  for (const [index, event] of events.entries()) {
    if (options.pauseMs > 0 && pausesBefore(index)) await delay(options.pauseMs);
    if (gone) return false;
    res.write(`data: ${encodeJson(event)}\n\n`);
  }
  res.end();
  return true;
}
