// The parser has its own module: it comes with the REST client, which alone reads
// JSON text from outside the app.
import { parse } from 'lossless-json';
import type { JsonValue } from './json.ts';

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
