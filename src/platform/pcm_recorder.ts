// Kept as a file of its own: the page's security policy loads scripts only from the app, never inline.
import captureWorkletUrl from './pcm_capture_worklet.js?url&no-inline';

/** How the recogniser wants the microphone captured. */
export interface PcmRecordConfig {
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface PcmSink {
  /** 16-bit little-endian PCM, in whatever chunk size the platform delivers. */
  onChunk(chunk: Uint8Array<ArrayBuffer>): void;
  onError(error: unknown): void;
}

/** The microphone as a stream of raw PCM chunks. */
export interface PcmRecorder {
  /** Fails when the microphone cannot be opened; chunks flow to the sink until `stop`. */
  start(config: PcmRecordConfig, sink: PcmSink): Promise<void>;
  /** Releases the microphone and everything opened for it; safe to call when not recording. */
  stop(): Promise<void>;
}

// 100 ms of audio per chunk at 16 kHz: small enough that recognition follows the voice.
const _chunkFrames = 1600;

/**
 * The browser's recorder: `getUserMedia` into an `AudioContext` at the wanted rate, where a
 * worklet mixes the input down to mono (the node takes one channel, so the graph downmixes a
 * stereo microphone) and converts it to 16-bit PCM.
 */
export class WebPcmRecorder implements PcmRecorder {
  private _stream: MediaStream | null = null;
  private _context: AudioContext | null = null;
  private _nodes: AudioNode[] = [];

  async start(config: PcmRecordConfig, sink: PcmSink): Promise<void> {
    await this.stop();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
        autoGainControl: config.autoGain,
      },
    });
    this._stream = stream;
    try {
      const context = new AudioContext({ sampleRate: config.sampleRate });
      this._context = context;
      await context.audioWorklet.addModule(captureWorkletUrl);
      const source = context.createMediaStreamSource(stream);
      const capture = new AudioWorkletNode(context, 'pcm-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { chunkFrames: _chunkFrames },
      });
      // The graph only runs what reaches the output; a muted gain keeps the voice off the speaker.
      const mute = context.createGain();
      mute.gain.value = 0;
      capture.port.onmessage = (event: MessageEvent<ArrayBuffer>) => sink.onChunk(new Uint8Array(event.data));
      capture.onprocessorerror = () => sink.onError(new Error('录音处理器出错'));
      source.connect(capture);
      capture.connect(mute);
      mute.connect(context.destination);
      this._nodes = [source, capture, mute];
      if (context.state === 'suspended') await context.resume();
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    for (const node of this._nodes) {
      node.disconnect();
      if (node instanceof AudioWorkletNode) node.port.onmessage = null;
    }
    this._nodes = [];
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    const context = this._context;
    this._context = null;
    if (context && context.state !== 'closed') await context.close().catch(() => undefined);
  }
}
