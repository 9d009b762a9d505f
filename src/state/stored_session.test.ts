import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../test_support/memory_secure_store.support.ts';
import { StoredSession } from './stored_session.ts';

/**
 * As the browser's store: a write lands once its value is encrypted, a
 * delete at once; a write of "fail" is refused.
 */
class SlowWriteStore extends MemorySecureStore {
  override async write(key: string, value: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (value === 'fail') throw new Error('storage full');
    await super.write(key, value);
  }
}

describe('StoredSession', () => {
  // Nobody waits in between: what the key holds in the end is what the last call asked.
  it.each([
    { name: 'write, delete', calls: ['a', null], stored: null },
    { name: 'write, write', calls: ['a', 'b'], stored: 'b' },
    { name: 'delete, write', calls: [null, 'a'], stored: 'a' },
    { name: 'a refused write, then a delete', calls: ['fail', null], stored: null },
    { name: 'write, a refused write', calls: ['a', 'fail'], stored: 'a' },
  ])('lands calls on one key in the order they were made: $name', async ({ calls, stored }) => {
    const store = new SlowWriteStore({ connected_server: 'old' });
    const session = new StoredSession(store);
    const landed = calls.map((value) =>
      value === null ? session.delete('connected_server') : session.write('connected_server', value),
    );
    const outcomes = await Promise.allSettled(landed);
    expect(await session.read('connected_server')).toBe(stored);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(
      calls.map((value) => (value === 'fail' ? 'rejected' : 'fulfilled')),
    );
  });

  it('keeps the calls of different keys apart', async () => {
    const store = new SlowWriteStore();
    const session = new StoredSession(store);
    const write = session.write('connected_server', 'a');
    await session.delete('legacy_device_id');
    expect(store.values.has('connected_server')).toBe(false);
    await write;
    expect(store.values.get('connected_server')).toBe('a');
  });
});
