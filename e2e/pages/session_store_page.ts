import type { Page } from 'playwright-core';
import type { DevWindow } from './dev_window';

export interface StoredEntries {
  /** Entry names of the encrypted store. */
  names: string[];
  /** Whether any stored byte sequence, read as text, contains the needle. */
  containsInIndexedDb: boolean;
  /** The whole of localStorage, as text. */
  localStorageText: string;
  /** Whether the sealing key can be read out. */
  keyExtractable: boolean | null;
}

/** The session store of the page, through the journey handles and the browser's own storage. */
export class SessionStorePage {
  constructor(readonly page: Page) {}

  async saveSession(signInDataJson: string): Promise<boolean> {
    // The handles load after the page's first script, so a page just opened may not have them yet.
    await this.page.waitForFunction(() => (window as unknown as Partial<DevWindow>).__kivoDev !== undefined);
    return this.page.evaluate(
      (json) => (window as unknown as DevWindow).__kivoDev.session.save(json),
      signInDataJson,
    );
  }

  async storedUserId(): Promise<string | null> {
    return this.page.evaluate(() => (window as unknown as DevWindow).__kivoDev.session.storedUserId());
  }

  async inspect(needle: string): Promise<StoredEntries> {
    // Plain source text: the test runner's transform would add helpers to nested functions,
    // and the page does not have them.
    const script = `(async (text) => {
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open('lorin_secure_prefs');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = (store) => new Promise((resolve) => {
        const tx = db.transaction(store);
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
      });
      const sealed = await all('values');
      const keys = await all('keys');
      db.close();
      const needle = new TextEncoder().encode(text);
      const contains = (buffer) => {
        for (let i = 0; i + needle.length <= buffer.length; i += 1) {
          let same = true;
          for (let j = 0; j < needle.length && same; j += 1) same = buffer[i + j] === needle[j];
          if (same) return true;
        }
        return false;
      };
      return {
        names: sealed.keys.map(String),
        containsInIndexedDb: sealed.values.some((v) => contains(new Uint8Array(v.data)) || contains(v.iv)),
        localStorageText: JSON.stringify({ ...localStorage }),
        keyExtractable: keys.values[0] ? keys.values[0].extractable : null,
      };
    })(${JSON.stringify(needle)})`;
    return (await this.page.evaluate(script)) as StoredEntries;
  }
}
