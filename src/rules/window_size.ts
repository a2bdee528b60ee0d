// The size the window opens at: a desktop's, so that shops show their desktop
// layout, or the one the shopper left it at, and never more than the screen.

import { maxZoom, minZoom } from './zoom.ts';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** What the window keeps of itself from one launch to the next. */
export interface WindowMemory extends WindowSize {
  readonly maximized: boolean;
  readonly zoom: number;
}

export const defaultWindowSize: WindowSize = { width: 1280, height: 800 };
/** Below this a shop's narrowest layout no longer fits. */
export const smallestWindowSize: WindowSize = { width: 360, height: 480 };

const fits = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The window's first size: the remembered one where it is sound, else the default; within the
 * screen's work area, however large the screen it was remembered on.
 */
export function openingSize(
  remembered: Partial<WindowSize> | null,
  workArea: WindowSize | null,
): WindowSize {
  const wanted =
    fits(remembered?.width) && fits(remembered?.height)
      ? { width: remembered.width, height: remembered.height }
      : defaultWindowSize;
  const clamp = (value: number, smallest: number, screen: number | undefined) =>
    Math.round(Math.max(Math.min(smallest, screen ?? smallest), Math.min(value, screen ?? value)));
  return {
    width: clamp(wanted.width, smallestWindowSize.width, workArea?.width),
    height: clamp(wanted.height, smallestWindowSize.height, workArea?.height),
  };
}

/** The page's remembered zoom, if it is one the keys could have reached; else the page's own size. */
export function openingZoom(remembered: unknown): number {
  return typeof remembered === 'number' && remembered >= minZoom && remembered <= maxZoom
    ? remembered
    : 1;
}
