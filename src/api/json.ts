import type { LosslessNumber } from 'lossless-json';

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

/**
 * lossless-json's mark on its numbers, as its own `isLosslessNumber` reads it:
 * the records read answers without loading the parser, which comes with the REST client.
 */
const LOSSLESS_NUMBER = Symbol.for('lossless-json.LosslessNumber');

export function isLosslessNumber(value: unknown): value is LosslessNumber {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Record<symbol, unknown>)[LOSSLESS_NUMBER] === true
  );
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}
