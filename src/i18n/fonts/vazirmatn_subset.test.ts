/*
 * Builds the font subset afresh and compares it byte for byte with the stored file, so a changed
 * Persian character set fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { vazirmatnSubset } from './vazirmatn_subset.ts';

describe('the Persian font', () => {
  it('is the subset of the catalogs as they are', async () => {
    // Regenerate with: npx tsx src/i18n/fonts/subset_vazirmatn.ts
    const committed = readFileSync(new URL('./vazirmatn.woff2', import.meta.url));
    expect(Buffer.compare(await vazirmatnSubset(), committed)).toBe(0);
  });
});
