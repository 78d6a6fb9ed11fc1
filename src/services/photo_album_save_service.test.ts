/*
 * Checks that saving a picture comes down to a plain true or false, whether the album accepts,
 * refuses or fails. The first tests use a fake album; the last goes through the host bridge to see
 * what is really sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNativeHostBridgeForTest } from '../platform/host_bridge';
import { FakePhotoAlbum, setPhotoAlbumForTest } from '../platform/photo_album';
import { PhotoAlbumSaveService } from './photo_album_save_service';

afterEach(() => {
  setPhotoAlbumForTest(null);
  setNativeHostBridgeForTest(undefined);
});

describe('saving a picture to the album', () => {
  // An Error as the answer makes the fake fail, which the service must turn into false instead of
  // passing on.
  it.each([
    { name: 'the album takes it', answer: true as boolean | Error, saved: true },
    { name: 'the album refuses', answer: false, saved: false },
    { name: 'the album fails', answer: new Error('磁盘已满'), saved: false },
  ])('$name', async ({ answer, saved }) => {
    const album = new FakePhotoAlbum();
    album.answer = answer;
    setPhotoAlbumForTest(album);
    expect(await PhotoAlbumSaveService.savePngImage(new Uint8Array([137, 80]))).toBe(saved);
  });

  it('refuses empty bytes without asking the album', async () => {
    const album = new FakePhotoAlbum();
    setPhotoAlbumForTest(album);
    expect(await PhotoAlbumSaveService.savePngImage(new Uint8Array())).toBe(false);
    expect(album.saved).toEqual([]);
  });

  it('hands the host the bytes and a file name, and believes only a true answer', async () => {
    const calls: { channel: string; method: string; args: unknown }[] = [];
    let answer = 'true';
    setNativeHostBridgeForTest({
      invoke: async (channel, method, json) => {
        calls.push({ channel, method, args: JSON.parse(json) });
        return answer;
      },
    });
    expect(await PhotoAlbumSaveService.savePngImage(new Uint8Array([1, 2, 3]))).toBe(true);
    // The bytes travel as base64 inside JSON: 1, 2, 3 become 'AQID'. The digits in the name come
    // from the clock, so only their pattern is checked.
    expect(calls[0]).toMatchObject({
      channel: 'photo_album_saver',
      method: 'savePngImage',
      args: { bytes: 'AQID', fileName: expect.stringMatching(/^kivo_chat_share_\d+\.png$/) },
    });
    setPhotoAlbumForTest(null);
    // This decodes to the text yes, which is truthy but not `true`, so the save must count as
    // failed.
    answer = '"yes"';
    expect(await PhotoAlbumSaveService.savePngImage(new Uint8Array([1]))).toBe(false);
  });
});
