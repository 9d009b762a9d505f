import { describe, expect, it } from 'vitest';
import { compileCatalog, shortIds, shortenIds } from './message_catalogs.ts';

describe('short message ids of a build', () => {
  const ids = shortIds(['home.connect', 'common.cancel', 'format.unit.KB']);

  it('gives each id its own short one, the same in every build', () => {
    expect([...ids]).toEqual([
      ['common.cancel', '0'],
      ['format.unit.KB', '1'],
      ['home.connect', '2'],
    ]);
  });

  it.each([
    ["t('home.connect')", "t('2')"],
    ["{ B: 'format.unit.KB', x: 'common.cancel' }", "{ B: '1', x: '0' }"],
    // Not message ids: other dotted texts, and ids inside longer texts, stay as they are.
    [
      "open('settings'); t('home.connect.more'); 'see home.connect'",
      "open('settings'); t('home.connect.more'); 'see home.connect'",
    ],
  ])('%s', (code, shortened) => {
    expect(shortenIds(code, ids)).toBe(shortened);
  });

  it('renames the catalogs with the same ids', () => {
    expect(compileCatalog({ 'home.connect': 'Connect', 'common.cancel': 'Cancel {n}' }, ids)).toEqual({
      '2': ['Connect'],
      '0': ['Cancel ', ['n']],
    });
  });
});
