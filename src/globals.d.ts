/**
 * Lets TypeScript accept `.jpg` and `.png` imports as default-exported strings.
 */
declare module '*.jpg' {
  const dataUrl: string;
  export default dataUrl;
}
declare module '*.png' {
  const dataUrl: string;
  export default dataUrl;
}
