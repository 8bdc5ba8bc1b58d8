import { createRequire } from 'node:module';

// The CommonJS packages the engine uses, each loaded with `require` when first needed. An ES
// module `import` of one would make Node scan the package's source for its export names before
// loading it, a lexer hot enough to be optimised during start-up, which leaves the optimising
// compiler's memory and code resident in an idle engine.
const requirePackage = createRequire(import.meta.url);

export const betterSqlite3 = (): typeof import('better-sqlite3') =>
  requirePackage('better-sqlite3') as typeof import('better-sqlite3');

export const ws = (): typeof import('ws') => requirePackage('ws') as typeof import('ws');

export const yauzl = (): typeof import('yauzl') => requirePackage('yauzl') as typeof import('yauzl');

export const yazl = (): typeof import('yazl') => requirePackage('yazl') as typeof import('yazl');
