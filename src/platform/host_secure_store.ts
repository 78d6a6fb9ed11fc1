import { log } from './dev_log';
import { MethodChannel, PlatformException } from './method_channel';
import type { SecureKeyValueStore } from './secure_store';

/**
 * The native host's encrypted preferences, reached over a method channel. The host keeps the
 * values under the platform's key store, so a copied profile folder gives nothing away, which the
 * browser's own store cannot promise (its key lies in the same folder as the values).
 *
 * A host that lacks the channel answers "unimplemented"; from then on the store given as
 * `fallback` serves, so an older host keeps the session it had.
 */
export class HostSecureStore implements SecureKeyValueStore {
  static readonly channelName = 'kivo/secure_storage';

  /** How the host opens its store; sent with every call, as the host keeps no state of ours. */
  static readonly options = {
    fileName: 'lorin_secure_prefs',
    keyPrefix: 'lorin_',
    keyCipher: 'RSA/ECB/PKCS1Padding',
    storageCipher: 'AES/CBC/PKCS7Padding',
    resetOnError: false,
  } as const;

  private readonly _channel = new MethodChannel(HostSecureStore.channelName);
  private _hostLacksStore = false;

  constructor(private readonly _fallback: () => SecureKeyValueStore) {}

  private async _call<T>(
    method: string,
    args: Record<string, unknown>,
    viaFallback: (s: SecureKeyValueStore) => Promise<T>,
  ): Promise<T> {
    if (this._hostLacksStore) return viaFallback(this._fallback());
    try {
      return await this._channel.invokeMethod<T>(method, { ...args, options: HostSecureStore.options });
    } catch (error) {
      if (error instanceof PlatformException && error.code === 'unimplemented') {
        log('原生宿主没有加密存储，改用浏览器的加密存储', { name: 'SecureStore' });
        this._hostLacksStore = true;
        return viaFallback(this._fallback());
      }
      throw error;
    }
  }

  async read(key: string): Promise<string | null> {
    const value = await this._call<unknown>('read', { key }, (s) => s.read(key));
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._call('write', { key, value }, (s) => s.write(key, value));
  }

  async delete(key: string): Promise<void> {
    await this._call('delete', { key }, (s) => s.delete(key));
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this._call<unknown>('containsKey', { key }, (s) => s.containsKey(key))) === true;
  }

  async readAll(): Promise<Record<string, string>> {
    const all = await this._call<unknown>('readAll', {}, (s) => s.readAll());
    if (!all || typeof all !== 'object') return {};
    return Object.fromEntries(
      Object.entries(all as Record<string, unknown>).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    );
  }

  async deleteAll(): Promise<void> {
    await this._call('deleteAll', {}, (s) => s.deleteAll());
  }
}
