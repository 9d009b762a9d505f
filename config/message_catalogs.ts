import { readdirSync, readFileSync } from 'node:fs';
import { compileMessageOrThrow } from '@lingui/message-utils/compileMessage';
import type { Plugin } from 'vite';

const LOCALES = new URL('../src/i18n/locales/', import.meta.url);

/** The catalogs that are compiled: `src/i18n/locales/<language>.json` and `<language>.<part>.json`. */
export const CATALOG_PATH = /[\\/]src[\\/]i18n[\\/]locales[\\/][a-z]{2}(\.[a-z]+)?\.json$/;

/** The app's own modules, whose message ids a build shortens. */
const SOURCE_PATH = /[\\/]src[\\/][^?]*\.tsx?$/;

/** A message id as the code writes it: 'home.connect'. */
const ID_LITERAL = /'([a-z]+(?:\.[A-Za-z0-9]+)+)'/g;

/**
 * A catalog's ICU messages in Lingui's compiled form, so the app ships no
 * message parser. Every message stays a list of tokens, also a plain text:
 * Lingui takes a string for a message still to be compiled.
 */
export function compileCatalog(
  source: Record<string, string>,
  ids: ReadonlyMap<string, string> = new Map(),
): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(source).map(([id, message]) => [ids.get(id) ?? id, compileMessageOrThrow(message)]),
  );
}

/**
 * One short id per message (a, b, …, 10, …), as Lingui's own compiler does for
 * a release: the readable ids would otherwise stand twice in the first-start
 * bundle, in the catalog and at every use.
 */
export function shortIds(ids: readonly string[]): Map<string, string> {
  return new Map([...ids].sort().map((id, index) => [id, index.toString(36)]));
}

/** Replaces every quoted message id in a module's source by its short id. */
export function shortenIds(code: string, ids: ReadonlyMap<string, string>): string {
  return code.replace(ID_LITERAL, (literal, id: string) => {
    const short = ids.get(id);
    return short === undefined ? literal : `'${short}'`;
  });
}

function englishIds(): string[] {
  return readdirSync(LOCALES)
    .filter((file) => file.startsWith('en.'))
    .flatMap((file) => Object.keys(JSON.parse(readFileSync(new URL(file, LOCALES), 'utf8')) as object));
}

/**
 * Compiles the message catalogs while they are imported, before Vite's own
 * JSON plugin turns them into modules; builds and unit tests see the same
 * messages. A build also gives the messages short ids, in the catalogs and in
 * the code; unit tests keep the readable ones.
 */
export function messageCatalogs(): Plugin {
  let ids: Map<string, string> = new Map();
  return {
    name: 'tevra-message-catalogs',
    enforce: 'pre',
    configResolved(config) {
      if (config.command === 'build') ids = shortIds(englishIds());
    },
    transform(code, id) {
      const path = id.split('?')[0]!;
      if (CATALOG_PATH.test(path)) {
        const compiled = compileCatalog(JSON.parse(code) as Record<string, string>, ids);
        return { code: JSON.stringify(compiled), map: null };
      }
      if (ids.size > 0 && SOURCE_PATH.test(path) && !path.includes('node_modules')) {
        return { code: shortenIds(code, ids), map: null };
      }
      return null;
    },
  };
}
