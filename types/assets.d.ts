/** Scripts the app injects into pages, bundled as their text. */
declare module '*.page.js' {
  const source: string;
  export default source;
}
