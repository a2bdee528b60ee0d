// The engine features the app sets are ones it relies on: one the engine does
// not have is a refusal to run, never a silent fallback to the engine's default.

/** The wanted features the engine does not list, in the order they are wanted. */
export function missingFeatures(
  available: readonly string[],
  wanted: Readonly<Record<string, boolean>>,
): string[] {
  const listed = new Set(available);
  return Object.keys(wanted).filter((identifier) => !listed.has(identifier));
}

export function missingFeaturesMessage(missing: readonly string[]): string {
  return (
    `the web engine has no ${missing.map((m) => `"${m}"`).join(', ')} feature, which the app ` +
    'relies on to decide what a page may do; it does not run without it'
  );
}
