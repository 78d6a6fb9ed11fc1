/**
 * The system's file and photo picker. In a browser and in the host's WebView it is a file input:
 * `accept` filters what can be picked, `capture` asks for the camera instead of the gallery, and
 * `multiple` lets several files be picked at once. Tests replace the port.
 */
export interface PickFilesOptions {
  /** The input's filter: extensions (".mp3") and types ("image/*"), comma-separated. */
  accept: string;
  multiple?: boolean;
  /** Take a new photo with this camera rather than pick a stored file. */
  capture?: 'environment' | 'user';
}

export interface FilePickerPort {
  /** The picked files in the picker's order; null when the user cancelled. */
  pickFiles(options: PickFilesOptions): Promise<File[] | null>;
}

function _browserPickFiles(options: PickFilesOptions): Promise<File[] | null> {
  return new Promise((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(new Error('文件选择不可用'));
      return;
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    input.dataset.kv = 'FilePickerInput';
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = input.files ? [...input.files] : [];
      finish(files.length > 0 ? files : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

let _port: FilePickerPort = { pickFiles: _browserPickFiles };

export const FilePicker = {
  pickFiles(options: PickFilesOptions): Promise<File[] | null> {
    return _port.pickFiles(options);
  },
  /** Replaces the picker (tests, a host with its own). */
  usePort(port: FilePickerPort | null): void {
    _port = port ?? { pickFiles: _browserPickFiles };
  },
};
