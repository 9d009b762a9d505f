/*
 * Checks how long a learned engine stays valid, which entries give way at the cap, and what
 * survives decoding. The memory is a plain list passed in and returned anew by each call, and the
 * time is an argument too, so the cases move the clock by passing another date. Lists come back
 * newest first, and several expectations depend on that order.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeNetworkMemory,
  encodeNetworkMemory,
  forgetNetwork,
  liveNetworks,
  networkKey,
  rememberedEngine,
  rememberEngine,
  REMEMBER_FOR_MS,
  type NetworkMemory,
} from './network_memory.ts';

const learned = new Date('2026-12-20T12:00:00Z');
/**
 * Negative values give a time before the learning, used for a clock moved back and for an already
 * old entry.
 */
const later = (ms: number) => new Date(learned.getTime() + ms);
const HOUR = 3_600_000;

describe('network memory', () => {
  // Shared by several cases; that works because the functions filter into new lists and leave this
  // one unchanged.
  const memory = rememberEngine([], 'wifi:home', 'reality', learned);

  // An entry is live while its age is at least zero and strictly below the limit, so exactly 7
  // days is already expired and an age of minus one hour counts as expired too.
  it.each([
    ['the same network a day later', 'wifi:home', later(24 * HOUR), 'reality'],
    ['just before 7 days', 'wifi:home', later(REMEMBER_FOR_MS - 1), 'reality'],
    ['after 7 days', 'wifi:home', later(REMEMBER_FOR_MS), null],
    ['a clock moved back before the learning', 'wifi:home', later(-HOUR), null],
    ['another network of the same type', 'wifi:office', later(HOUR), null],
    ['the type alone', 'wifi', later(HOUR), null],
  ])('%s → %s', (_name, network, now, expected) => {
    expect(rememberedEngine(memory, network, now)).toBe(expected);
  });

  it('a fast tunnel that works later replaces the memory and restarts its 7 days', () => {
    // Relearned on day 6, the entry is 4 days old on day 10. Had the first date been kept, it
    // would be 10 days old and the answer null.
    const replaced = rememberEngine(memory, 'wifi:home', 'awg', later(6 * 24 * HOUR));
    expect(replaced).toHaveLength(1);
    expect(rememberedEngine(replaced, 'wifi:home', later(10 * 24 * HOUR))).toBe('awg');
  });

  it('keeps 20 networks and drops the oldest', () => {
    let full: NetworkMemory = [];
    // Entries are learned at hours 0 to 20; the 21st pushes out `n0`, the one with the earliest
    // date.
    for (let i = 0; i < 21; i++) full = rememberEngine(full, `wifi:n${i}`, 'reality', later(i * HOUR));
    expect(full).toHaveLength(20);
    expect(rememberedEngine(full, 'wifi:n0', later(22 * HOUR))).toBeNull();
    expect(rememberedEngine(full, 'wifi:n1', later(22 * HOUR))).toBe('reality');
    // Learning anew on a kept network does not push another one out.
    expect(rememberEngine(full, 'wifi:n5', 'awg', later(23 * HOUR))).toHaveLength(20);
  });

  it('forgets one network and lists the live ones newest first', () => {
    let two = rememberEngine(memory, 'cellular', 'reality', later(HOUR));
    // Two hours after the learning this entry is 7 days and 2 hours old, so the live list omits
    // it. It is still stored, which is why forgetting another network leaves it in place.
    two = rememberEngine(two, 'wifi:old', 'reality', later(-REMEMBER_FOR_MS));
    expect(liveNetworks(two, later(2 * HOUR)).map((e) => e.network)).toEqual(['cellular', 'wifi:home']);
    expect(forgetNetwork(two, 'cellular').map((e) => e.network)).toEqual(['wifi:home', 'wifi:old']);
  });

  it('names a network by its type, and by its identity where the device gives one', () => {
    expect([networkKey('wifi', 'a1b2'), networkKey('cellular', null), networkKey('wifi', '')]).toEqual([
      'wifi:a1b2',
      'cellular',
      'wifi',
    ]);
  });
});

describe('stored network memory', () => {
  it('reads back what it wrote', () => {
    const memory = rememberEngine(
      rememberEngine([], 'wifi', 'reality', learned),
      'cellular',
      'awg',
      later(1),
    );
    expect(decodeNetworkMemory(encodeNetworkMemory(memory))).toEqual(memory);
  });

  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{', []],
    ['not a list', '{"network":"wifi"}', []],
    [
      'bad entries among good ones',
      JSON.stringify([
        null,
        { network: 'wifi', engine: 'reality', learnedAt: 5 },
        { network: 'cellular', engine: 'openvpn', learnedAt: 5 },
        { network: '', engine: 'awg', learnedAt: 5 },
        { network: 'x'.repeat(201), engine: 'awg', learnedAt: 5 },
        { network: 'unknown', engine: 'awg', learnedAt: '5' },
      ]),
      [{ network: 'wifi', engine: 'reality', learnedAt: 5 }],
    ],
    [
      'a network named twice',
      JSON.stringify([
        { network: 'wifi', engine: 'reality', learnedAt: 5 },
        { network: 'wifi', engine: 'awg', learnedAt: 9 },
      ]),
      [{ network: 'wifi', engine: 'awg', learnedAt: 9 }],
    ],
  ])('%s', (_name, text, expected) => {
    expect(decodeNetworkMemory(text)).toEqual(expected);
  });

  it('caps a stored list that grew past 20', () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ network: `n${i}`, engine: 'awg', learnedAt: i }));
    // The dates are 0 to 29, so the newest-first order runs from `n29` down and the cut at 20 ends
    // at `n10`.
    const memory = decodeNetworkMemory(JSON.stringify(many));
    expect(memory).toHaveLength(20);
    expect(memory.at(-1)?.network).toBe('n10');
  });
});
