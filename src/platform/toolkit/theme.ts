import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import type { Brightness } from '../system_ui';
import { cssColor } from './color';

/** The colour roles of a Material 3 scheme, as the generator names them. */
export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceTint',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const satisfies readonly (keyof DynamicScheme)[];

export type ColorRole = (typeof colorRoles)[number];
export type ColorScheme = Readonly<Record<ColorRole, number>>;

export interface ThemeData {
  readonly brightness: Brightness;
  /** 32-bit ARGB per role. */
  readonly colorScheme: ColorScheme;
  readonly fontFamily: string;
}

/** Roboto is what a phone's Material text uses; the fallbacks keep the same metrics family. */
export const defaultFontFamily = 'Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif';

/**
 * A Material 3 theme whose scheme is generated from one seed colour by the tonal-spot
 * generator (the default variant), with contrast and every other input left at its default.
 */
export function themeFromSeed(seed: number, brightness: Brightness): ThemeData {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const colorScheme = Object.fromEntries(colorRoles.map((role) => [role, scheme[role]])) as Record<
    ColorRole,
    number
  >;
  return { brightness, colorScheme, fontFamily: defaultFontFamily };
}

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The theme as CSS custom properties (`--md-sys-color-on-primary` and so on). */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const variables: Record<string, string> = {
    '--md-ref-typeface-plain': theme.fontFamily,
  };
  for (const role of colorRoles) {
    variables[`--md-sys-color-${kebab(role)}`] = cssColor(theme.colorScheme[role]);
  }
  return variables;
}
