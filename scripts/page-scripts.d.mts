// Types of page-scripts.mjs for the TypeScript that imports it (the engine run from its sources).
export const INSERTED_PAGE_SCRIPTS: readonly string[];
export function minifyPageScript(esbuild: typeof import('esbuild'), source: string, name: string): string;
export function minifiedPageScripts(
  esbuild: typeof import('esbuild'),
  appRoot: string,
): Record<string, string>;
