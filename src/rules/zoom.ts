// A step of the page's zoom: a tenth each way, within what stays readable.

export type ZoomStep = 'in' | 'out' | 'reset';

export const minZoom = 0.3;
export const maxZoom = 3;

export function nextZoom(level: number, step: ZoomStep): number {
  const next = step === 'reset' ? 1 : step === 'in' ? level * 1.1 : level / 1.1;
  return Math.min(maxZoom, Math.max(minZoom, next));
}
