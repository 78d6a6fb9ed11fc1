// What a streamed game reply costs: the double's time to serve a 200-event dialogue stream, and
// the client's work per event (decoding, cutting lines, reading JSON, its log lines). Prints
// figures only.
import { performance } from 'node:perf_hooks';
import { startDoubleServer } from '../dev-api/server';
import { SharedPreferences } from '../src/platform/preferences';
import { resetApiCacheForTest } from '../src/services/api/api_core';
import { ApiService } from '../src/services/api_service';
import { type Figure, median } from './figures';

const _events = 200;
const _runs = 7;
const _token = 'seed-token-reader';
const _turn = { content: '你好', node: 0, state: {} };

/** Reads the stream with a plain fetch: times to the first and the last byte, and the body. */
async function serveOnce(origin: string): Promise<{ firstMs: number; lastMs: number; text: string }> {
  const started = performance.now();
  const response = await fetch(`${origin}/api/v1/game/dialog/stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${_token}` },
    body: JSON.stringify(_turn),
  });
  const reader = response.body?.getReader();
  const decoder = new TextDecoder();
  let firstMs = Number.NaN;
  let text = '';
  for (;;) {
    const piece = await reader?.read();
    if (!piece || piece.done) break;
    if (Number.isNaN(firstMs)) firstMs = performance.now() - started;
    text += decoder.decode(piece.value, { stream: true });
  }
  return { firstMs, lastMs: performance.now() - started, text };
}

async function countEvents(): Promise<number> {
  let count = 0;
  for await (const _event of ApiService.streamGameDialog(_turn, _token)) count += 1;
  return count;
}

export async function run(): Promise<Figure[]> {
  const double = await startDoubleServer({ port: 0, quiet: true });
  const settings = globalThis as { __KIVO_SETTINGS__?: unknown };
  const savedSettings = settings.__KIVO_SETTINGS__;
  const savedFetch = globalThis.fetch;
  const print = console.log;
  const figures: Figure[] = [];
  try {
    settings.__KIVO_SETTINGS__ = { apiOrigin: double.origin };
    SharedPreferences.setMockInitialValues({});
    resetApiCacheForTest();
    // No pauses between chunks: the figure is the double's own work and the local socket.
    await fetch(`${double.origin}/__double/games/stream-options`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ delayMs: 0, chunks: _events - 2 }),
    });

    const served = [];
    for (let index = 0; index < _runs; index += 1) served.push(await serveOnce(double.origin));
    const body = served[0]?.text ?? '';
    const lines = body.split('\n').filter((line) => line.startsWith('data:')).length;
    figures.push(
      {
        name: 'stream.double_last_byte',
        label: `game stream: the double serves a ${lines}-event dialogue stream, to the last byte (median of ${_runs})`,
        value: median(served.map((s) => s.lastMs)),
        unit: 'ms',
        goal: null,
      },
      {
        name: 'stream.double_first_byte',
        label: 'game stream: the same, to the first byte',
        value: median(served.map((s) => s.firstMs)),
        unit: 'ms',
        goal: null,
      },
    );

    // The app logs every chunk; silenced here so that the figures stay readable.
    console.log = () => undefined;
    const endToEnd: number[] = [];
    for (let index = 0; index < _runs; index += 1) {
      const started = performance.now();
      await countEvents();
      endToEnd.push(performance.now() - started);
    }

    // The same body replayed from memory, one event per network piece, so only the client's work counts.
    const encoder = new TextEncoder();
    const pieces = body
      .split('\n\n')
      .filter((part) => part !== '')
      .map((part) => encoder.encode(`${part}\n\n`));
    globalThis.fetch = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            for (const piece of pieces) controller.enqueue(piece);
            controller.close();
          },
        }),
        { status: 200, headers: { 'Content-Type': 'text/event-stream' } },
      );
    const perEvent: number[] = [];
    let counted = 0;
    for (let index = 0; index < _runs; index += 1) {
      const started = performance.now();
      counted = await countEvents();
      perEvent.push(((performance.now() - started) * 1000) / counted);
    }
    figures.push(
      {
        name: 'stream.client_per_event',
        label: `game stream: client cost per streamed event, replayed from memory (median of ${_runs} runs of ${counted})`,
        value: median(perEvent),
        unit: 'µs',
        goal: null,
      },
      {
        name: 'stream.end_to_end',
        label: `game stream: a ${_events}-event dialogue stream end to end through the client (median of ${_runs})`,
        value: median(endToEnd),
        unit: 'ms',
        goal: null,
      },
    );
  } finally {
    console.log = print;
    globalThis.fetch = savedFetch;
    settings.__KIVO_SETTINGS__ = savedSettings;
    await double.close();
  }
  return figures;
}
