/*
 * Ties each CSS role name to the scheme property its colour is read from, and derives the role
 * types and the role list from that one table. The theme code walks the list to read the colours
 * and write the stylesheet, and the installer walks it to register the variables. A change to the
 * table therefore reaches both, and colors.css has to be generated again to match.
 */
import type { DynamicScheme } from '@material/material-color-utilities';

/** Material 3 colour roles, written as `--md-sys-color-<role>`, with the scheme getter that gives each. */
export const ROLES = {
  primary: 'primary',
  'on-primary': 'onPrimary',
  'primary-container': 'primaryContainer',
  'on-primary-container': 'onPrimaryContainer',
  'inverse-primary': 'inversePrimary',
  secondary: 'secondary',
  'on-secondary': 'onSecondary',
  'secondary-container': 'secondaryContainer',
  'on-secondary-container': 'onSecondaryContainer',
  tertiary: 'tertiary',
  'on-tertiary': 'onTertiary',
  'tertiary-container': 'tertiaryContainer',
  'on-tertiary-container': 'onTertiaryContainer',
  error: 'error',
  'on-error': 'onError',
  'error-container': 'errorContainer',
  'on-error-container': 'onErrorContainer',
  background: 'background',
  'on-background': 'onBackground',
  surface: 'surface',
  'on-surface': 'onSurface',
  'surface-variant': 'surfaceVariant',
  'on-surface-variant': 'onSurfaceVariant',
  'surface-dim': 'surfaceDim',
  'surface-bright': 'surfaceBright',
  'surface-container-lowest': 'surfaceContainerLowest',
  'surface-container-low': 'surfaceContainerLow',
  'surface-container': 'surfaceContainer',
  'surface-container-high': 'surfaceContainerHigh',
  'surface-container-highest': 'surfaceContainerHighest',
  'surface-tint': 'surfaceTint',
  'inverse-surface': 'inverseSurface',
  'inverse-on-surface': 'inverseOnSurface',
  outline: 'outline',
  'outline-variant': 'outlineVariant',
  shadow: 'shadow',
  scrim: 'scrim',
} as const satisfies Record<string, keyof DynamicScheme>;

export type ColorRole = keyof typeof ROLES;
export type ColorRoles = Record<ColorRole, string>;

/**
 * Object.keys is typed as string[], hence the cast. The table's order becomes the order of the
 * declarations in the stylesheet.
 */
export const COLOR_ROLES = Object.keys(ROLES) as ColorRole[];
