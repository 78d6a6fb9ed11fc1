import { Environment } from '../../config/environment';
import { chunkPlayerResources, sharedAudioContext, WebAudioChunkPlayer } from '../../platform/chunk_player';
import { joinPath } from '../../platform/file_store';
import { idbFileStore } from '../../platform/idb_file_store';
import { AudioCoordinator } from '../../services/audio/audio_coordinator';
import { TtsLocalCacheStore } from '../../services/audio/tts_local_cache_store';
import { TtsStreamService } from '../../services/audio/tts_stream_service';

/**
 * Development and journey builds: spoken-answer players driven from page scripts, with what
 * they reported and, when asked, a recording of what really came out of the speakers.
 */

interface _Event {
  what: string;
  /** `performance.now()` when it was reported. */
  at: number;
}

/** Samples of the output as it was played, with the audio-clock time of the first one. */
class _Recorder {
  readonly node: ScriptProcessorNode;
  private readonly _blocks: { time: number; samples: Float32Array }[] = [];

  constructor(context: AudioContext) {
    // A script processor keeps this free of a separate worklet file; it is a measuring tap only.
    this.node = context.createScriptProcessor(1024, 1, 1);
    this.node.onaudioprocess = (event) => {
      const input = event.inputBuffer.getChannelData(0);
      event.outputBuffer.getChannelData(0).set(input);
      this._blocks.push({ time: event.playbackTime, samples: input.slice() });
    };
    this.node.connect(context.destination);
  }

  /**
   * Audio-clock times of the sounding stretch and the near-silences inside it longer than 5 ms
   * (a tone's zero crossings are far shorter).
   */
  analyse(
    rate: number,
    threshold = 0.02,
  ): { firstSound: number | null; lastSound: number | null; longestGapMs: number; gapsMs: number[] } {
    let firstSound: number | null = null;
    let lastSound: number | null = null;
    let longest = 0;
    const gaps: number[] = [];
    let quietSince: number | null = null;
    for (const block of this._blocks) {
      for (let i = 0; i < block.samples.length; i += 1) {
        const time = block.time + i / rate;
        if (Math.abs(block.samples[i] ?? 0) >= threshold) {
          if (firstSound === null) firstSound = time;
          else if (quietSince !== null) {
            longest = Math.max(longest, time - quietSince);
            if (time - quietSince > 0.005) gaps.push((time - quietSince) * 1000);
          }
          quietSince = null;
          lastSound = time;
        } else if (firstSound !== null && quietSince === null) quietSince = time;
      }
    }
    return { firstSound, lastSound, longestGapMs: longest * 1000, gapsMs: gaps };
  }

  /**
   * Whether anything rendered after that audio-clock time sounded. A block is stamped with the
   * time it leaves this tap, which is up to two buffers after its samples were rendered, so a
   * sample rendered before a stop can be stamped after it; compare render times instead.
   */
  soundedAfter(renderTime: number, rate: number, threshold = 0.02): boolean {
    const time = renderTime + (2 * this.node.bufferSize) / rate;
    return this._blocks.some(
      (block) =>
        block.time + block.samples.length / rate > time &&
        block.samples.some((sample, i) => block.time + i / rate > time && Math.abs(sample) >= threshold),
    );
  }

  close(): void {
    this.node.onaudioprocess = null;
    this.node.disconnect();
  }
}

interface _Probe {
  service: TtsStreamService;
  events: _Event[];
  recorder: _Recorder | null;
  /** When the bytes of each downloaded chunk address were in hand. */
  downloaded: Map<string, number>;
}

const _probes: _Probe[] = [];

function _probe(id: number): _Probe {
  const probe = _probes[id];
  if (!probe) throw new Error(`no spoken-answer probe ${id}`);
  return probe;
}

/** `performance.now()` of an audio-clock time. */
function _performanceTimeOf(contextTime: number): number {
  const context = sharedAudioContext();
  const stamp = context.getOutputTimestamp();
  return (
    (stamp.performanceTime ?? performance.now()) +
    (contextTime - (stamp.contextTime ?? context.currentTime)) * 1000
  );
}

export const ttsStreamProbe = {
  /** A new player; `record` taps its output, `rate` is its playback rate. */
  create(options: { record?: boolean; rate?: number } = {}): number {
    const context = sharedAudioContext();
    const recorder = options.record ? new _Recorder(context) : null;
    const downloaded = new Map<string, number>();
    const events: _Event[] = [];
    const service = new TtsStreamService({
      player: new WebAudioChunkPlayer({
        playbackRate: options.rate ?? 1,
        ...(recorder ? { output: recorder.node } : {}),
      }),
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        if (init?.method !== 'GET') return response;
        const bytes = await response.arrayBuffer();
        downloaded.set(String(input), performance.now());
        return new Response(bytes, { status: response.status, headers: response.headers });
      },
    });
    const note = (what: string) => events.push({ what, at: performance.now() });
    service.onPlaybackStarted = () => note('started');
    service.onChunkStarted = (index) => note(`chunk ${index}`);
    service.onPlaybackComplete = () => note('complete');
    service.onError = (message) => note(`error ${message}`);
    _probes.push({ service, events, recorder, downloaded });
    return _probes.length - 1;
  },
  initialize: (id: number) => _probe(id).service.initialize(),
  /** Queues the double's clips (names under /static/tts) as prepared chunks of one message. */
  async speakClips(id: number, messageId: string, clips: { index: number; file: string }[], finish = true) {
    const { service } = _probe(id);
    service.enableSegmentEnqueue();
    for (const { index, file } of clips) {
      await service.enqueuePreparedSegment(
        `${Environment.apiOrigin}/static/tts/${file}`,
        file,
        index,
        messageId,
        1,
      );
    }
    if (finish) await service.markPreparedStreamFinished(clips.length, messageId);
  },
  stop: (id: number) => _probe(id).service.stop(),
  async dispose(id: number): Promise<void> {
    const probe = _probe(id);
    await probe.service.dispose();
    probe.recorder?.close();
  },
  events: (id: number) => _probe(id).events.map((event) => event.what),
  isPlaying: (id: number) => _probe(id).service.isPlaying,
  owner: () => AudioCoordinator.instance.currentOwner,
  audioTime: () => sharedAudioContext().currentTime,
  /** What the recording shows: the sounding stretch, its longest gap, and the delay to first sound. */
  recording(id: number) {
    const probe = _probe(id);
    if (!probe.recorder) return null;
    const rate = sharedAudioContext().sampleRate;
    const heard = probe.recorder.analyse(rate);
    const firstBytes = Math.min(...probe.downloaded.values());
    return {
      ...heard,
      firstSoundAfterBytesMs:
        heard.firstSound === null || !Number.isFinite(firstBytes)
          ? null
          : _performanceTimeOf(heard.firstSound) - firstBytes,
    };
  },
  soundedAfter(id: number, contextTime: number): boolean {
    const probe = _probe(id);
    return probe.recorder?.soundedAfter(contextTime, sharedAudioContext().sampleRate) ?? false;
  },
  resources: () => ({ ...chunkPlayerResources }),
  /**
   * Writes `answers` answers of `chunks` chunks each into the cache as the player does (the
   * clip's bytes, one message folder per answer), then gives the bytes and folders it holds.
   */
  async fillCache(answers: number, chunks: number): Promise<{ bytes: number; directories: number }> {
    const files = idbFileStore();
    const store = new TtsLocalCacheStore({ files });
    const clip = new Uint8Array(
      await (await fetch(`${Environment.apiOrigin}/static/tts/speech-1.mp3`)).arrayBuffer(),
    );
    for (let answer = 0; answer < answers; answer += 1) {
      for (let chunk = 0; chunk < chunks; chunk += 1) {
        await store.write(
          {
            messageId: `bench-${answer}`,
            chunkIndex: chunk,
            apiOrigin: Environment.apiOrigin,
            speakerId: 1,
            text: `第${answer}个回答的第${chunk}段`,
            audioVariant: null,
            segmentVersion: null,
          },
          clip,
        );
      }
    }
    await store.pendingMaintenance;
    await store.performMaintenance();
    let bytes = 0;
    let directories = 0;
    for (const entry of await files.list(store.root)) {
      if (!entry.isDirectory) continue;
      directories += 1;
      for (const file of await files.list(joinPath(store.root, entry.name))) {
        if (!file.isDirectory) bytes += (await files.read(file.path)).length;
      }
    }
    return { bytes, directories };
  },
};

export type TtsStreamProbe = typeof ttsStreamProbe;
