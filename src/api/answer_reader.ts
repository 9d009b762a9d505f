import { isJsonObject, isLosslessNumber, type JsonObject, type JsonValue } from './json.ts';
import { finiteNumber, Reader } from './json_reader.ts';

// The readers only answers need, apart from what the account's stored form needs
// (`Reader`): they come with the REST client, not with the first screen.

/** The kinds a member may be checked for by `AnswerReader.check`. */
type CheckedKind = 'string' | 'stringOrNull' | 'number' | 'arrayOrNull';

/** `Reader` with the members only the backend's answers hold: lists, maps, integers, configuration texts. */
export class AnswerReader extends Reader {
  /**
   * Members the app does not keep but a well-formed answer has: each must be
   * of its kind, then it is dropped.
   */
  check(members: Readonly<Record<string, CheckedKind>>): void {
    for (const [key, kind] of Object.entries(members)) this[kind](key);
  }

  /** A JSON number written without fraction or exponent (25.0 is not one). */
  integer(key: string): number | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    const integral = isLosslessNumber(value) ? !/[.eE]/.test(value.value) : Number.isInteger(value);
    const number = integral ? finiteNumber(value) : null;
    return number === null ? this.fail(key, 'an integer') : number + 0;
  }

  real(key: string): number | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    return finiteNumber(value) ?? this.fail(key, 'a number');
  }

  array(key: string): JsonValue[] {
    const value = this.value(key);
    return Array.isArray(value) ? value : this.fail(key, 'an array');
  }

  arrayOrNull(key: string): JsonValue[] | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    return Array.isArray(value) ? value : this.fail(key, 'an array or null');
  }

  object(key: string): JsonObject {
    const value = this.value(key);
    return isJsonObject(value) ? value : this.fail(key, 'an object');
  }

  objectOrNull(key: string): JsonObject | null {
    const value = this.value(key);
    if (value === undefined || value === null) return null;
    return isJsonObject(value) ? value : this.fail(key, 'an object or null');
  }

  stringMap(key: string): Map<string, string> | null {
    const object = this.objectOrNull(key);
    if (object === null) return null;
    const entries = new AnswerReader(`${this.record} "${key}"`, object);
    return new Map(Object.keys(object).map((name): [string, string] => [name, entries.string(name)]));
  }

  integerMap(key: string): Map<string, number> | null {
    const object = this.objectOrNull(key);
    if (object === null) return null;
    const entries = new AnswerReader(`${this.record} "${key}"`, object);
    return new Map(
      Object.keys(object).map((name): [string, number] => [
        name,
        entries.integer(name) ?? entries.fail(name, 'an integer'),
      ]),
    );
  }

  /**
   * Text that goes into the native tunnel service's configuration. A control
   * character (a line break above all) would let the answer add keys or
   * sections to it.
   */
  configText(key: string): string {
    const text = this.string(key, 'link');
    return hasControlCharacter(text) ? this.fail(key, 'free of control characters') : text;
  }

  configTexts(key: string): string[] {
    return this.array(key).map((text) => {
      if (typeof text !== 'string') return this.fail(key, 'an array of strings');
      const bounded = this.bounded(key, text, 'link');
      return hasControlCharacter(bounded) ? this.fail(key, 'free of control characters') : bounded;
    });
  }
}

const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/** A control character or a line or paragraph separator: each would break a line-based text. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}
