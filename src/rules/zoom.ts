// A step of the page's zoom: a tenth each way, within what stays readable.

export type ZoomStep = 'in' | 'out' | 'reset';

export const minZoom = 0.3;
export const maxZoom = 3;

export function nextZoom(level: number, step: ZoomStep): number {
  const next = step === 'reset' ? 1 : step === 'in' ? level * 1.1 : level / 1.1;
  return Math.min(maxZoom, Math.max(minZoom, next));
}

/** One scroll event with Ctrl held: a wheel's notch, or a touchpad's smooth delta. */
export type ZoomScroll =
  | { readonly direction: 'up' | 'down' | 'other' }
  | { readonly dy: number; readonly stop?: boolean };

/**
 * Ctrl and the wheel: a notch is a step; a touchpad's smooth deltas add up to one, so that a
 * swipe zooms as far as a notch would and not a step per event. What a gesture added up goes with
 * it: a stop, or a turn the other way, starts again from nothing.
 */
export class WheelZoom {
  private sum = 0;

  step(scroll: ZoomScroll): ZoomStep | null {
    if ('direction' in scroll) {
      this.sum = 0;
      return scroll.direction === 'up' ? 'in' : scroll.direction === 'down' ? 'out' : null;
    }
    if (scroll.stop === true || Math.sign(scroll.dy) !== Math.sign(this.sum)) this.sum = 0;
    this.sum += scroll.dy;
    if (Math.abs(this.sum) < 1) return null;
    const step = this.sum < 0 ? 'in' : 'out';
    this.sum = 0;
    return step;
  }
}
