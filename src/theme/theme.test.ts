/*
 * Checks that the stored colors.css equals the generator's output apart from whitespace, and that
 * both schemes give each role a six-digit hex colour with surface and text brightness the right
 * way round.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { COLOR_ROLES } from './roles.ts';
import { colorRoles, colorsCss } from './theme.ts';

describe('theme', () => {
  it('ships colors.css as generated from the seed colour', () => {
    // Regenerate with: npx tsx src/theme/generate_colors.ts (which also formats it).
    const words = (css: string) => css.replace(/\s+/g, ' ').trim();
    expect(words(readFileSync(new URL('./colors.css', import.meta.url), 'utf8'))).toBe(words(colorsCss()));
  });

  it('gives every role a colour in both schemes, dark surfaces darker than light ones', () => {
    const light = colorRoles(false);
    const dark = colorRoles(true);
    for (const role of COLOR_ROLES) {
      expect(light[role]).toMatch(/^#[0-9a-f]{6}$/);
      expect(dark[role]).toMatch(/^#[0-9a-f]{6}$/);
    }
    // Adds red and green alone, a rough measure that is enough to order these colours: #102030
    // gives 16 + 32 = 48.
    const luminance = (hex: string) => parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16);
    expect(luminance(dark.surface)).toBeLessThan(luminance(light.surface));
    expect(luminance(dark['on-surface'])).toBeGreaterThan(luminance(light['on-surface']));
  });
});
