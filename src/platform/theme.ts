// The colour scheme the toolkit draws with, generated from the seed colour by
// the Material 3 dynamic-colour rule.

import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Color, ColorRole, ThemeDescription } from './view.ts';

export interface ThemeColors {
  readonly primary: number;
  readonly onPrimary: number;
  readonly onSurface: number;
  readonly secondaryContainer: number;
  readonly pageBackground: number;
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
  };
}

export function resolveColor(color: Color, colors: ThemeColors): number {
  return typeof color === 'number' ? color : colors[color.role satisfies ColorRole];
}

/** #RRGGBB, or #RRGGBBAA when not opaque. */
export function cssColor(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (argb >>> 24) & 0xff;
  const rgb = '#' + hex((argb >>> 16) & 0xff) + hex((argb >>> 8) & 0xff) + hex(argb & 0xff);
  return a === 0xff ? rgb : rgb + hex(a);
}
