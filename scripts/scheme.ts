// The colour scheme the toolkit draws with, generated from the seed colour by the
// Material 3 dynamic-colour rule. Run when the app is built; the stylesheet names the result.

import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { colorName, cssColor } from '../src/rules/color.ts';
import type { ThemeDescription } from '../src/platform/ports.ts';

export interface ThemeColors {
  readonly primary: number;
  readonly onPrimary: number;
  readonly onSurface: number;
  readonly secondaryContainer: number;
  readonly pageBackground: number;
  /** The seed itself: the error panel's icon. */
  readonly brand: number;
}

export function themeColors(theme: ThemeDescription): ThemeColors {
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(theme.seedColor),
    theme.brightness !== 'light',
    theme.contrastLevel,
  );
  return {
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    onSurface: scheme.onSurface,
    secondaryContainer: scheme.secondaryContainer,
    pageBackground: theme.pageBackground,
    brand: theme.seedColor,
  };
}

/** The colours as the stylesheet names them: `onSurface` is `@on_surface`. */
export function defineColors(colors: ThemeColors): string {
  return Object.entries(colors)
    .map(([role, argb]) => `@define-color ${colorName(role)} ${cssColor(argb)};\n`)
    .join('');
}
