import { compileMessageOrThrow } from '@lingui/message-utils/compileMessage';
import type { Plugin } from 'vite';

/** The catalogs that are compiled: `src/i18n/locales/<language>.json` and `<language>.<part>.json`. */
export const CATALOG_PATH = /[\\/]src[\\/]i18n[\\/]locales[\\/][a-z]{2}(\.[a-z]+)?\.json$/;

/**
 * A catalog's ICU messages in Lingui's compiled form, so the app ships no
 * message parser. Every message stays a list of tokens, also a plain text:
 * Lingui takes a string for a message still to be compiled.
 */
export function compileCatalog(source: Record<string, string>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(source).map(([id, message]) => [id, compileMessageOrThrow(message)]),
  );
}

/**
 * Compiles the message catalogs while they are imported, before Vite's own
 * JSON plugin turns them into modules; builds and unit tests see the same.
 */
export function messageCatalogs(): Plugin {
  return {
    name: 'tevra-message-catalogs',
    enforce: 'pre',
    transform(code, id) {
      if (!CATALOG_PATH.test(id.split('?')[0]!)) return null;
      return { code: JSON.stringify(compileCatalog(JSON.parse(code) as Record<string, string>)), map: null };
    },
  };
}
