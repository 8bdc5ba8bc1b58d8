/**
 * Types asset imports: `*.png` and `?url` give addresses, `?raw` text.
 */
declare module '*.png' {
  const url: string;
  export default url;
}

declare module '*?raw' {
  const text: string;
  export default text;
}

declare module '*?url' {
  const url: string;
  export default url;
}
