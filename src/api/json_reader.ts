import {
  isJsonObject,
  isLosslessNumber,
  MalformedResponseError,
  type JsonObject,
  type JsonValue,
} from './json.ts';

/**
 * The longest text a member may hold, by what it is. Far past any real one,
 * and short enough that a hostile answer cannot fill the store or the screen.
 */
export const TEXT_LIMITS = {
  /** Names, labels, ids, codes, states. */
  name: 200,
  /** Texts written for a person to read. */
  message: 1_000,
  /** Links and addresses: URLs, e-mail addresses, host names, endpoints. */
  link: 2_048,
} as const;
export type TextKind = keyof typeof TEXT_LIMITS;

/**
 * Reads the members of one JSON object by fixed types. Values come from
 * lossless-json (numbers keep their text) or from JSON.parse (plain numbers).
 * Optional readers give null for an absent or null member; a member of the
 * wrong type is a malformed answer. Error texts name members, never values.
 */
export class Reader {
  constructor(
    protected readonly record: string,
    private readonly json: JsonObject,
  ) {}

  /** A reader of `json`, of this class or a subclass, once it is seen to be an object. */
  static of<R extends Reader>(
    this: new (record: string, json: JsonObject) => R,
    record: string,
    json: unknown,
  ): R {
    if (!isJsonObject(json)) throw new MalformedResponseError(`${record} must be a JSON object.`);
    return new this(record, json);
  }

  /** The member as it stands; own members only, so "__proto__" or "toString" read nothing inherited. */
  value(key: string): JsonValue | undefined {
    return Object.hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  fail(key: string, expected: string): never {
    throw new MalformedResponseError(`${this.record}: "${key}" must be ${expected}.`);
  }

  missing(key: string): never {
    throw new MalformedResponseError(`${this.record}: "${key}" is required.`);
  }

  string(key: string, kind: TextKind = 'name'): string {
    const value = this.value(key);
    return typeof value === 'string' ? this.bounded(key, value, kind) : this.fail(key, 'a string');
  }

  stringOrNull(key: string, kind: TextKind = 'name'): string | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? this.bounded(key, value, kind) : this.fail(key, 'a string or null');
  }

  protected bounded(key: string, text: string, kind: TextKind): string {
    const limit = TEXT_LIMITS[kind];
    return text.length <= limit ? text : this.fail(key, `at most ${limit} characters`);
  }

  /** Any JSON number, truncated toward zero. */
  number(key: string): number | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    const number = finiteNumber(value) ?? this.fail(key, 'a number');
    // Truncate on the written digits: 1125899906842624.9 as a double is already ...625.
    const written = isLosslessNumber(value) ? /^(-?\d+)\.\d+$/.exec(value.value) : null;
    return (written ? Number(written[1]) : Math.trunc(number)) + 0;
  }

  bool(key: string): boolean | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    return typeof value === 'boolean' ? value : this.fail(key, 'true or false');
  }

  /** Never fails: anything but ISO-8601 text reads as null. */
  dateTime(key: string): Date | null {
    const value = this.value(key);
    return typeof value === 'string' ? parseIsoDateTime(value) : null;
  }
}

export function finiteNumber(value: JsonValue | undefined): number | null {
  const number = isLosslessNumber(value) ? Number(value.value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(number) ? number : null;
}

const EXTENDED =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::(\d{2}))?)?)?$/;
const BASIC =
  /^([+-]\d{6}|\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(?:(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(\d{2})?)?)?$/;

/**
 * Strict ISO-8601 (Date.parse takes non-ISO text too, and reads a bare date as
 * UTC). With "Z" or an offset the text is an instant; without, local time.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = EXTENDED.exec(text) ?? BASIC.exec(text);
  if (match === null || match[1] === '-000000') return null;
  const field = (i: number): number => Number(match[i] ?? 0);
  const [year, month, day, hour, minute, second] = [
    field(1),
    field(2),
    field(3),
    field(4),
    field(5),
    field(6),
  ];
  const millisecond = Number(((match[7] ?? '') + '000').slice(0, 3));
  const zoned = match[8] !== undefined || match[9] !== undefined;
  const [offsetHours, offsetMinutes] = [field(10), field(11)];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthDays = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  if (day < 1 || day > monthDays || hour > 23 || minute > 59 || second > 59) return null;
  if (offsetHours > 23 || offsetMinutes > 59) return null;

  const date = new Date(0);
  if (zoned) {
    const offset = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, millisecond);
  } else {
    // Set field by field: the Date constructor reads years 0 to 99 as 1900 to 1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
