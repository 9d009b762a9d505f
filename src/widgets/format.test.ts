/*
 * Checks the widgets' text formats against exact strings: byte sizes, the access left and the
 * joined line. The access cases run on a clock frozen at noon on 3 March 2026, and the last case
 * switches the app language, which is shared state and so is set back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Language, showLanguage } from '../i18n/i18n.ts';
import { accessLeft, formatBytes, joinParts } from './format.ts';

const GB = 1024 ** 3;

describe('formatBytes', () => {
  // 1048575 is one byte short of 1 MB, so it stays in KB and rounds up to 1024.0. TB is the
  // largest unit, hence 1048576.0 for 1024 ** 6.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [10 * GB, '10.0 GB'],
    [230.4 * 1024 ** 2, '230.4 MB'],
    [1024 ** 5, '1024.0 TB'],
    [1024 ** 6, '1048576.0 TB'],
  ])('%d bytes read %s', (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });
});

describe('accessLeft', () => {
  // Early March: no daylight-saving change near it in the usual time zones.
  const now = new Date(2026, 2, 3, 12, 0, 0);
  const later = (ms: number) => new Date(now.getTime() + ms);
  const HOUR = 3_600_000;

  beforeEach(() => {
    // `accessLeft` takes only the expiry and reads the current time itself, so the clock is pinned
    // to `now`.
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Whole units are rounded down: 47 hours is one full day, and 59 minutes is no full hour.
  it.each([
    ['ten days', later(10 * 24 * HOUR), 'Access until 13/3/2026 · 10 days left'],
    ['47 hours', later(47 * HOUR), 'Access until 5/3/2026 · 1 days left'],
    ['exactly one day', later(24 * HOUR), 'Access until 4/3/2026 · 1 days left'],
    ['23 h 59 min', later(23 * HOUR + 59 * 60_000), 'Access ends in 23 hours'],
    ['one hour', later(HOUR), 'Access ends in 1 hours'],
    ['59 minutes', later(59 * 60_000), 'Access ends soon'],
    ['an expiry in the past', later(-50 * HOUR), 'Access ends soon'],
  ])('%s left', (_, expiresAt, text) => {
    expect(accessLeft(expiresAt)).toBe(text);
  });
});

describe('joinParts', () => {
  afterEach(() => showLanguage(Language.en));

  it('joins plainly in English and isolates each piece in Persian, where a Latin one would pull in the figures', async () => {
    const parts = ['Monthly 50 GB', '۱۲ عدد مانده'];
    expect(joinParts(parts)).toBe('Monthly 50 GB · ۱۲ عدد مانده');
    await showLanguage(Language.fa);
    expect(joinParts(parts)).toBe('\u2068Monthly 50 GB\u2069 · \u2068۱۲ عدد مانده\u2069');
  });
});
