import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';

/**
 * A JSON value as the backend sent it. Numbers keep their text, so a reader
 * can tell 25 from 25.0 (an "integer" must be written without fraction or
 * exponent).
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** The backend's answer lacks a required member or holds one of the wrong type. */
export class MalformedResponseError extends Error {
  override readonly name = 'MalformedResponseError';
}

/** Deeper than any answer of the backend; deeper text would exhaust the recursive parser's stack. */
const MAX_DEPTH = 256;

function nestsTooDeep(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c)
        i++; // backslash: skip the escaped character
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b || char === 0x7b) {
      if (++depth > MAX_DEPTH) return true;
    } else if (char === 0x5d || char === 0x7d) {
      depth--;
    }
  }
  return false;
}

/**
 * Parses JSON text, keeping every number's text; a syntax error, or nesting
 * deeper than any real answer, gives null.
 */
export function tryDecodeJson(text: string): JsonValue {
  if (nestsTooDeep(text)) return null;
  try {
    return parse(text) as JsonValue;
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export { isLosslessNumber };
