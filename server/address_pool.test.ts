/*
 * Drains one pool to check its range and count, then works a pool of three through release and
 * clear to check how addresses are reused.
 */
import { describe, expect, it } from 'vitest';
import { AddressPool } from './address_pool.ts';

describe('tunnel address pool', () => {
  it('hands out every host address of 10.8.0.0/16 once, none outside it, then none', () => {
    const pool = new AddressPool();
    const seen = new Set<string>();
    for (let address = pool.take(); address !== null; address = pool.take()) seen.add(address);
    // 256 subnets of 254 hosts, less 10.8.0.1, the servers' own address.
    expect(seen.size).toBe(256 * 254 - 1);
    expect(seen.has('10.8.0.2/32') && seen.has('10.8.255.254/32')).toBe(true);
    const outside = [...seen].filter((a) => {
      // An address the pattern does not match leaves both parts undefined; Number() makes them
      // NaN, each comparison fails, and the address counts as outside.
      const [, third, fourth] = /^10\.8\.(\d+)\.(\d+)\/32$/.exec(a) ?? [];
      return !(Number(third) <= 255 && Number(fourth) >= 1 && Number(fourth) <= 254) || a === '10.8.0.1/32';
    });
    expect(outside).toEqual([]);
  });

  it('gives a released address to the next device, and a small pool runs dry', () => {
    const pool = new AddressPool(3);
    const [a, b, c] = [pool.take(), pool.take(), pool.take()];
    expect(pool.take()).toBeNull();
    pool.release(b!);
    // The second release must change nothing: if it queued the address twice, two devices could
    // hold it at once.
    pool.release(b!);
    expect(pool.take()).toBe(b);
    expect(pool.take()).toBeNull();
    pool.clear();
    expect(new Set([pool.take(), pool.take(), pool.take()])).toEqual(new Set([a, b, c]));
  });
});
