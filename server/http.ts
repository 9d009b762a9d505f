/*
 * Builds the JSON answers of the server and reads its JSON requests. A request passes through
 * `readBody`, which yields an object, and the field readers then check one key each. Bad input is
 * thrown as an `ApiError`, which `errorResponse` turns into the status and body for the client.
 * Nothing is kept between requests.
 */
import type { Context } from 'hono';
import { ApiError } from './api_error.ts';
import type { JsonObject } from './store.ts';

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...headers, 'Content-Type': 'application/json' },
  });
}

export function noContent(): Response {
  // A `Response` with status 204 must have a null body; the constructor throws on any other, so
  // `json` cannot be used for it.
  return new Response(null, { status: 204 });
}

export function errorResponse(error: unknown): Response {
  if (error instanceof ApiError) {
    return json({ error: error.error, message: error.message }, error.status, error.headers);
  }
  // The details of an unexpected error go to the log only; the client gets a fixed text.
  console.error('Request failed:', error);
  return json({ error: 'internal_error', message: 'Something went wrong on the server.' }, 500);
}

export const MAX_BODY_BYTES = 16 * 1024;

function tooLarge(): ApiError {
  return new ApiError(413, 'payload_too_large', 'The request is larger than this server accepts.');
}

/** The body as text, read no further than the limit, so a large body costs neither memory nor parsing. */
async function boundedText(c: Context): Promise<string> {
  const declared = c.req.header('Content-Length');
  // An early refusal before anything is read. A missing or non-numeric length passes here (NaN is
  // not greater than the limit), and the count below decides.
  if (declared !== undefined && Number(declared) > MAX_BODY_BYTES) throw tooLarge();
  const stream = c.req.raw.body;
  if (stream === null) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // Checked before the chunk is kept. A body of exactly 16384 bytes is accepted.
    if (size > MAX_BODY_BYTES) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  // Decoded only once joined, because a character of several bytes may be split between two
  // chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The request's JSON object. Only "application/json" is read: a page of another site can send
 * text/plain or a form without asking first, but not JSON.
 */
export async function readBody(c: Context): Promise<JsonObject> {
  // "Application/JSON; charset=utf-8" becomes "application/json"; a missing header becomes "" and
  // is refused with 415.
  const type = (c.req.header('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new ApiError(415, 'unsupported_media_type', 'The request body must be JSON (application/json).');
  }
  const text = await boundedText(c);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'invalid_request', 'The request body is not valid JSON.');
  }
  // `typeof` gives "object" for null and arrays too, hence the two further checks.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, 'invalid_request', 'The request body must be a JSON object.');
  }
  return value as JsonObject;
}

function invalid(key: string, what: string): ApiError {
  return new ApiError(400, 'invalid_request', `"${key}" must be ${what}.`);
}

export function requiredString(body: JsonObject, key: string, maxLength = 256): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '' || value.length > maxLength) {
    throw invalid(key, `a text of 1 to ${maxLength} characters`);
  }
  return value;
}

/**
 * Missing and null both give null, while "" is returned as it is.
 */
export function optionalString(body: JsonObject, key: string, maxLength = 256): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > maxLength)
    throw invalid(key, `a text of at most ${maxLength} characters`);
  return value;
}

export function optionalNumber(body: JsonObject, key: string): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  // Null is refused here, unlike in `optionalString`. JSON can yield Infinity, for example from
  // 1e999, which the finite check stops.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(key, 'a number');
  return value;
}

export function optionalBoolean(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw invalid(key, 'true or false');
  return value;
}

export function requiredBoolean(body: JsonObject, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw invalid(key, 'true or false');
  return value;
}

export function requiredChoice<T extends string>(body: JsonObject, key: string, choices: readonly T[]): T {
  const value = body[key];
  // The cast only satisfies the compiler: a value of another type equals none of the choices and
  // is refused.
  if (!choices.includes(value as T)) throw invalid(key, `one of ${choices.map((c) => `"${c}"`).join(', ')}`);
  return value as T;
}
