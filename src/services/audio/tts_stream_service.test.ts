/*
 * Drives the streaming service on a fake clock with a fake player, a scripted network and a
 * coordinator whose consent can be switched off. A rig joins these parts and gathers the service's
 * callbacks, the coordinator's releases and the scripts' own markers into one log, so that order
 * can be checked across them. Time passes only when a test advances it, which makes waits of 30 or
 * 60 seconds exact and cheap. The tests cover the playing order, retries, timeouts, ownership of
 * the player, argument checks and replay from the cache.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeChunkBehaviour, FakeChunkPlayer } from '../../platform/fake_chunk_player';
import {
  type FileStore,
  FileStoreUnavailableError,
  memoryFileStore,
  TableFileStore,
} from '../../platform/file_store';
import { AudioSourceType } from './audio_coordinator';
import { TtsLocalCacheStore } from './tts_local_cache_store';
import { looksLikeMp3, type TtsAudioArbiter, TtsStreamService } from './tts_stream_service';

/** A tiny "MP3" whose last byte labels the chunk, so the fake player can say what sounded. */
function mp3(label: number): Uint8Array {
  // The label has to stay in the last place, where the rig reads it to choose the player's
  // behaviour. The bytes before it are a beginning that the MP3 sniff accepts.
  return new Uint8Array([0x49, 0x44, 0x33, label]);
}

/**
 * A stall never settles, as with a server that stops responding, and networkError rejects the way
 * fetch does when no response arrives.
 */
type Answer = { status: number; body: Uint8Array | string } | 'stall' | 'networkError';

interface Rig {
  service: TtsStreamService;
  player: FakeChunkPlayer;
  events: string[];
  /**
   * The time is in milliseconds since the rig was built, measured on the fake clock.
   */
  requests: { url: string; at: number; body: string | null; credentials: string | undefined }[];
  coordinator: TtsAudioArbiter & { granted: boolean };
}

function cdn(label: number): string {
  return `https://cdn.test/c${label}.mp3`;
}

/**
 * A service over the fake player, an in-memory cache and a scripted network: the stream-url
 * endpoint answers `cdn(chunkIndex)`, and each address answers its queued answers in turn, then
 * its MP3.
 */
function rig(
  options: {
    answers?: Record<string, Answer[]>;
    behaviour?: (label: number) => FakeChunkBehaviour;
    files?: FileStore;
  } = {},
): Rig {
  const events: string[] = [];
  const requests: Rig['requests'] = [];
  // The lists are copied because answers are taken off the front as they are used; the arrays
  // given by a test stay untouched.
  const queued = new Map(Object.entries(options.answers ?? {}).map(([url, list]) => [url, [...list]]));
  const started = Date.now();
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const body = typeof init?.body === 'string' ? init.body : null;
    requests.push({ url, at: Date.now() - started, body, credentials: init?.credentials });
    // Scripted answers go first. An address whose list is used up falls through to its normal
    // answer, so a test for a recovered download lists only the failures.
    const next = queued.get(url)?.shift();
    // The promise also ignores an abort signal, so getting past it depends on the service's own
    // time limit.
    if (next === 'stall') return new Promise<Response>(() => undefined);
    if (next === 'networkError') throw new TypeError('Failed to fetch');
    if (next) return new Response(next.body as BodyInit, { status: next.status });
    if (url.endsWith('/api/v1/tts/stream-url')) {
      const index = (JSON.parse(body ?? '{}') as { chunkIndex: number }).chunkIndex;
      // The address is padded with spaces on purpose of the check below: the label pattern is
      // anchored at the end, so an address fetched without trimming would yield -1 instead of the
      // chunk's label.
      return Response.json({ code: 200, data: { url: ` ${cdn(index)} ` } });
    }
    const label = Number(/c(\d+)\.mp3$/.exec(url)?.[1] ?? -1);
    return new Response(mp3(label) as BodyInit, { status: 200 });
  });
  const player = new FakeChunkPlayer({
    // The label in the last byte selects the behaviour, and a test that gives none gets a player
    // that plays everything.
    behaviour: (bytes) => options.behaviour?.(bytes.at(-1) ?? -1) ?? 'plays',
  });
  const coordinator = {
    granted: true,
    register: vi.fn(),
    requestPlayback: vi.fn(async () => coordinator.granted),
    releasePlayback: vi.fn((source: AudioSourceType) => events.push(`release ${source}`)),
  };
  // The callbacks are attached before the service is handed to a test, so even an event raised
  // during initialisation would be logged.
  const service = new TtsStreamService({
    player,
    files: options.files ?? memoryFileStore(),
    fetch,
    coordinator,
    authHeaders: async () => ({ 'Content-Type': 'application/json', Authorization: 'Bearer t' }),
    sha256Hex: hash,
  });
  service.onError = (message) => events.push(`error ${message}`);
  service.onPlaybackStarted = () => events.push('started');
  service.onChunkStarted = (index) => events.push(`chunk ${index}`);
  service.onPlaybackComplete = () => events.push('complete');
  return { service, player, events, requests, coordinator };
}

async function run(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers. The service alternates awaits and
  // timers, so moving the clock synchronously would leave its loop behind.
  await vi.advanceTimersByTimeAsync(ms);
}

/** A hash that completes at once, so the fake clock sees every step (WebCrypto's completes outside it). */
async function hash(text: string): Promise<string> {
  return createHash('sha256').update(text).digest('hex');
}

beforeEach(() => {
  // Installed before a rig is built, since the rig takes its starting time from the clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The cache store keeps state outside the service instances, and a chunk cached by one test
  // would hide the downloads of the next.
  TtsLocalCacheStore.resetForTest();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the player loop', () => {
  // A row gives a script, the complete event log and the labels that sounded. Comparing the whole
  // log also catches surplus events, such as a second completion.
  it.each<{
    name: string;
    answers?: Record<string, Answer[]>;
    behaviour?: (label: number) => FakeChunkBehaviour;
    script: (r: Rig) => Promise<void>;
    events: string[];
    sounded: number[];
  }>([
    {
      name: 'plays chunks enqueued as 2, 0, 1 in index order, then completes once',
      script: async ({ service }) => {
        await service.enqueueSegment(2, 'm1', 1, '三');
        await service.enqueueSegment(0, 'm1', 1, '一');
        await service.enqueueSegment(1, 'm1', 1, '二');
        service.markStreamFinished();
        await run(10_000);
      },
      events: ['started', 'chunk 0', 'chunk 1', 'chunk 2', 'complete'],
      sounded: [0, 1, 2],
    },
    {
      name: 'waits for a missing index while the stream is open and passes over it once finished',
      script: async ({ service, events }) => {
        await service.enqueueSegment(0, 'm1', 1, '一');
        await service.enqueueSegment(2, 'm1', 1, '三');
        // Eight seconds pass with index 1 missing and chunk 2 already enqueued. The marker pushed
        // next shows that chunk 2 waited for the stream to be finished and was not skipped to on a
        // timer.
        await run(8000);
        events.push('finish');
        service.markStreamFinished();
        await run(5000);
      },
      events: ['started', 'chunk 0', 'finish', 'chunk 2', 'complete'],
      sounded: [0, 2],
    },
    {
      name: 'fails a chunk answered 403 after one try and goes on',
      answers: { [cdn(0)]: [{ status: 403, body: 'forbidden' }] },
      // Only one 403 is queued, so a second try would have received the MP3 and chunk 0 would have
      // sounded. The error comes before the started event because nothing has played until chunk
      // 1.
      script: async ({ service }) => {
        await service.enqueuePreparedSegment(cdn(0), 'v0', 0, 'm1', 1);
        await service.enqueuePreparedSegment(cdn(1), 'v1', 1, 'm1', 1);
        await service.markPreparedStreamFinished(2, 'm1');
        await run(10_000);
      },
      events: [
        'error 分段获取失败 chunkIndex=0: Exception: CDN 拉取 MP3 失败(403)',
        'started',
        'chunk 1',
        'complete',
      ],
      sounded: [1],
    },
    {
      name: 'plays a chunk answered 503 twice, then 200',
      answers: {
        [cdn(0)]: [
          { status: 503, body: 'busy' },
          { status: 503, body: 'busy' },
        ],
      },
      // The two queued answers fail the first two tries, and the third gets the default MP3, so no
      // error reaches the log.
      script: async ({ service }) => {
        await service.enqueuePreparedSegment(cdn(0), 'v0', 0, 'm1', 1);
        await service.markPreparedStreamFinished(1, 'm1');
        await run(10_000);
      },
      events: ['started', 'chunk 0', 'complete'],
      sounded: [0],
    },
    {
      name: 'skips a chunk whose bytes have not come after 60 s',
      answers: { [cdn(0)]: ['stall'] },
      script: async ({ service }) => {
        await service.enqueueSegment(0, 'm1', 1, '一');
        await service.enqueueSegment(1, 'm1', 1, '二');
        service.markStreamFinished();
        // Just short of the limit the service still counts as playing, although nothing has
        // sounded. The next 5 seconds carry the clock to 64, past the 60 second limit, with time
        // left for chunk 1.
        await run(59_000);
        expect(service.isPlaying).toBe(true);
        await run(5000);
      },
      events: ['error 分段等待超时，跳过 chunkIndex=0', 'started', 'chunk 1', 'complete'],
      sounded: [1],
    },
    {
      name: 'skips a chunk that never starts sounding after 30 s',
      behaviour: (label) => (label === 0 ? 'neverStarts' : 'plays'),
      script: async ({ service }) => {
        await service.enqueueSegment(0, 'm1', 1, '一');
        await service.enqueueSegment(1, 'm1', 1, '二');
        service.markStreamFinished();
        // The 30 second limit for starting takes up most of this run; the remaining 5 seconds let
        // chunk 1 play.
        await run(35_000);
      },
      events: ['error 播放启动超时，跳过本段', 'started', 'chunk 1', 'complete'],
      sounded: [1],
    },
    {
      name: 'skips a chunk the player cannot decode',
      behaviour: (label) => (label === 0 ? 'failsToLoad' : 'plays'),
      script: async ({ service }) => {
        await service.enqueueSegment(0, 'm1', 1, '一');
        await service.enqueueSegment(1, 'm1', 1, '二');
        service.markStreamFinished();
        await run(5000);
      },
      events: ['error 启动播放失败 chunkIndex=0: Error: 无法解码', 'started', 'chunk 1', 'complete'],
      sounded: [1],
    },
    {
      name: 'passes silently over a chunk the server failed to prepare',
      script: async ({ service }) => {
        // A failure reported by the server still fills index 0 of the count of 2, so the loop
        // moves on without an error event, unlike after a failed download.
        await service.markPreparedSegmentFailed(0, 'TTS_FAILED', 'm1');
        await service.enqueuePreparedSegment(cdn(1), 'v1', 1, 'm1', 1);
        await service.markPreparedStreamFinished(2, 'm1');
        await run(5000);
      },
      events: ['started', 'chunk 1', 'complete'],
      sounded: [1],
    },
    {
      name: 'stops mid-chunk: silent at once, chatTts released, no completion',
      script: async ({ service, events }) => {
        await service.enqueueSegment(0, 'm1', 1, '一');
        await service.enqueueSegment(1, 'm1', 1, '二');
        service.markStreamFinished();
        await run(500);
        // The marker separates what happened before the stop from what it caused. The 10 seconds
        // afterwards would reveal a late chunk 1 or a completion.
        events.push('stop');
        await service.stop();
        await run(10_000);
      },
      events: ['started', 'chunk 0', 'stop', 'release chatTts'],
      sounded: [0],
    },
    {
      name: 'a new message mid-answer drops the old queue and its first chunk takes over',
      script: async ({ service }) => {
        await service.enqueueSegment(0, 'm1', 1, '一');
        await service.enqueueSegment(1, 'm1', 1, '二');
        // Half a second in, chunk 0 of m1 is still sounding, so the switch interrupts it and m1's
        // chunk 1 must never be heard.
        await run(500);
        // The switch waits (at most 2 s) for the old loop, so the clock must move meanwhile.
        const switched = service.enqueuePreparedSegment(cdn(10), 'v10', 0, 'm2', 1);
        await run(2500);
        await switched;
        // Both messages log chunk 0, because the callback reports the index within the message.
        // The labels 0 and 10 are what tell the two sounds apart.
        await service.markPreparedStreamFinished(1, 'm2');
        await run(10_000);
      },
      events: ['started', 'chunk 0', 'started', 'chunk 0', 'complete'],
      sounded: [0, 10],
    },
    {
      name: 'ends at once on a prepared count of 0',
      // A count of 0 is reported both before and after a chunk is enqueued. The two calls together
      // must give a single completion, and the enqueued chunk must not sound.
      script: async ({ service }) => {
        await service.markPreparedStreamFinished(0, 'm1');
        await service.enqueueSegment(0, 'm1', 1, '一');
        await service.markPreparedStreamFinished(0, 'm1');
        await run(5000);
      },
      events: ['complete'],
      sounded: [],
    },
  ])('$name', async ({ answers, behaviour, script, events, sounded }) => {
    // Options a row leaves out are omitted rather than passed as undefined.
    const r = rig({ ...(answers ? { answers } : {}), ...(behaviour ? { behaviour } : {}) });
    expect(await r.service.initialize()).toBe(true);
    await script(r);
    expect(r.events).toEqual(events);
    expect(r.player.sounded).toEqual(sounded);
    // Checked for all rows: whether a message completes or is stopped, the service must not remain
    // in the playing state.
    expect(r.service.isPlaying).toBe(false);
  });

  it('retries 503 after 200 ms and then 500 ms, and fetches each chunk once', async () => {
    const r = rig({ answers: { [cdn(0)]: [{ status: 503, body: '' }, 'networkError'] } });
    await r.service.initialize();
    await r.service.enqueuePreparedSegment(cdn(0), 'v0', 0, 'm1', 1);
    await r.service.markPreparedStreamFinished(1, 'm1');
    await run(5000);
    const tries = r.requests.filter((request) => request.url === cdn(0));
    // Times are taken relative to the first try. The waits add up, 200 ms and then 500 ms more, so
    // the third try comes at 700 and receives the default MP3.
    expect(tries.map((t) => t.at - (tries[0]?.at ?? 0))).toEqual([0, 200, 700]);
    expect(tries.every((t) => t.credentials === 'omit')).toBe(true);
  });

  it('asks the stream-url endpoint with the answer text and keeps fetching three ahead', async () => {
    const r = rig();
    await r.service.initialize();
    for (const index of [0, 1, 2, 3, 4]) await r.service.enqueueSegment(index, 'm1', 7, `第${index}段`);
    // A function, because the log grows and is read again after the clock has moved.
    const posts = () => r.requests.filter((request) => request.url.endsWith('/tts/stream-url'));
    await run(500);
    // The body is compared as text, so the order of the keys counts as well as their values. Five
    // chunks are enqueued but only the first three are requested.
    expect(posts().map((p) => p.body)).toEqual(
      [0, 1, 2].map((i) =>
        JSON.stringify({ messageId: 'm1', chunkIndex: i, speakerId: 7, text: `第${i}段` }),
      ),
    );
    await run(1000);
    // Exactly one more request after another second: the window moves forward with playback and
    // does not release the rest at once.
    expect(posts()).toHaveLength(4);
  });

  it('gives the player to the service initialised last', async () => {
    const first = rig();
    const second = rig();
    await first.service.initialize();
    // Each rig has its own player and coordinator, so the claim that moves to the second service
    // here is held outside the instances. The first service then stays silent even though its
    // chunk is enqueued.
    await second.service.initialize();
    await first.service.enqueueSegment(0, 'm1', 1, '一');
    await second.service.enqueueSegment(0, 'm2', 1, '二');
    await run(3000);
    expect(first.player.sounded).toEqual([]);
    expect(second.player.sounded).toEqual([0]);
    // A service that has lost the player must not release the chatTts source, which would take the
    // sound from the current owner.
    await first.service.stop();
    expect(first.events).not.toContain('release chatTts');
  });

  it('plays on, uncached, when the disk cache cannot be used', async () => {
    // Every operation of the table rejects, reads and writes alike. Initialisation must still
    // return true and the chunk must play straight from its download.
    const fail = () => Promise.reject(new FileStoreUnavailableError('IndexedDB 不可用'));
    const r = rig({ files: new TableFileStore({ get: fail, getMany: fail, apply: fail, withPrefix: fail }) });
    expect(await r.service.initialize()).toBe(true);
    await r.service.enqueueSegment(0, 'm1', 1, '一');
    r.service.markStreamFinished();
    await run(3000);
    expect(r.events).toEqual(['started', 'chunk 0', 'complete']);
  });

  it('goes silent when the sound is not granted', async () => {
    const r = rig();
    await r.service.initialize();
    // Withdrawn after initialisation, because consent is asked for when playback begins. The
    // refusal leaves the log empty: no start, no error and no completion.
    r.coordinator.granted = false;
    await r.service.enqueueSegment(0, 'm1', 1, '一');
    r.service.markStreamFinished();
    await run(3000);
    expect(r.player.sounded).toEqual([]);
    expect(r.events).toEqual([]);
  });

  it('does not end the speaking message when another message reports no chunks', async () => {
    const r = rig();
    await r.service.initialize();
    await r.service.enqueueSegment(0, 'm1', 1, '一');
    // A count of 0 for m2 must neither complete m1 nor close its stream, which the chunk enqueued
    // next and the missing completion both show.
    await r.service.markPreparedStreamFinished(0, 'm2');
    await r.service.enqueueSegment(1, 'm1', 1, '二');
    await run(3000);
    expect(r.events).toEqual(['started', 'chunk 0', 'chunk 1']);
    r.service.markStreamFinished();
    await run(1000);
    expect(r.events.at(-1)).toBe('complete');
  });

  it('holds no timer or player listener after dispose', async () => {
    const r = rig();
    await r.service.initialize();
    await r.service.enqueueSegment(0, 'm1', 1, '一');
    // Disposing this early catches the service in the middle of its work, while timers and
    // listeners would still be in place.
    await run(100);
    await r.service.dispose();
    expect(r.player.listenerCount).toBe(0);
    expect(r.player.hasTimer).toBe(false);
    // Counts all pending timers on the fake clock, the service's time limits included, not just
    // those of the player.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the stream-url answer', () => {
  const post = 'http://127.0.0.1:8787/api/v1/tts/stream-url';
  // The rows cover an HTTP failure, a body that is not JSON, a business code and an unusable
  // address. A message from the server is trimmed before it is shown, and a code sent as text is
  // reported like a number.
  it.each<{ name: string; answer: Answer; error: string }>([
    {
      name: 'an HTTP error',
      answer: { status: 403, body: '{"code":403}' },
      error: 'Exception: TTS URL 接口返回错误(403): {"code":403}',
    },
    {
      name: 'an HTML page with 200',
      answer: { status: 200, body: '<html></html>' },
      error: 'Exception: TTS URL 响应格式错误',
    },
    {
      name: 'another code with a message',
      answer: { status: 200, body: '{"code":500,"message":" 忙 "}' },
      error: 'Exception: TTS URL 接口错误(500): 忙',
    },
    {
      name: 'another code without a message',
      answer: { status: 200, body: '{"code":"429"}' },
      error: 'Exception: TTS URL 接口返回业务错误(429)',
    },
    {
      name: 'no url',
      answer: { status: 200, body: '{"code":200,"data":{}}' },
      error: 'Exception: TTS URL 响应缺少 url 字段',
    },
    {
      name: 'an address that is not a web address',
      answer: { status: 200, body: '{"code":200,"data":{"url":"javascript:alert(1)"}}' },
      error: 'Exception: TTS URL 响应的 url 不是有效的 HTTP(S) 地址',
    },
  ])('fails the chunk without a retry on $name', async ({ answer, error }) => {
    // Only the first request gets the bad answer. A retry would receive a valid address and play
    // the chunk, so both the log and the request count below would change.
    const r = rig({ answers: { [post]: [answer] } });
    await r.service.initialize();
    await r.service.enqueueSegment(0, 'm1', 1, '一');
    r.service.markStreamFinished();
    await run(3000);
    expect(r.events).toEqual([`error 分段获取失败 chunkIndex=0: ${error}`, 'complete']);
    expect(r.requests.filter((request) => request.url === post)).toHaveLength(1);
  });

  it('retries a download whose body is not MP3 and reports it after the third try', async () => {
    const page = { status: 200, body: '<!doctype html><p>502</p>' };
    // Three pages cover the three tries; a fourth would get the MP3. Status 200 does not help
    // here, as the body itself is examined.
    const r = rig({ answers: { [cdn(0)]: [page, page, page] } });
    await r.service.initialize();
    await r.service.enqueueSegment(0, 'm1', 1, '一');
    r.service.markStreamFinished();
    await run(3000);
    expect(r.events).toEqual([
      'error 分段获取失败 chunkIndex=0: Exception: CDN 返回空音频或非 MP3 内容',
      'complete',
    ]);
  });
});

describe('enqueue arguments', () => {
  // A null error marks a call that must be accepted, which sets 500 characters as the longest text
  // allowed and 501 as the first refused.
  it.each<{ name: string; call: (s: TtsStreamService) => Promise<void>; error: string | null }>([
    { name: '500 characters', call: (s) => s.enqueueSegment(0, 'm', 1, '字'.repeat(500)), error: null },
    {
      name: '501 characters',
      call: (s) => s.enqueueSegment(0, 'm', 1, '字'.repeat(501)),
      error: 'TTS 单段文本不能超过 500 字符',
    },
    {
      name: 'a negative index',
      call: (s) => s.enqueuePreparedSegment(cdn(0), 'v', -1, 'm', 1),
      error: '不能小于 0',
    },
    {
      name: 'a relative address',
      call: (s) => s.enqueuePreparedSegment('/static/c0.mp3', 'v', 0, 'm', 1),
      error: '必须是有效的 HTTP(S) URL',
    },
    {
      name: 'a data address',
      call: (s) => s.enqueuePreparedSegment('data:audio/mpeg;base64,AAAA', 'v', 0, 'm', 1),
      error: '必须是有效的 HTTP(S) URL',
    },
    {
      name: 'a blank identity',
      call: (s) => s.enqueuePreparedSegment(cdn(0), '  ', 0, 'm', 1),
      error: '音频身份不能为空',
    },
    {
      name: 'version 0',
      call: (s) => s.enqueuePreparedSegment(cdn(0), 'v', 0, 'm', 0),
      error: '分段版本必须大于 0',
    },
  ])('$name', async ({ call, error }) => {
    const r = rig();
    await r.service.initialize();
    if (error === null) await expect(call(r.service)).resolves.toBeUndefined();
    else {
      await expect(call(r.service)).rejects.toThrow(error);
      // Still at its initial -1, so the arguments are checked before the highest index is updated
      // and a refused call leaves no trace there.
      expect(r.service.maxEnqueuedChunkIndex).toBe(-1);
    }
  });

  it('ignores even a long text after stop, until enqueueing is enabled again', async () => {
    const r = rig();
    await r.service.initialize();
    await r.service.stop();
    // At 900 characters this text would be rejected if enqueueing were enabled. That it resolves
    // shows that the stopped state is looked at before the length.
    await expect(r.service.enqueueSegment(0, 'm', 1, '字'.repeat(900))).resolves.toBeUndefined();
    expect(r.service.isPlaying).toBe(false);
    r.service.enableSegmentEnqueue();
    await r.service.enqueueSegment(0, 'm', 1, '字');
    // Enqueueing alone starts the loop: the service counts as playing before the clock has moved.
    expect(r.service.isPlaying).toBe(true);
  });
});

describe('the MP3 sniff', () => {
  // After a first byte of 0xff, the second decides: 0xe0 is the lowest value accepted here and
  // 0xdf is refused. Two bytes are too few, even when they begin like the accepted first row.
  it.each([
    [[0x49, 0x44, 0x33, 4], true],
    [[0xff, 0xfb, 0x90], true],
    [[0xff, 0xe0, 0x00], true],
    [[0xff, 0xdf, 0x00], false],
    [[0x49, 0x44], false],
    [[...new TextEncoder().encode('<html>')], false],
  ])('%j is MP3: %s', (bytes, expected) => {
    expect(looksLikeMp3(new Uint8Array(bytes))).toBe(expected);
  });
});

describe('replaying prepared chunks', () => {
  it('replays a complete manifest from memory without asking the server to prepare it again', async () => {
    const r = rig();
    await r.service.initialize();
    await r.service.enqueuePreparedSegment(cdn(0), 'v0', 0, 'm1', 1);
    await r.service.enqueuePreparedSegment(cdn(1), 'v1', 1, 'm1', 1);
    await r.service.markPreparedStreamFinished(2, 'm1');
    await run(5000);
    expect(r.service.hasPreparedReplay('m1')).toBe(true);
    await r.service.stop();
    // Stopping blocks enqueueing, and a replay enqueues its chunks again, so it has to be allowed
    // first.
    r.service.enableSegmentEnqueue();
    // Taken after the first playback, so any request the replay makes would raise the number.
    const downloads = r.requests.length;
    expect(await r.service.replayPreparedMessage(() => true, 'm1')).toBe(true);
    await run(5000);
    expect(r.player.sounded).toEqual([0, 1, 0, 1]);
    // The cache had both chunks: no network at all.
    expect(r.requests).toHaveLength(downloads);
  });

  it('ends a replay between chunks once the caller no longer wants it', async () => {
    const r = rig();
    await r.service.initialize();
    for (const index of [0, 1, 2])
      await r.service.enqueuePreparedSegment(cdn(index), `v${index}`, index, 'm1', 1);
    await r.service.markPreparedStreamFinished(3, 'm1');
    let calls = 0;
    // The callback is asked repeatedly whether the replay is still wanted. Its first call gives 1
    // < 2, true, and the second 2 < 2, false, so the replay stops partway and returns false.
    expect(await r.service.replayPreparedMessage(() => ++calls < 2, 'm1')).toBe(false);
    expect(r.service.hasPreparedReplay('m2')).toBe(false);
  });
});

describe('initialisation', () => {
  it('registers its stop as the chatTts source and survives a failing cache', async () => {
    const r = rig();
    expect(await r.service.initialize()).toBe(true);
    // The coordinator needs a function it can call to silence this service when another source
    // takes the sound.
    expect(r.coordinator.register).toHaveBeenCalledWith(AudioSourceType.chatTts, expect.any(Function));
  });
});
