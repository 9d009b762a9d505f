import type { Context } from 'hono';
import { ApiError } from './api_error.ts';
import type { JsonObject } from './store.ts';

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function noContent(): Response {
  return new Response(null, { status: 204 });
}

export function errorResponse(error: unknown): Response {
  if (error instanceof ApiError) return json({ error: error.error, message: error.message }, error.status);
  console.error('Request failed:', error);
  return json({ error: 'internal_error', message: 'Something went wrong on the server.' }, 500);
}

export async function readBody(c: Context): Promise<JsonObject> {
  let value: unknown;
  try {
    value = JSON.parse(await c.req.text());
  } catch {
    throw new ApiError(400, 'invalid_request', 'The request body is not valid JSON.');
  }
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
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(key, 'a number');
  return value;
}

export function optionalBoolean(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw invalid(key, 'true or false');
  return value;
}
