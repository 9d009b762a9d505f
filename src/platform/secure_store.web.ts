import { bytesToBase64, base64ToBytes } from './base64.ts';
import { PlatformException } from './platform_exception.ts';
import type { SecureStore } from './secure_store.ts';

/** Gives the store's one AES-GCM key, making it the first time it is asked for. */
export interface KeyHolder {
  key(): Promise<CryptoKey>;
}

type ValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const VALUE_PREFIX = 'tevra_secure.';
const DATABASE = 'tevra-secure-store';
const KEY_STORE = 'keys';
const KEY_ID = 'values';

export function newValueKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Keeps the key in IndexedDB. The key is made non-extractable, so page script
 * can use it but never read its bytes; IndexedDB stores it as a key object.
 */
export class IndexedDbKeyHolder implements KeyHolder {
  private _key: Promise<CryptoKey> | null = null;

  key(): Promise<CryptoKey> {
    this._key ??= this._load().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _load(): Promise<CryptoKey> {
    const open = indexedDB.open(DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
    const db = await _request(open);
    try {
      const stored: unknown = await _request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (stored instanceof CryptoKey) return stored;
      const fresh = await newValueKey();
      // Another tab may have stored a key in the meantime; the first one stored wins.
      return await new Promise<CryptoKey>((resolve, reject) => {
        const transaction = db.transaction(KEY_STORE, 'readwrite');
        const keys = transaction.objectStore(KEY_STORE);
        let result = fresh;
        const existing = keys.get(KEY_ID);
        existing.onsuccess = () => {
          if (existing.result instanceof CryptoKey) result = existing.result;
          else keys.add(fresh, KEY_ID);
        };
        transaction.oncomplete = () => resolve(result);
        transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
        transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
      });
    } finally {
      db.close();
    }
  }
}

/**
 * The browser's store: each value is encrypted with AES-GCM (a fresh IV per
 * write, the entry's name bound in as associated data) and kept in
 * localStorage as "IV.ciphertext" in Base64. A value that cannot be decrypted
 * (another browser profile, a lost key) fails to read with a PlatformException.
 */
export class WebSecureStore implements SecureStore {
  constructor(
    private readonly _keys: KeyHolder = new IndexedDbKeyHolder(),
    private readonly _given?: ValueStorage,
  ) {}

  // Looked up at first use, so the store can be made where there is no localStorage.
  private get _storage(): ValueStorage {
    return this._given ?? localStorage;
  }

  async read(key: string): Promise<string | null> {
    const record = this._access(() => this._storage.getItem(VALUE_PREFIX + key));
    if (record === null) return null;
    const cryptoKey = await this._key();
    try {
      const [iv, data, ...rest] = record.split('.');
      if (iv === undefined || data === undefined || rest.length > 0)
        throw new SyntaxError('not a stored value');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: base64ToBytes(iv), additionalData: _name(key) },
        cryptoKey,
        base64ToBytes(data),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      throw new PlatformException('unreadable', 'A stored value could not be decrypted.', error);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: _name(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const record = `${bytesToBase64(iv)}.${bytesToBase64(new Uint8Array(data))}`;
    this._access(() => this._storage.setItem(VALUE_PREFIX + key, record));
  }

  delete(key: string): Promise<void> {
    try {
      this._access(() => this._storage.removeItem(VALUE_PREFIX + key));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as PlatformException);
    }
  }

  private async _key(): Promise<CryptoKey> {
    try {
      return await this._keys.key();
    } catch (error) {
      throw new PlatformException('unavailable', 'The browser could not open its key store.', error);
    }
  }

  /** localStorage may be missing, disabled or full. */
  private _access<T>(operation: () => T): T {
    try {
      return operation();
    } catch (error) {
      throw new PlatformException('unavailable', 'The browser could not use its storage.', error);
    }
  }
}

function _name(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}
