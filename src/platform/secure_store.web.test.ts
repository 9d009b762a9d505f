/*
 * Exercises WebSecureStore with its key and storage in memory but real AES-GCM. The tests reach
 * behind the store into the storage's items to see what is kept, to alter records and to move one
 * to another name. Failures must arrive as a PlatformException: 'unreadable' for a record that
 * doesn't decrypt, 'unavailable' when the key can't be had.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.ts';
import { PlatformException } from './platform_exception.ts';
import { MemoryStorage } from '../../test_support/memory_storage.support.ts';
import { WebSecureStore, newValueKey, type KeyHolder } from './secure_store.web.ts';

// IndexedDB is not available under Node, so the key lives in memory here; the
// encryption is the browser's WebCrypto, which Node provides as well.
class MemoryKeyHolder implements KeyHolder {
  /**
   * Made once per holder, so repeated key() calls give the same key while a second holder has a
   * different one.
   */
  private readonly _key = newValueKey();
  key() {
    return this._key;
  }
}

const TOKEN = 'tok_9f8e7d6c5b4a39281706f5e4d3c2b1a0';

describe('WebSecureStore', () => {
  it('reads back what it wrote, and nothing once deleted', async () => {
    const store = new WebSecureStore(new MemoryKeyHolder(), new MemoryStorage());
    expect(await store.read('token')).toBeNull();
    await store.write('token', TOKEN);
    await store.write('user', '{"name":"Zoë ✓"}');
    expect(await store.read('token')).toBe(TOKEN);
    expect(await store.read('user')).toBe('{"name":"Zoë ✓"}');
    await store.delete('token');
    expect(await store.read('token')).toBeNull();
    expect(await store.read('user')).toBe('{"name":"Zoë ✓"}');
  });

  it('keeps nothing in the clear and never the same text twice', async () => {
    const storage = new MemoryStorage();
    const store = new WebSecureStore(new MemoryKeyHolder(), storage);
    await store.write('token', TOKEN);
    const first = [...storage.items.values()].join();
    await store.write('token', TOKEN);
    const second = [...storage.items.values()].join();
    for (const stored of [first, second]) {
      expect(stored).not.toContain(TOKEN);
      // Twelve Base64 characters cover exactly nine bytes, so this prefix doesn't depend on what
      // follows and would show up if the token were merely encoded.
      expect(stored).not.toContain(Buffer.from(TOKEN).toString('base64').slice(0, 12));
    }
    expect(second).not.toBe(first);
  });

  it('turns a value it cannot decrypt into a PlatformException', async () => {
    const storage = new MemoryStorage();
    const store = new WebSecureStore(new MemoryKeyHolder(), storage);
    await store.write('token', TOKEN);
    // Taking the name from the storage keeps the test independent of the store's key prefix.
    const [name] = [...storage.items.keys()];
    const record = storage.getItem(name!)!;
    const [iv, data] = record.split('.');
    const flipped = base64ToBytes(data!);
    // One flipped bit in the ciphertext is enough, because GCM's tag check then rejects the whole
    // value.
    flipped[0]! ^= 1;

    // Under another key, as after the browser's key database was cleared.
    await expect(new WebSecureStore(new MemoryKeyHolder(), storage).read('token')).rejects.toMatchObject({
      code: 'unreadable',
    });
    // The records fail at different points: '' and 'garbage' have no second part, the flipped one
    // fails authentication, and the last has one part too many.
    for (const tampered of ['', 'garbage', `${iv}.${bytesToBase64(flipped)}`, `${record}.x`]) {
      storage.setItem(name!, tampered);
      await expect(store.read('token')).rejects.toMatchObject({ code: 'unreadable' });
    }
    storage.setItem(name!, record);
    expect(await store.read('token')).toBe(TOKEN);
  });

  it('fails with a PlatformException when the key store cannot be opened', async () => {
    const storage = new MemoryStorage();
    // A value has to exist first, because read returns null for an absent entry before it asks for
    // the key.
    await new WebSecureStore(new MemoryKeyHolder(), storage).write('token', TOKEN);
    const store = new WebSecureStore({ key: () => Promise.reject(new Error('no IndexedDB')) }, storage);
    await expect(store.read('token')).rejects.toBeInstanceOf(PlatformException);
    await expect(store.write('token', TOKEN)).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('binds each value to its name', async () => {
    const storage = new MemoryStorage();
    const store = new WebSecureStore(new MemoryKeyHolder(), storage);
    await store.write('token', TOKEN);
    await store.write('mode', 'auto');
    const [tokenName, modeName] = [...storage.items.keys()];
    // The copied record is intact and the key is right; only the name bound in as associated data
    // differs, 'token' against 'mode'.
    storage.setItem(modeName!, storage.getItem(tokenName!)!);
    await expect(store.read('mode')).rejects.toMatchObject({ code: 'unreadable' });
  });
});
