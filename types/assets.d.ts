/** The theme's colours, generated from the app's seed colour at build time. */
declare const SHOP_THEME_COLORS: import('../src/platform/theme.ts').ThemeColors;

/** Scripts the app injects into pages, bundled as their text. */
declare module '*.page.js' {
  const source: string;
  export default source;
}
