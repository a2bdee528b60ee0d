// Colours as the app writes them, 0xAARRGGBB, taken apart for the toolkit.

export interface Channels {
  /** Each 0 to 255. */
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha: number;
}

export function channels(argb: number): Channels {
  return {
    red: (argb >>> 16) & 0xff,
    green: (argb >>> 8) & 0xff,
    blue: argb & 0xff,
    alpha: (argb >>> 24) & 0xff,
  };
}

/** #RRGGBB, or #RRGGBBAA when not opaque. */
export function cssColor(argb: number): string {
  const { red, green, blue, alpha } = channels(argb);
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const rgb = '#' + hex(red) + hex(green) + hex(blue);
  return alpha === 0xff ? rgb : rgb + hex(alpha);
}

/** The name the stylesheet gives a colour of the theme: `onSurface` is `@on_surface`. */
export function colorName(role: string): string {
  return role.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}
