/*
 * Checks the formatters against one table of cases, run once per language, and checks separately
 * when the remaining-time text changes. Times are built from a fixed local NOW and passed in, so
 * results depend neither on the clock nor on the time zone. The language is state shared by the
 * whole module, so each table test sets it before it formats.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  FigureMessage,
  accessLeft,
  accessLeftChangesAt,
  countryName,
  formatBytes,
  formatDate,
  formatDayAndTime,
  formatElapsed,
  timeAgo,
} from './format.ts';
import { Language, showLanguage, t } from './i18n.ts';

/** How the Persian texts wrap an argument. */
const iso = (text: string) => `\u2068${text}\u2069`;

const NOW = new Date(2026, 11, 20, 12, 0); // 29 Azar 1405
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * A negative offset gives a moment in the past, as the timeAgo cases need.
 */
const later = (ms: number) => new Date(NOW.getTime() + ms);

// The runtime's own answer when the figure is not in the message once.
const TWICE = new FigureMessage((figure) => t('format.bytes', { value: figure, unit: figure }));
/**
 * The slot is not found, so no parts are kept and each call asks the runtime, which ignores the
 * figure.
 */
const ABSENT = new FigureMessage(() => t('format.unit.KB'));

// [what, English, Persian]
const CASES: readonly (readonly [string, () => string, string, string])[] = [
  ['0 bytes', () => formatBytes(0), '0 B', '۰ بایت'],
  ['bytes stay whole', () => formatBytes(1023), '1023 B', '۱۰۲۳ بایت'],
  ['1.5 KB', () => formatBytes(1536), '1.5 KB', '۱٫۵ کیلوبایت'],
  ['half rounds up', () => formatBytes(12.25 * 1024 ** 2), '12.3 MB', '۱۲٫۳ مگابایت'],
  ['no unit past TB', () => formatBytes(1024 ** 5), '1024.0 TB', '۱۰۲۴٫۰ ترابایت'],
  ['a figure placed twice', () => TWICE.text('7'), '7 7', '7 7'],
  ['a message without its figure', () => ABSENT.text('7'), 'KB', 'کیلوبایت'],
  [
    'access for days',
    () => accessLeft(later(3 * DAY + HOUR), NOW),
    'Access until 23/12/2026 · 3 days left',
    `اعتبار تا ${iso('۱۴۰۵/۱۰/۲')} · ۳ روز مانده`,
  ],
  [
    'access for hours',
    () => accessLeft(later(5.5 * HOUR), NOW),
    'Access ends in 5 hours',
    'اعتبار تا ۵ ساعت دیگر تمام می\u200cشود',
  ],
  [
    'access ending',
    () => accessLeft(later(HOUR / 2), NOW),
    'Access ends soon',
    'اعتبار به\u200cزودی تمام می\u200cشود',
  ],
  ['a date', () => formatDate(new Date(2026, 2, 5)), '5/3/2026', '۱۴۰۴/۱۲/۱۴'],
  ['day and time', () => formatDayAndTime(new Date(2026, 2, 5, 9, 7)), '5/3 09:07', '۱۲/۱۴ ۰۹:۰۷'],
  ['clock at zero', () => formatElapsed(0), '00:00:00', '۰۰:۰۰:۰۰'],
  ['clock', () => formatElapsed(3_723_999), '01:02:03', '۰۱:۰۲:۰۳'],
  ['clock before start', () => formatElapsed(-5000), '00:00:00', '۰۰:۰۰:۰۰'],
  ['clock past 99 hours', () => formatElapsed(100 * HOUR), '100:00:00', '۱۰۰:۰۰:۰۰'],
  ['never', () => timeAgo(null, NOW), 'never', 'هرگز'],
  ['in the future', () => timeAgo(later(HOUR), NOW), 'just now', 'همین حالا'],
  ['minutes ago', () => timeAgo(later(-5.9 * 60_000), NOW), '5 min ago', '۵ دقیقه پیش'],
  ['hours ago', () => timeAgo(later(-3 * HOUR), NOW), '3 h ago', '۳ ساعت پیش'],
  ['days ago', () => timeAgo(later(-12 * DAY), NOW), '12 days ago', '۱۲ روز پیش'],
  ['a country', () => countryName('DE', 'Germany'), 'Germany', 'آلمان'],
  ['a code Intl does not know', () => countryName('X1', 'Nowhere'), 'Nowhere', 'Nowhere'],
];

// With 73 hours left, three whole days are counted, so the text changes 73 - 72 = 1 hour from now.
// At exactly two days the offset is 0: the text still says two days now and drops a millisecond
// later. Under an hour there is no further change to wait for, hence null.
describe('when the time left changes', () => {
  it.each([
    ['days and an hour', 3 * DAY + HOUR, HOUR],
    ['a day and a half', 1.5 * DAY, 0.5 * DAY],
    ['exactly two days', 2 * DAY, 0],
    ['hours', 5.5 * HOUR, 0.5 * HOUR],
    ['the last hour', HOUR / 2, null],
  ])('with %s left', (_, left, changesIn) => {
    const expiresAt = later(left);
    const at = accessLeftChangesAt(expiresAt, NOW);
    expect(at === null ? null : at.getTime() - NOW.getTime()).toBe(changesIn);
    // The text holds until that moment and has changed just after it.
    if (at !== null) {
      // The boundary itself still belongs to the old text, because truncating exactly three days
      // gives three.
      expect(accessLeft(expiresAt, at)).toBe(accessLeft(expiresAt, NOW));
      // One millisecond is the smallest step a Date can hold, so this pins the change to the
      // moment right after the boundary.
      expect(accessLeft(expiresAt, new Date(at.getTime() + 1))).not.toBe(accessLeft(expiresAt, NOW));
    }
  });
});

describe('the formats', () => {
  afterAll(() => showLanguage(Language.en));

  it.each(CASES)('%s in English', async (_what, format, english) => {
    // The case holds a function, not a finished text, so formatting happens only after this
    // switch.
    await showLanguage(Language.en);
    expect(format()).toBe(english);
  });

  // The same FigureMessage objects served the English run, so these cases also prove that their
  // stored parts are split anew for Persian.
  it.each(CASES)('%s in Persian', async (_what, format, _english, persian) => {
    await showLanguage(Language.fa);
    expect(format()).toBe(persian);
  });
});
