import { FilePicker } from './file_picker';
import { scaleImage } from './image_scale';
import { type LocalFile, localFileFromBlob } from './local_file';

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  imageQuality: number;
}

/** The camera and the gallery; each picture comes back scaled and written again as JPEG. */
export interface ImagePickerPort {
  /** One new photo from the rear camera; null when cancelled. */
  pickImage(options: PickImageOptions): Promise<LocalFile | null>;
  /** Any number of stored pictures, in the picker's order; empty when cancelled. */
  pickMultiImage(options: PickImageOptions): Promise<LocalFile[]>;
}

function _stamp(): string {
  return String(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

/** The picked files scaled and written again, as the picker hands them over. */
export async function preparePickedImages(files: Blob[], options: PickImageOptions): Promise<LocalFile[]> {
  const stamp = _stamp();
  const out: LocalFile[] = [];
  // One at a time: several 12-megapixel photos decoded together would need a lot of memory.
  for (const [index, file] of files.entries()) {
    const scaled = await scaleImage({
      image: file,
      maxWidth: options.maxWidth,
      maxHeight: options.maxHeight,
      quality: options.imageQuality / 100,
    });
    out.push(localFileFromBlob(`/picked/IMG_${stamp}_${index}.jpg`, scaled.jpeg));
  }
  return out;
}

const _browserPicker: ImagePickerPort = {
  async pickImage(options) {
    const files = await FilePicker.pickFiles({ accept: 'image/*', capture: 'environment' });
    if (!files || files.length === 0) return null;
    const [first] = await preparePickedImages(files.slice(0, 1), options);
    return first ?? null;
  },
  async pickMultiImage(options) {
    const files = await FilePicker.pickFiles({ accept: 'image/*', multiple: true });
    return files ? preparePickedImages(files, options) : [];
  },
};

let _port: ImagePickerPort = _browserPicker;

export const ImagePicker = {
  pickImage: (options: PickImageOptions) => _port.pickImage(options),
  pickMultiImage: (options: PickImageOptions) => _port.pickMultiImage(options),
  /** Replaces the picker (tests); null puts the browser's back. */
  usePort(port: ImagePickerPort | null): void {
    _port = port ?? _browserPicker;
  },
};
