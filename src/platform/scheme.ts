// The colour scheme the toolkit draws with, generated from the seed colour by the
// Material 3 dynamic-colour rule. Run when the app is built; the bundle carries the result.

import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { ThemeColors } from './theme.ts';
import type { ThemeDescription } from './view.ts';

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
