// The theme's colours as the toolkit uses them.

import type { Color, ColorRole } from './view.ts';

/**
 * Holds packed 0xAARRGGBB colours that view descriptions pick by role name, so every ColorRole
 * must remain a key here.
 */
export interface ThemeColors {
  readonly primary: number;
  readonly onPrimary: number;
  readonly onSurface: number;
  readonly secondaryContainer: number;
  readonly pageBackground: number;
}

export function resolveColor(color: Color, colors: ThemeColors): number {
  return typeof color === 'number' ? color : colors[color.role satisfies ColorRole];
}

/** #RRGGBB, or #RRGGBBAA when not opaque. */
export function cssColor(argb: number): string {
  // Without the padding, a channel below 16 would give one digit and shift the rest.
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (argb >>> 24) & 0xff;
  const rgb = '#' + hex((argb >>> 16) & 0xff) + hex((argb >>> 8) & 0xff) + hex(argb & 0xff);
  // Alpha moves from front to end: 0x80FF0000 becomes #ff000080.
  return a === 0xff ? rgb : rgb + hex(a);
}
