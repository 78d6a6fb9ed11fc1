/*
 * Builds a speech recognition service on in-memory replacements for the recorder, socket, file
 * store and API, so tests can drive it from the server's side. The fixture's connect function
 * creates a fake socket for each opening and keeps it in a list; frames that a test pushes into
 * that socket go straight to the service's listener. The fixture shares its mutable objects with
 * the service's dependencies, so changing an answer or a refused address takes effect at the next
 * call.
 */
import { vi } from 'vitest';
import { FakePcmRecorder } from '../../platform/fake_pcm_recorder';
import { memoryFileStore } from '../../platform/file_store';
import type { SocketChannel, SocketFrame, SocketListener } from '../../platform/socket_channel';
import type { JsonMap } from '../../utils/json_codec';
import { SpeechRecognitionService } from './speech_recognition_service';

/** One socket the service opened, as the server side sees it. */
export class FakeSocket implements SocketChannel {
  /**
   * Control messages and audio chunks share this list in sending order, so tests can check that
   * audio lies between start and stop.
   */
  readonly sent: (string | Uint8Array)[] = [];
  closed = false;

  constructor(
    readonly url: string,
    private readonly _listener: SocketListener,
  ) {}

  send(data: string | Uint8Array<ArrayBuffer>): void {
    this.sent.push(data);
  }

  /**
   * Only sets the flag; the listener hears nothing until a test calls end.
   */
  close(): void {
    this.closed = true;
  }

  get controlTypes(): string[] {
    return this.sent.filter((frame) => typeof frame === 'string').map((frame) => JSON.parse(frame).type);
  }

  /**
   * Text frames count as zero: a start message, chunks of 100 and 50 bytes and a stop message give
   * 150.
   */
  get audioBytes(): number {
    return this.sent.reduce((sum, frame) => sum + (typeof frame === 'string' ? 0 : frame.length), 0);
  }

  /** A frame from the server: a map is sent as JSON text. */
  frame(frame: JsonMap | SocketFrame): void {
    this._listener.onFrame(
      typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame),
    );
  }

  /**
   * Without an argument the socket ends normally; a value is passed on as the reason for the end.
   */
  end(error: unknown = null): void {
    this._listener.onDone(error);
  }
}

export interface SpeechFixture {
  service: SpeechRecognitionService;
  recorder: FakePcmRecorder;
  sockets: FakeSocket[];
  files: ReturnType<typeof memoryFileStore>;
  /**
   * An object rather than a bare number, so a test sees the count rise after it has taken the
   * fixture apart.
   */
  yields: { count: number };
  /** What the endpoint call answers. */
  answer: { value: JsonMap };
  /** Addresses whose opening fails at once. */
  refused: Set<string>;
  /** The socket opened last. */
  socket(): FakeSocket;
  /** Sockets the service has not closed. */
  openSockets(): number;
}

/**
 * The default endpoint contains a zero port, a query and a fragment, so a plain start already
 * exercises the address rewriting.
 */
export function speechFixture(
  options: { endpoint?: string; answerConnect?: boolean; releaseBuild?: boolean } = {},
): SpeechFixture {
  const recorder = new FakePcmRecorder();
  const sockets: FakeSocket[] = [];
  const files = memoryFileStore();
  const yields = { count: 0 };
  const refused = new Set<string>();
  const answer = {
    value: {
      code: 200,
      data: { endpoint: options.endpoint ?? 'https://asr.example.com:0/asr?token=s3cret#x' },
    } as JsonMap,
  };
  const service = new SpeechRecognitionService({
    recorder,
    // The acknowledgement is queued as a microtask because the service ignores frames until
    // connect has returned and the socket is stored. With answerConnect false, a start waits for a
    // frame or an end from the test, or times out.
    connect: (url, listener) => {
      // Throws synchronously, which is the kind of failure that makes the service try its second
      // address. Entries must be the rewritten addresses, not the endpoint as the API gave it.
      if (refused.has(url)) throw new Error('refused');
      const socket = new FakeSocket(url, listener);
      sockets.push(socket);
      // A real server acknowledges the start; most tests want that at once.
      if (options.answerConnect ?? true) queueMicrotask(() => socket.frame({ type: 'connect' }));
      return socket;
    },
    get: vi.fn(async () => answer.value),
    yieldForRecording: async () => {
      yields.count++;
    },
    files: () => files,
    releaseBuild: () => options.releaseBuild ?? false,
  });
  return {
    service,
    recorder,
    sockets,
    files,
    yields,
    answer,
    refused,
    socket() {
      // Looked up at each call, so after a fallback or a reconnect it gives the newest socket.
      const last = sockets.at(-1);
      if (!last) throw new Error('no socket opened');
      return last;
    },
    openSockets: () => sockets.filter((socket) => !socket.closed).length,
  };
}

/**
 * Makes a chunk of equal bytes; different fill values let a test tell chunks apart in the stored
 * file.
 */
export function pcm(bytes: number, fill = 1): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes).fill(fill);
}
