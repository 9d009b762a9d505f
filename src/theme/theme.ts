import {
  Blend,
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';
import { COLOR_ROLES, ROLES, type ColorRole, type ColorRoles } from './roles.ts';

/** The one brand colour every colour of the app is generated from. */
export const SEED_COLOR = '#2E7D6B';

/** The M3 colour roles (as #rrggbb) of the light or the dark scheme of the seed colour. */
export function colorRoles(dark: boolean, seed: string = SEED_COLOR): ColorRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const roles = {} as ColorRoles;
  for (const role of COLOR_ROLES) roles[role] = hexFromArgb(scheme[ROLES[role]]);
  return roles;
}

function rgbTriplet(hex: string): string {
  const argb = argbFromHex(hex);
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

/** `amount` (0 to 1) of `to` mixed into `from`, in sRGB, as Ionic mixes its shades and steps. */
function mix(from: string, to: string, amount: number): string {
  const a = argbFromHex(from);
  const b = argbFromHex(to);
  const channel = (f: (argb: number) => number) => Math.round(f(a) + (f(b) - f(a)) * amount);
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return `#${hex(channel(redFromArgb))}${hex(channel(greenFromArgb))}${hex(channel(blueFromArgb))}`;
}

/**
 * An Ionic named colour: base, contrast and the shade and tint Ionic uses for
 * pressed and hover states. Base and contrast given as M3 roles refer to the
 * role variables, so they follow the theme-change animation.
 */
function ionicColor(name: string, c: ColorRoles, base: string, contrast: string): string[] {
  const value = (color: string) => (color in c ? c[color as ColorRole] : color);
  const ref = (color: string) => (color in c ? `var(--md-sys-color-${color})` : color);
  return [
    `--ion-color-${name}: ${ref(base)};`,
    `--ion-color-${name}-rgb: ${rgbTriplet(value(base))};`,
    `--ion-color-${name}-contrast: ${ref(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${rgbTriplet(value(contrast))};`,
    `--ion-color-${name}-shade: ${mix(value(base), '#000000', 0.12)};`,
    `--ion-color-${name}-tint: ${mix(value(base), '#ffffff', 0.1)};`,
  ];
}

/** Success and warning have no M3 role; fixed hues harmonised towards the seed, at the tones M3 uses for primary. */
function extraColor(hex: string, dark: boolean, seed: string): [string, string] {
  const hct = Hct.fromInt(Blend.harmonize(argbFromHex(hex), argbFromHex(seed)));
  const tone = (t: number) => hexFromArgb(Hct.from(hct.hue, Math.max(hct.chroma, 48), t).toInt());
  return dark ? [tone(80), tone(20)] : [tone(40), tone(100)];
}

/** Custom-property declarations of one scheme: the M3 roles and the Ionic variables that need literal values. */
export function schemeDeclarations(dark: boolean, seed: string = SEED_COLOR): string[] {
  const c = colorRoles(dark, seed);
  const lines: string[] = COLOR_ROLES.map((role) => `--md-sys-color-${role}: ${c[role]};`);
  lines.push(`--md-sys-color-on-surface-rgb: ${rgbTriplet(c['on-surface'])};`);
  lines.push(
    ...ionicColor('primary', c, 'primary', 'on-primary'),
    ...ionicColor('secondary', c, 'secondary', 'on-secondary'),
    ...ionicColor('tertiary', c, 'tertiary', 'on-tertiary'),
    ...ionicColor('danger', c, 'error', 'on-error'),
    ...ionicColor('success', c, ...extraColor('#2E7D32', dark, seed)),
    ...ionicColor('warning', c, ...extraColor('#F9A825', dark, seed)),
    ...ionicColor('light', c, 'surface-container-high', 'on-surface'),
    ...ionicColor('medium', c, 'on-surface-variant', 'surface'),
    ...ionicColor('dark', c, 'inverse-surface', 'inverse-on-surface'),
    ...ionicColor('tonal', c, 'secondary-container', 'on-secondary-container'),
    ...ionicColor('error-container', c, 'error-container', 'on-error-container'),
  );
  const background = c.surface;
  const text = c['on-surface'];
  lines.push(
    `--ion-background-color-rgb: ${rgbTriplet(background)};`,
    `--ion-text-color-rgb: ${rgbTriplet(text)};`,
  );
  for (let step = 50; step < 1000; step += 50) {
    const toward = mix(background, text, step / 1000);
    const away = mix(text, background, step / 1000);
    lines.push(
      `--ion-background-color-step-${step}: ${toward};`,
      `--ion-text-color-step-${step}: ${away};`,
      `--ion-color-step-${step}: ${toward};`,
    );
  }
  return lines;
}

/** The generated stylesheet: light values on :root, dark values when the system asks for dark. */
export function themeCss(seed: string = SEED_COLOR): string {
  const block = (lines: string[]) => lines.map((line) => `  ${line}`).join('\n');
  const roleTransitions = COLOR_ROLES.map((role) => `--md-sys-color-${role} 200ms ease`).join(', ');
  return [
    `:root {\n  color-scheme: light;\n${block(schemeDeclarations(false, seed))}\n}`,
    `@media (prefers-color-scheme: dark) {\n  :root {\n  color-scheme: dark;\n${block(schemeDeclarations(true, seed))}\n  }\n}`,
    // Only after the first frame, so the first paint does not fade in from nothing.
    `:root.theme-transitions {\n  transition: ${roleTransitions};\n}`,
  ].join('\n');
}

/** The text of colors.css, which is generated so the app does not compute the scheme at every start. */
export function colorsCss(): string {
  return `/* Generated by src/theme/generate_colors.ts from ${SEED_COLOR}; do not edit. */\n${themeCss()}\n`;
}
