// What the screen shows, from the shop screen's state: the names of its
// layers, bottom up, and where the keys go. Every platform reads the same.

export type LayerName = 'webView' | 'spinner' | 'progressBar' | 'errorPanel';

export interface ScreenFacts {
  readonly isReady: boolean;
  readonly hasError: boolean;
  /** 0 to 100. */
  readonly progress: number;
}

/** The page stays under the panel once it exists: the shopper's place in it is kept. */
export function shownLayers({ isReady, hasError, progress }: ScreenFacts): LayerName[] {
  const layers: LayerName[] = [];
  if (isReady) layers.push('webView');
  if (!isReady && !hasError) layers.push('spinner');
  if (isReady && !hasError && progress < 100) layers.push('progressBar');
  if (hasError) layers.push('errorPanel');
  return layers;
}

/** The panel's button takes the keys, so that none reaches the page under it; else the page keeps them. */
export function focusOf(facts: ScreenFacts): 'retry' | null {
  return facts.hasError ? 'retry' : null;
}
