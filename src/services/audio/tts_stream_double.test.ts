/*
 * Speaks one sentence through the real streaming service against a local API double, with a fake
 * player and an in-memory file store, and compares what the owner's callbacks reported. Faults are
 * placed on the double first, then the helper signs in, enqueues a single chunk, waits for
 * completion and disposes of the service. The callbacks for started chunks and errors write into
 * one list, so a row can state the whole outcome in order. The last test reads the double's
 * request log instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FaultSpec } from '../../../dev-api/faults';
import { startApiDoubleForFile } from '../../../dev-api/test_support';
import { signInOnDouble } from '../../../e2e/sessions';
import { FakeChunkPlayer } from '../../platform/fake_chunk_player';
import { memoryFileStore } from '../../platform/file_store';
import { TtsLocalCacheStore } from './tts_local_cache_store';
import { TtsStreamService } from './tts_stream_service';

const double = startApiDoubleForFile();
const streamUrl = '/api/v1/tts/stream-url';
// The double's own recording of this sentence.
const sentence = '好问题，我们慢慢来看。';
const clip = '/static/tts/speech-0.mp3';
/**
 * Never reset between tests, so an address used by one test is not repeated by a later one in this
 * file.
 */
let downloads = 0;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TtsLocalCacheStore.resetForTest();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Speaks one chunk of the sentence over the double and gives what the owner heard. */
async function speakOnce(): Promise<{ events: string[]; player: FakeChunkPlayer }> {
  const { token } = await signInOnDouble({ double: { origin: double.origin } }, '13800000001');
  const player = new FakeChunkPlayer({ chunkMs: 20 });
  const service = new TtsStreamService({
    player,
    files: memoryFileStore(),
    // The test's fetch keeps an HTTP cache of its own (heeding no "no-store"), which would hide
    // the faults of a clip: every download asks for a fresh address.
    fetch: (input, init) =>
      fetch(init?.method === 'GET' ? `${String(input)}?fresh=${++downloads}` : input, init),
    coordinator: {
      register: () => undefined,
      requestPlayback: async () => true,
      releasePlayback: () => undefined,
    },
    authHeaders: async () => ({ 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }),
  });
  const events: string[] = [];
  // The handler is attached before anything is enqueued, so an early completion cannot be missed.
  // Completion is awaited for failed chunks too: the service completes after an error, and only
  // the list of events tells the two outcomes apart.
  const done = new Promise<void>((resolve) => {
    service.onPlaybackComplete = () => resolve();
  });
  service.onError = (message) => events.push(message);
  service.onChunkStarted = (index) => events.push(`chunk ${index}`);
  await service.initialize();
  await service.enqueueSegment(0, 'msg-double', 1, sentence);
  // Without this the service would keep waiting for a chunk 1, and the promise awaited next would
  // not resolve.
  service.markStreamFinished();
  await done;
  await service.dispose();
  return { events, player };
}

describe('spoken chunks from the double', () => {
  // The number of faults is set against the three tries a download gets. Two 503 answers leave the
  // third try to succeed, so the chunk plays, whereas three 404 answers or three HTML pages use up
  // all the tries and the last failure is reported. Faults on the stream-url address need no
  // repeat count here, since their errors are reported without a retry.
  it.each<{ name: string; faults: FaultSpec[]; events: string[] }>([
    { name: 'plays a chunk', faults: [], events: ['chunk 0'] },
    {
      name: 'fails on a refused stream-url',
      faults: [{ path: streamUrl, action: 'status', status: 403, message: '无权限' }],
      events: [
        '分段获取失败 chunkIndex=0: Exception: TTS URL 接口返回错误(403): {"code":403,"message":"无权限"}',
      ],
    },
    {
      name: 'fails on an HTML page from stream-url',
      faults: [{ path: streamUrl, action: 'html' }],
      events: ['分段获取失败 chunkIndex=0: Exception: TTS URL 响应格式错误'],
    },
    {
      name: 'fails on another code from stream-url',
      faults: [{ path: streamUrl, action: 'envelope', code: 500, message: '合成繁忙' }],
      events: ['分段获取失败 chunkIndex=0: Exception: TTS URL 接口错误(500): 合成繁忙'],
    },
    {
      name: 'fails when stream-url gives no url',
      faults: [{ path: streamUrl, action: 'envelope', code: 200 }],
      events: ['分段获取失败 chunkIndex=0: Exception: TTS URL 响应缺少 url 字段'],
    },
    {
      name: 'plays after the clip fails with 503 twice',
      faults: [{ path: clip, action: 'status', status: 503, times: 2 }],
      events: ['chunk 0'],
    },
    {
      name: 'fails after three 404s',
      faults: [{ path: clip, action: 'status', status: 404, times: 3 }],
      events: ['分段获取失败 chunkIndex=0: Exception: CDN 拉取 MP3 失败(404)'],
    },
    {
      name: 'does not play an HTML page served as the clip',
      faults: [{ path: clip, action: 'html', times: 3 }],
      events: ['分段获取失败 chunkIndex=0: Exception: CDN 返回空音频或非 MP3 内容'],
    },
    { name: 'plays a slow clip', faults: [{ path: clip, delayMs: 300 }], events: ['chunk 0'] },
  ])('$name', async ({ faults, events }) => {
    // Faults have to be in place before the helper runs, because the service begins fetching as
    // soon as the chunk is enqueued.
    for (const fault of faults) await double.control.fault(fault);
    const heard = await speakOnce();
    expect(heard.events).toEqual(events);
  });

  it('downloads the clip without the session token', async () => {
    await speakOnce();
    const [post] = await double.control.requests(streamUrl);
    const [download] = await double.control.requests(clip);
    // The session token belongs to the API call alone; the address it returns is fetched without
    // an Authorization header.
    expect(post?.headers.authorization).toMatch(/^Bearer /);
    expect(download?.headers.authorization).toBeUndefined();
  });
});
