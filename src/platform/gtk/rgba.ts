// The app's colours (0xAARRGGBB) as the toolkit's.

import Gdk from 'gi://Gdk?version=3.0';
import { channels } from '../../rules/color.ts';

export function rgbaOf(argb: number): Gdk.RGBA {
  const { red, green, blue, alpha } = channels(argb);
  const rgba = new Gdk.RGBA();
  // Gdk.RGBA takes each channel as a fraction from 0 to 1, so a red of 51 becomes 0.2.
  rgba.red = red / 255;
  rgba.green = green / 255;
  rgba.blue = blue / 255;
  rgba.alpha = alpha / 255;
  return rgba;
}
