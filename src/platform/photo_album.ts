import { bytesToBase64 } from './base64';
import { nativeHostBridge } from './host_bridge';
import { MethodChannel } from './method_channel';

/** Saves a PNG picture where the user keeps photos; true only when it was saved. */
export interface PhotoAlbumPort {
  savePngImage(image: { bytes: Uint8Array; fileName: string }): Promise<boolean>;
}

/** The host's album, over its "photo_album_saver" channel. */
class _HostPhotoAlbum implements PhotoAlbumPort {
  private readonly _channel = new MethodChannel('photo_album_saver');

  async savePngImage(image: { bytes: Uint8Array; fileName: string }): Promise<boolean> {
    const saved = await this._channel.invokeMethod<unknown>('savePngImage', {
      bytes: bytesToBase64(image.bytes),
      fileName: image.fileName,
    });
    return saved === true;
  }
}

/** A plain browser has no album: the picture is downloaded under its file name. */
class _BrowserPhotoAlbum implements PhotoAlbumPort {
  async savePngImage(image: { bytes: Uint8Array; fileName: string }): Promise<boolean> {
    if (typeof document === 'undefined') return false;
    const url = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: 'image/png' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = image.fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
      return true;
    } finally {
      // The download has taken its copy once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}

/** Tests: keeps what it was given and answers as told. */
export class FakePhotoAlbum implements PhotoAlbumPort {
  readonly saved: { bytes: Uint8Array; fileName: string }[] = [];
  answer: boolean | Error = true;

  async savePngImage(image: { bytes: Uint8Array; fileName: string }): Promise<boolean> {
    if (this.answer instanceof Error) throw this.answer;
    this.saved.push(image);
    return this.answer;
  }
}

let _album: PhotoAlbumPort | null = null;

export function photoAlbum(): PhotoAlbumPort {
  _album ??= nativeHostBridge() ? new _HostPhotoAlbum() : new _BrowserPhotoAlbum();
  return _album;
}

/** Tests: use this album from now on (null: choose again). */
export function setPhotoAlbumForTest(album: PhotoAlbumPort | null): void {
  _album = album;
}
