import type { Page } from 'playwright-core';
import { audioProgressKey } from '../../src/services/audio/audio_progress_service';
import type { DevWindow } from './dev_window';

/** A value as the preference store keeps it in localStorage. */
export function storedText(value: string): string {
  return JSON.stringify({ t: 's', v: value });
}

/** A legacy progress record under its key, in the preference store's own form. */
export function legacyProgress(
  bookId: string,
  chapterId: string | null,
  lastPlayTime: string,
  position = 1000,
): [string, string] {
  const key = `kv.${audioProgressKey(BigInt(bookId), chapterId === null ? null : BigInt(chapterId))}`;
  const record = `{"bookId":${bookId},"chapterId":${chapterId},"position":${position},"duration":60000,"lastPlayTime":"${lastPlayTime}","isCompleted":false}`;
  return [key, storedText(record)];
}

/** A playlist entry under its key, in the preference store's own form. */
export function playlistEntry(id: string, title: string, lastPlayTime: string): [string, string] {
  const [bookId, chapterId] = id.split('_');
  const chapter = chapterId === 'full' ? null : chapterId;
  const entry =
    `{"id":"${id}","bookId":${bookId},"chapterId":${chapter},"title":"${title}","subtitle":null,"bookTitle":null,` +
    `"coverImageUrl":"","audioUrl":"","position":0,"duration":60000,"addTime":"${lastPlayTime}",` +
    `"lastPlayTime":"${lastPlayTime}","isCompleted":false,"type":${chapter === null ? 0 : 1},"isUserUpload":false}`;
  return [`kv.playlist_item_${id}`, storedText(entry)];
}

/** The listening playlist as the app's later screens read it. */
export class PlaylistStorePage {
  constructor(readonly page: Page) {}

  read() {
    return this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.playlist());
  }

  async ids(): Promise<string[]> {
    return (await this.read()).items.map((item) => item.id);
  }

  /** The keys of the preference store that hold playlist entries. */
  entryKeys(): Promise<string[]> {
    return this.page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('kv.playlist_item_'))
        .sort(),
    );
  }

  removeStoredKey(key: string): Promise<void> {
    return this.page.evaluate((k) => localStorage.removeItem(`kv.${k}`), key);
  }
}
