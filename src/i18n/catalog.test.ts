import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { setupI18n, type I18n } from '@lingui/core';
import { compileMessageOrThrow, type CompiledMessage } from '@lingui/message-utils/compileMessage';
import en from './locales/en.json' with { type: 'json' };
import fa from './locales/fa.json' with { type: 'json' };
import faScreens from './locales/fa.screens.json' with { type: 'json' };
import { compiled } from './i18n.ts';

type Catalog = Record<string, string>;

/** A language's catalog as translators edit it, both parts; the build compiles the same files. */
function readSource(language: string): Catalog {
  const parts = [`${language}.json`, `${language}.screens.json`].map(
    (file) => JSON.parse(readFileSync(new URL(`./locales/${file}`, import.meta.url), 'utf8')) as Catalog,
  );
  const shared = Object.keys(parts[0]!).filter((id) => Object.hasOwn(parts[1]!, id));
  expect(shared, `${language}: in both parts`).toEqual([]);
  return Object.assign({}, ...parts) as Catalog;
}

interface Shape {
  /** Every argument with its kind: "plural", "select" or "value" (plain or number). */
  args: Map<string, string>;
  /** The categories of each plural argument. */
  plurals: Map<string, Set<string>>;
}

function shape(message: string): Shape {
  const result: Shape = { args: new Map(), plurals: new Map() };
  const walk = (tokens: CompiledMessage) => {
    for (const token of tokens) {
      if (typeof token === 'string') continue;
      const [name, type, format] = token;
      const kind =
        type === 'plural' || type === 'selectordinal' ? 'plural' : type === 'select' ? 'select' : 'value';
      result.args.set(name, kind);
      if (kind === 'value') continue;
      const choices = format as Record<string, CompiledMessage | number | undefined>;
      const categories = Object.keys(choices).filter((key) => key !== 'offset');
      if (kind === 'plural') result.plurals.set(name, new Set(categories));
      for (const key of categories) walk(choices[key] as CompiledMessage);
    }
  };
  walk(compileMessageOrThrow(message));
  return result;
}

const PERSIAN_PLURALS = new Intl.PluralRules('fa').resolvedOptions().pluralCategories;

/** What is wrong with `translated` as the Persian text of `source`, or nothing. */
function mismatches(id: string, source: string, translated: string | undefined): string[] {
  if (translated === undefined) return [`${id}: no Persian text`];
  const want = shape(source);
  const got = shape(translated);
  const faults: string[] = [];
  for (const [name, kind] of want.args) {
    if (got.args.get(name) === undefined) faults.push(`${id}: {${name}} missing`);
    else if ((kind === 'value') !== (got.args.get(name) === 'value'))
      faults.push(`${id}: {${name}} changes kind`);
  }
  for (const name of got.args.keys()) if (!want.args.has(name)) faults.push(`${id}: {${name}} unknown`);
  for (const [name, categories] of got.plurals) {
    for (const category of PERSIAN_PLURALS)
      if (!categories.has(category)) faults.push(`${id}: {${name}} lacks "${category}"`);
  }
  return faults;
}

function catalogFaults(source: Catalog, translated: Catalog): string[] {
  const extra = Object.keys(translated)
    .filter((id) => !Object.hasOwn(source, id))
    .map((id) => `${id}: not in English`);
  return [...Object.entries(source).flatMap(([id, text]) => mismatches(id, text, translated[id])), ...extra];
}

describe('the Persian catalog', () => {
  it('has every English message with the same arguments and the plural categories Persian needs', () => {
    expect(catalogFaults(readSource('en'), readSource('fa'))).toEqual([]);
  });

  it('the check finds each kind of fault', () => {
    const source = {
      a: 'Hello {name}',
      b: '{n, plural, one {# day} other {# days}}',
      c: 'Plain',
      d: '{count} left',
    };
    const translated = {
      a: 'سلام',
      b: '{n, plural, one {# روز} =0 {هیچ}}',
      d: '{total, number} مانده',
      e: 'x',
    };
    expect(catalogFaults(source, translated)).toEqual([
      'a: {name} missing',
      'b: {n} lacks "other"',
      'c: no Persian text',
      'd: {count} missing',
      'd: {total} unknown',
      'e: not in English',
    ]);
  });

  const FSI = '\u2068';
  const PDI = '\u2069';
  /** Arguments that can hold Latin text and stand inside a line must sit in an isolate, or the line's order breaks. */
  function unisolated(text: string): string[] {
    return text.split('\n').flatMap((line) => {
      if (/^\{\w+\}$/.test(line)) return []; // a line of its own takes its direction from its content
      const bare: string[] = [];
      let depth = 0;
      for (const match of line.matchAll(/\u2068|\u2069|\{(\w+)\}/g)) {
        if (match[0] === FSI) depth++;
        else if (match[0] === PDI) depth--;
        else if (depth === 0) bare.push(match[1]!);
      }
      return bare;
    });
  }

  /**
   * Arguments the app itself writes in Persian (figures, unit names, the kind of a network). They
   * get no isolate: an isolate holding only isolates takes left to right, and the byte size inside
   * "{remaining} of {quota}" would read backwards.
   */
  const PERSIAN_ARGUMENTS = new Set([
    'format.bytes {value}',
    'format.bytes {unit}',
    'settings.network.named {type}',
  ]);

  it('isolates every text argument inside a line and writes Persian letters, not Arabic ones', () => {
    const faults = Object.entries(readSource('fa')).flatMap(([id, text]) => [
      ...unisolated(text)
        .filter((name) => !PERSIAN_ARGUMENTS.has(`${id} {${name}}`))
        .map((name) => `${id}: {${name}} not isolated`),
      ...(/[\u064a\u0643]/.test(text) ? [`${id}: Arabic yeh or kaf`] : []),
    ]);
    expect(faults).toEqual([]);
    expect(unisolated('حساب {id} · \u2068{ok}\u2069\n{link}')).toEqual(['id']);
  });

  it('is the catalog the build compiles', () => {
    // The imports went through the catalog plugin: a message arrives as tokens.
    expect(en['format.bytes']).toEqual([['value'], ' ', ['unit']]);
    expect(fa['home.attempt']).toEqual(['تلاش ', ['n', 'number']]);
  });

  it('reads without a message compiler, as in a release build', () => {
    // A release build leaves Lingui's compiler out; a catalog entry it would have to compile makes it warn.
    const release = setupI18n().setMessagesCompiler(
      undefined as unknown as Parameters<I18n['setMessagesCompiler']>[0],
    );
    release.loadAndActivate({ locale: 'fa', messages: { ...compiled(fa), ...compiled(faScreens) } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ids = Object.keys(readSource('fa'));
    expect(ids.length).toBeGreaterThan(200);
    for (const id of ids) release._(id, { n: 1 });
    expect(warn).not.toHaveBeenCalled();
  });
});
