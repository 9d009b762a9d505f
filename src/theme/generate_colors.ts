// Writes colors.css from the seed colour: npx tsx src/theme/generate_colors.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { colorsCss } from './theme.ts';

const target = fileURLToPath(new URL('./colors.css', import.meta.url));
const options = await resolveConfig(target);
writeFileSync(target, await format(colorsCss(), { ...options, parser: 'css' }));
