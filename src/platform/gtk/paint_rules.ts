// Style classes that paint a widget in one of the view's colours: a theme
// colour by its name in the stylesheet, any other by its value. Toolkit-free.

import { colorName, cssColor } from '../../rules/color.ts';
import type { Color } from '../view.ts';

export type Paint = 'color' | 'background-color';

export interface PaintRule {
  readonly className: string;
  /** The rule that gives the class its colour. */
  readonly css: string;
}

export function paintRule(paint: Paint, color: Color): PaintRule {
  const [key, value] =
    typeof color === 'number'
      ? [(color >>> 0).toString(16).padStart(8, '0'), cssColor(color)]
      : [colorName(color.role), `@${colorName(color.role)}`];
  const className = `shop-${paint === 'color' ? 'fg' : 'bg'}-${key}`;
  return { className, css: `.${className} { ${paint}: ${value}; }` };
}
