import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';

/** Persian digits and the separators the number formats put between them. */
const NUMBER_CHARACTERS = '۰۱۲۳۴۵۶۷۸۹٫٬٪';

/** Every Persian-script character of the catalogs, and the Persian figures. */
export function catalogCharacters(): string {
  const folder = new URL('../locales/', import.meta.url);
  const texts = readdirSync(folder).flatMap((file) =>
    Object.values(JSON.parse(readFileSync(new URL(file, folder), 'utf8')) as Record<string, string>),
  );
  const characters = [...new Set(texts.join('') + NUMBER_CHARACTERS)];
  return characters
    .filter((c) => /[\u0600-\u06ff\u200c-\u200f\u2068\u2069]/.test(c))
    .sort()
    .join('');
}

/** The Vazirmatn variable font cut down to the catalogs' characters and the weights the theme uses (400 to 500). */
export function vazirmatnSubset(): Promise<Buffer> {
  const source = createRequire(import.meta.url).resolve(
    '@fontsource-variable/vazirmatn/files/vazirmatn-arabic-wght-normal.woff2',
  );
  return subsetFont(readFileSync(source), catalogCharacters(), {
    targetFormat: 'woff2',
    variationAxes: { wght: { min: 400, max: 500, default: 400 } },
  });
}
