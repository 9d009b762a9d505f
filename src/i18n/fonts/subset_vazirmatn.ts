// Writes vazirmatn.woff2 after a Persian text changed: npx tsx src/i18n/fonts/subset_vazirmatn.ts
import { writeFileSync } from 'node:fs';
import { vazirmatnSubset } from './vazirmatn_subset.ts';

const subset = await vazirmatnSubset();
writeFileSync(new URL('./vazirmatn.woff2', import.meta.url), subset);
console.log(`vazirmatn.woff2: ${subset.length} bytes`);
