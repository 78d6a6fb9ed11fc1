import type { FaultSpec } from '../../../dev-api/faults';
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { AudioSubtitle, AudioSubtitleSegment } from '../../models/audio_subtitle_model';
import { addLogSink } from '../../platform/dev_log';
import { describeError } from '../../utils/exceptions';
import { SubtitleAlignment } from '../../utils/subtitle_alignment';
import { ApiService } from '../api_service';
import { signInAs, silentFetch, withFreshClientState } from './api_test_support';
import { type AudioSubtitleReply, type SubtitleTargetType, subtitleReplyOf } from './chapter_api';
import { alignSegmentsToScript, type WorkerReply, type WorkerRequest } from './subtitle_off_thread';
import { onSubtitleRequest } from './subtitle_worker';

const double = startApiDoubleForFile();
const reader = 'seed-token-reader';

/** The worker's own code, run in the page: what crosses is cloned as `postMessage` clones it. */
class InPageWorker {
  onmessage: ((event: { data: WorkerReply }) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;

  /**
   * Both directions are cloned, so a value that cannot cross to a real worker fails here too. The
   * reply waits for a microtask, which keeps `onmessage` from running inside the `postMessage`
   * call.
   */
  postMessage(request: WorkerRequest): void {
    onSubtitleRequest(structuredClone(request), (reply) =>
      queueMicrotask(() => this.onmessage?.({ data: structuredClone(reply) })),
    );
  }

  terminate(): void {}
}

type Outcome = { reply: unknown; segments: AudioSubtitleSegment[] | null } | { fails: string };

/** What a read gives, and the lines it logs (the answer's date masked: the two reads differ by it). */
async function outcomeOf(read: () => Promise<AudioSubtitleReply>): Promise<[Outcome, string[]]> {
  const lines: string[] = [];
  // The pattern takes the weekday, its comma and everything up to the next comma or closing brace,
  // so "date: Mon, 01 Jan" becomes "date: …".
  const removeSink = addLogSink((record) =>
    lines.push(`${record.name} ${record.message.replace(/date: \w{3}, [^,}]*/, 'date: …')}`),
  );
  try {
    const { reply, subtitle } = await read();
    // Read into the subtitle, `data` stays behind in the worker.
    const { data: _data, ...envelope } = reply;
    // With a subtitle, the reply is compared without `data` and the segments are compared on their
    // own. Without one, the whole reply counts, `data` included.
    return [
      { reply: subtitle ? envelope : reply, segments: subtitle ? [...subtitle.segments] : null },
      lines,
    ];
  } catch (error) {
    return [{ fails: describeError(error) }, lines];
  } finally {
    // Removed on failure as well; otherwise this sink would go on collecting the lines of the next
    // read.
    removeSink();
  }
}

/**
 * `subtitleReplyOf` brings the page's answer into the same reply and subtitle shape that the
 * off-thread read returns.
 */
const onPage = (id: bigint, type: SubtitleTargetType) => async () =>
  subtitleReplyOf(await ApiService.getAudioSubtitle(id, type, reader));
const offThread = (id: bigint, type: SubtitleTargetType) => () =>
  ApiService.getAudioSubtitleSegments(id, type, reader);

withFreshClientState();

beforeEach(async () => {
  vi.stubGlobal('Worker', InPageWorker);
  await signInAs(reader, 10001n);
});

describe('a subtitle read off the page', () => {
  it.each<[string, bigint, SubtitleTargetType, Omit<FaultSpec, 'path' | 'times'> | null]>([
    ['a chapter', 10102n, 'CHAPTER', null],
    ['a whole book', 101n, 'BOOK_FULL', null],
    ['an unknown target', 1n, 'CHAPTER', null],
    ['an unknown target type', 101n, 'PAGE' as SubtitleTargetType, null],
    ['another code', 10102n, 'CHAPTER', { action: 'envelope', code: 500, message: '服务繁忙' }],
    ['a 502', 10102n, 'CHAPTER', { action: 'status', status: 502, message: '网关错误', error: '上游不可用' }],
    ['truncated JSON', 10102n, 'CHAPTER', { action: 'undecodable' }],
    [
      'segments of the wrong kind',
      10102n,
      'CHAPTER',
      { action: 'json', body: { code: 200, data: { segments: [{ start: '1' }] } } },
    ],
    ['no data', 10102n, 'CHAPTER', { action: 'json', body: { code: 200, message: 'ok' } }],
  ])('gives what the page read gives, with the same lines: %s', async (_name, id, type, fault) => {
    // Two times, because the page read and the off-thread read each use up one faulty answer.
    if (fault) await double.control.fault({ path: '/api/v1/audio-subtitle', times: 2, ...fault });
    const [expected, expectedLines] = await outcomeOf(onPage(id, type));
    const [actual, actualLines] = await outcomeOf(offThread(id, type));
    expect(actual).toEqual(expected);
    expect(actualLines).toEqual(expectedLines);
    // Two equal failures would satisfy the comparisons above, so the known targets must also yield
    // real segments.
    if (!fault && id !== 1n && (type as string) !== 'PAGE')
      expect(actual).toMatchObject({ segments: expect.any(Array) });
  });

  it('sends the request the page read sends, its token included', async () => {
    await onPage(10102n, 'CHAPTER')();
    await offThread(10102n, 'CHAPTER')();
    // Relies on order: the page read was awaited first, so its request is the first one recorded.
    const [page, worker] = (await double.control.requests('/api/v1/audio-subtitle')).map((request) => ({
      method: request.method,
      query: request.query,
      headers: request.headers,
    }));
    expect(worker).toEqual(page);
    expect(worker?.headers.authorization).toBe('Bearer ***');
  });

  it('gives up after 15 s with the call own time-out text, and aborts the exchange', async () => {
    // Switched on before the read starts, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    let aborted = false;
    silentFetch();
    // Taken after `silentFetch()`, so the wrapper below passes calls on to the fetch that call put
    // in place and only adds a listener for the abort.
    const fetching = globalThis.fetch;
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      init.signal?.addEventListener('abort', () => {
        aborted = true;
      });
      return fetching(url, init);
    });
    // Not awaited yet: the read settles only once the clock is moved on, so awaiting it here would
    // hang.
    const read = offThread(10102n, 'CHAPTER')();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await read).toEqual({
      reply: { error: '请求失败: Exception: 请求超时，请检查网络连接' },
      subtitle: null,
    });
    expect(aborted).toBe(true);
  });

  it('places a long script subtitle as the aligner does in place', async () => {
    const sentences = Array.from({ length: 1500 }, (_, i) => `第${i}句话讲的是成长的故事。`);
    const script = sentences.join('\n');
    const segments = sentences.map((text, i) => new AudioSubtitleSegment(i, i + 1, text));
    // Guards the premise: the texts come to 22,890 characters and the line feeds to 1,499, which
    // is 24,389 in all. At 20,000 or more the alignment goes to the worker; a shorter script would
    // compare the aligner with itself.
    expect(script.length).toBeGreaterThan(20_000);
    expect(await alignSegmentsToScript(script, new AudioSubtitle(segments))).toEqual(
      SubtitleAlignment.alignSegmentsToScript(script, segments),
    );
  });
});
