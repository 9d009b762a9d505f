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

/** Parses JSON text, keeping every number's text; a syntax error gives null. */
export function tryDecodeJson(text: string): JsonValue {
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
