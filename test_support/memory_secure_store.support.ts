/*
 * Keeps text values in one Map behind the promise-based SecureStore interface, so reads see
 * earlier writes and deletes at once.
 */
import type { SecureStore } from '../src/platform/secure_store.ts';

/** A store that lives in memory only, for tests. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  read(key: string): Promise<string | null> {
    // A missing key resolves to null, while a stored empty string comes back as it is.
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
