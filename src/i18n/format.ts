import type { VpnServer } from '../api/models.ts';
import { Language, currentLanguage, t } from './i18n.ts';

const UNITS = [
  'format.unit.B',
  'format.unit.KB',
  'format.unit.MB',
  'format.unit.GB',
  'format.unit.TB',
] as const;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The locale of each language's names (of countries). */
const NUMBER_LOCALE: Record<Language, string> = { en: 'en-US', fa: 'fa-IR' };
/** Persian figures and decimal separator, as fa-IR writes them. */
const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const PERSIAN_DECIMAL = '٫';
/** Persian dates are in the Solar Hijri calendar. */
const DATE_LOCALE = 'fa-IR-u-ca-persian';

/**
 * A figure of zero or more with `fractionDigits` decimals (rounded half up) and
 * at least `integerDigits` digits before them, without grouping: Latin digits in
 * English, Persian ones in Persian. Written by hand, not with Intl.NumberFormat,
 * because the traffic figures are drawn every second.
 */
export function formatNumber(value: number, fractionDigits = 0, integerDigits = 1): string {
  let latin = value.toFixed(fractionDigits);
  const whole = fractionDigits === 0 ? latin.length : latin.length - fractionDigits - 1;
  if (whole < integerDigits) latin = '0'.repeat(integerDigits - whole) + latin;
  if (currentLanguage() !== Language.fa) return latin;
  return latin.replace(/[0-9.]/g, (c) => (c === '.' ? PERSIAN_DECIMAL : PERSIAN_DIGITS[Number(c)]!));
}

/** Stands for the figure while a message is split around it (a private-use character). */
const SLOT = '\uE000';

/**
 * A message around one figure, split once per language into the texts before
 * and after it: the traffic figures are drawn every second, and a pass through
 * the catalog's runtime costs far more than joining three strings. A message
 * whose figure is not placed plainly once goes through the runtime each time.
 */
export class FigureMessage {
  private _language: Language | null = null;
  private _parts: readonly [string, string] | null = null;

  constructor(private readonly _message: (figure: string) => string) {}

  text(figure: string): string {
    const language = currentLanguage();
    if (language !== this._language) {
      const whole = this._message(SLOT);
      const at = whole.indexOf(SLOT);
      this._parts =
        at >= 0 && !whole.includes(SLOT, at + 1) ? [whole.slice(0, at), whole.slice(at + 1)] : null;
      this._language = language;
    }
    return this._parts === null ? this._message(figure) : this._parts[0] + figure + this._parts[1];
  }
}

const BYTES = UNITS.map((unit) => new FigureMessage((value) => t('format.bytes', { value, unit: t(unit) })));

/** A byte count or a rate in powers of 1024, one decimal above bytes: "0 B", "1.5 KB", "1024.0 TB". */
export function formatBytes(value: number): string {
  let i = 0;
  while (value >= 1024 && i < UNITS.length - 1) {
    value /= 1024;
    i++;
  }
  return BYTES[i]!.text(formatNumber(value, i === 0 ? 0 : 1));
}

/** A calendar day: 20/12/2026 in English, ۱۴۰۵/۹/۲۹ (Solar Hijri) in Persian. */
export function formatDate(date: Date): string {
  if (currentLanguage() === Language.fa) {
    return new Intl.DateTimeFormat(DATE_LOCALE, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(
      date,
    );
  }
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** Day, month and local time of day: 5/3 09:07 in English, ۱۴/۱۲ ۰۹:۰۷ (Solar Hijri) in Persian. */
export function formatDayAndTime(date: Date): string {
  const time = `${formatNumber(date.getHours(), 0, 2)}:${formatNumber(date.getMinutes(), 0, 2)}`;
  if (currentLanguage() === Language.fa) {
    return `${new Intl.DateTimeFormat(DATE_LOCALE, { month: 'numeric', day: 'numeric' }).format(date)} ${time}`;
  }
  return `${date.getDate()}/${date.getMonth() + 1} ${time}`;
}

/** A duration as hh:mm:ss (the connection's elapsed clock); below zero counts as zero. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => formatNumber(n, 0, 2);
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** Time left of a package from `now`: the last day and whole days left, or the hours in the last day. */
export function accessLeft(expiresAt: Date, now: Date = new Date()): string {
  const left = expiresAt.getTime() - now.getTime();
  const days = Math.trunc(left / DAY_MS);
  if (days >= 1) return t('format.accessUntil', { date: formatDate(expiresAt), days });
  const hours = Math.trunc(left / HOUR_MS);
  return hours < 1 ? t('format.accessEndsSoon') : t('format.accessEndsInHours', { hours });
}

/**
 * The moment after which `accessLeft`'s text for `now` changes: the whole days
 * or hours it counts are truncated, so the count drops once what is left falls
 * below them. Null once it says the access ends soon (the account's own end
 * comes from the backend).
 */
export function accessLeftChangesAt(expiresAt: Date, now: Date = new Date()): Date | null {
  const left = expiresAt.getTime() - now.getTime();
  const unit = left >= DAY_MS ? DAY_MS : left >= HOUR_MS ? HOUR_MS : null;
  return unit === null ? null : new Date(expiresAt.getTime() - Math.trunc(left / unit) * unit);
}

/** How long ago, in whole units truncated towards zero; a time in the future counts as now. */
export function timeAgo(time: Date | null, now: Date = new Date()): string {
  if (time === null) return t('format.never');
  const elapsed = now.getTime() - time.getTime();
  if (elapsed < MINUTE_MS) return t('format.justNow');
  if (elapsed < HOUR_MS) return t('format.minutesAgo', { minutes: Math.trunc(elapsed / MINUTE_MS) });
  if (elapsed < DAY_MS) return t('format.hoursAgo', { hours: Math.trunc(elapsed / HOUR_MS) });
  return t('format.daysAgo', { days: Math.trunc(elapsed / DAY_MS) });
}

/** A country's name: the backend's own in English, the language's name for its code otherwise. */
export function countryName(code: string, backendName: string): string {
  if (currentLanguage() === Language.en) return backendName;
  try {
    return (
      new Intl.DisplayNames([NUMBER_LOCALE[currentLanguage()]], { type: 'region' }).of(code) ?? backendName
    );
  } catch {
    // Not a region code Intl knows (RangeError).
    return backendName;
  }
}

/** A server as "country · city", the country in the language shown, the city as the backend names it. */
export function serverLabel(server: Pick<VpnServer, 'countryCode' | 'countryName' | 'city'>): string {
  return `${countryName(server.countryCode, server.countryName)} · ${server.city}`;
}
