/**
 * Reads how long an audio file plays, with a media element of its own that is used for nothing
 * else and released at once. Tests replace the port.
 */
export interface AudioDurationPort {
  /** The length in seconds that loading reports, or null when it reports none; fails when the file cannot be loaded. */
  loadDurationSeconds(file: Blob): Promise<number | null>;
}

/** An element that neither loads nor fails within this long counts as failed. */
const _loadLimitMs = 10_000;

/**
 * The length in seconds that an element reading only the metadata of `src` reports (null when it
 * reports none). It fails when the source cannot be loaded, after `limitMs`, or when `signal`
 * aborts; the element lets go of the source whatever happens.
 */
export function readMediaDuration(
  src: string,
  options: { limitMs: number; signal?: AbortSignal; onRelease?: () => void },
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(new Error('音频播放器不可用'));
      return;
    }
    const audio = document.createElement('audio');
    const { signal } = options;
    const release = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      audio.removeAttribute('src');
      audio.load();
      options.onRelease?.();
    };
    const fail = (message: string) => {
      release();
      reject(new Error(message));
    };
    const onAbort = () => fail('读取音频已取消');
    const timer = setTimeout(() => fail('读取音频超时'), options.limitMs);
    signal?.addEventListener('abort', onAbort);
    audio.preload = 'metadata';
    audio.addEventListener(
      'loadedmetadata',
      () => {
        const seconds = audio.duration;
        release();
        resolve(Number.isFinite(seconds) ? seconds : null);
      },
      { once: true },
    );
    audio.addEventListener('error', () => fail('无法加载音频'), { once: true });
    audio.src = src;
  });
}

function _browserLoad(file: Blob): Promise<number | null> {
  if (typeof URL.createObjectURL !== 'function') return Promise.reject(new Error('音频播放器不可用'));
  const url = URL.createObjectURL(file);
  return readMediaDuration(url, { limitMs: _loadLimitMs, onRelease: () => URL.revokeObjectURL(url) });
}

let _port: AudioDurationPort = { loadDurationSeconds: _browserLoad };

export const AudioDuration = {
  loadDurationSeconds: (file: Blob) => _port.loadDurationSeconds(file),
  usePort(port: AudioDurationPort | null): void {
    _port = port ?? { loadDurationSeconds: _browserLoad };
  },
};
