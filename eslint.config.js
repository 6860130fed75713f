import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

/** What the UI toolkit is made of: a view model draws nothing, so it imports none of these. */
const uiPackages = ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'];

/**
 * The floors of src/, from the ground up. Each folder imports only its own files and the folders
 * it lists (however an import is spelt, type-only and lazy imports included); a screen never
 * imports another screen. Checked on resolved paths. A screen reaches services, the database and
 * device facilities through its view model, never by itself.
 */
const below = {
  models: [],
  core: [],
  platform: ['core', 'models'],
  navigation: ['core', 'models'],
  services: ['platform', 'core', 'models'],
  repositories: ['services', 'platform', 'navigation', 'core', 'models'],
  session: ['repositories', 'services', 'platform', 'navigation', 'core', 'models'],
  outbox: ['session', 'repositories', 'services', 'platform', 'navigation', 'core', 'models'],
  viewmodels: ['outbox', 'session', 'repositories', 'services', 'platform', 'navigation', 'core', 'models'],
  ui: ['session', 'platform', 'navigation', 'core', 'models'],
  widgets: ['ui', 'navigation', 'core', 'models'],
  views: ['widgets', 'ui', 'viewmodels', 'navigation', 'core', 'models'],
};
const folders = [...Object.keys(below), 'shell'];
const floorZones = Object.entries(below).map(([folder, allowed]) => ({
  target: `./src/${folder}`,
  from: [
    ...folders
      .filter((other) => other !== folder && !allowed.includes(other))
      .map((other) => `./src/${other}`),
    './src/main.tsx',
  ],
  message:
    allowed.length === 0
      ? `src/${folder}/ stands on the ground: it imports nothing else of the app.`
      : `src/${folder}/ imports only ${allowed.join(', ')}.`,
}));
// A screen's own parts sit in a folder beside it; no screen or part imports a screen.
floorZones.push({
  target: './src/views/**/*',
  from: './src/views/**/*_screen.tsx',
  message: 'A screen opens another screen by name through the navigator; it never imports one.',
});

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e*',
      'node_modules',
      '.data',
      '.tmp',
      'android',
      'ios',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      // Imported files are parsed too, to follow their own imports.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Type-only imports count too: an interface file that imports its implementation is a cycle.
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    // Tests reach across the layers on purpose (a repository test may drive a view model).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: floorZones }],
    },
  },
  {
    files: ['src/viewmodels/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: uiPackages,
              message: 'A view model is plain TypeScript, without React or UI components.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'service/**/*.ts',
      'scripts/**/*.{js,mjs,ts}',
      'e2e/**/*.ts',
      '*.config.{js,ts}',
      'src/**/*.test.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
