// Types of build-stamp.mjs for the TypeScript that imports it (its tests).
export interface Build {
  output: string;
  entry?: string;
  inputs: string[];
}
export const appRoot: string;
export const builds: { ui: Build; engine: Build & { entry: string } };
export function currentStamp(build: Build, root?: string): string;
export function storedStamp(build: Build, root?: string): string | null;
export function writeStamp(build: Build, stamp: string, root?: string): void;
export function isCurrent(build: Build, root?: string): boolean;
