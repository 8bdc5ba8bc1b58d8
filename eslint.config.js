import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The engine and the UI meet only through shared code (records, text table, the RPC contract).
const noCrossing = (folder) => ({
  patterns: [
    {
      group: [`**/${folder}/**`, `**/${folder}`],
      message: `src/ui and src/engine never import each other; put shared code in src/shared.`,
    },
  ],
});

// The UI's ground floor (core, models, components, webview) never reaches up into a screen folder.
const screenFolders = ['app', 'viewer', 'editors', 'projects', 'account', 'messages', 'backup'];
const noScreens = {
  patterns: [
    {
      group: ['**/engine/**', '**/engine'],
      message: 'src/ui and src/engine never import each other; put shared code in src/shared.',
    },
    {
      group: screenFolders.flatMap((folder) => [`**/ui/${folder}/**`, `../${folder}/**`, `./${folder}/**`]),
      message: 'The ground and model folders import down only: never a screen folder.',
    },
  ],
};

// A screen opens another screen by route name (core/screen-routes.ts), never by importing its folder;
// only the shell in app/ composes screens, and no screen reaches up into it.
const ownScreens = screenFolders.filter((folder) => folder !== 'app');
const noOtherScreens = (own) => ({
  patterns: [
    {
      group: ['**/engine/**', '**/engine'],
      message: 'src/ui and src/engine never import each other; put shared code in src/shared.',
    },
    {
      group: screenFolders
        .filter((folder) => folder !== own)
        .flatMap((folder) => [`**/ui/${folder}/**`, `../${folder}/**`, `../../${folder}/**`]),
      message:
        'A screen folder never imports another screen folder or app/: open the screen by its route name, and move shared pieces down to components/.',
    },
  ],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'files/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['src/ui/**'], rules: { 'no-restricted-imports': ['error', noCrossing('engine')] } },
  {
    files: ['src/ui/core/**', 'src/ui/models/**', 'src/ui/components/**', 'src/ui/webview/**'],
    rules: { 'no-restricted-imports': ['error', noScreens] },
  },
  ...ownScreens.map((folder) => ({
    files: [`src/ui/${folder}/**`],
    rules: { 'no-restricted-imports': ['error', noOtherScreens(folder)] },
  })),
  { files: ['src/engine/**', 'server/**'], rules: { 'no-restricted-imports': ['error', noCrossing('ui')] } },
  {
    files: ['src/shared/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/engine/**', '**/ui/**', 'node:*'] }] },
  },
  {
    files: ['src/page/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { window: 'readonly', document: 'readonly', console: 'readonly' },
    },
    rules: { 'no-undef': 'off', '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none' }] },
  },
  { files: ['bin/**/*.js'], languageOptions: { globals: { process: 'readonly', console: 'readonly' } } },
);
