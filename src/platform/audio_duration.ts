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

function _browserLoad(file: Blob): Promise<number | null> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
      reject(new Error('音频播放器不可用'));
      return;
    }
    const audio = document.createElement('audio');
    const url = URL.createObjectURL(file);
    const release = () => {
      clearTimeout(timer);
      audio.removeAttribute('src');
      audio.load();
      URL.revokeObjectURL(url);
    };
    const timer = setTimeout(() => {
      release();
      reject(new Error('读取音频超时'));
    }, _loadLimitMs);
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
    audio.addEventListener(
      'error',
      () => {
        release();
        reject(new Error('无法加载音频'));
      },
      { once: true },
    );
    audio.src = url;
  });
}

let _port: AudioDurationPort = { loadDurationSeconds: _browserLoad };

export const AudioDuration = {
  loadDurationSeconds: (file: Blob) => _port.loadDurationSeconds(file),
  usePort(port: AudioDurationPort | null): void {
    _port = port ?? { loadDurationSeconds: _browserLoad };
  },
};
