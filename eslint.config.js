import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

/** What the UI toolkit is made of: a view model draws nothing, so it imports none of these. */
const uiPackages = ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'];

/**
 * The layers of src/, checked on resolved paths (however an import is spelt, type-only and lazy
 * imports included):
 * - screens and widgets draw: no service client, database or device adapter of their own;
 * - view models hold no UI: no screen or widget (and no UI package, below);
 * - models are plain records: nothing of the app but other models;
 * - what screens build on never builds on screens.
 */
const layers = [
  {
    target: ['./src/views', './src/widgets'],
    from: ['./src/services', './src/platform'],
    message:
      'Screens and widgets reach services and device facilities through their view model, or through src/app/.',
  },
  {
    target: './src/viewmodels',
    from: ['./src/views', './src/widgets'],
    message: 'A view model knows nothing of the screens that draw it.',
  },
  {
    target: './src/models',
    from: './src',
    except: ['./models'],
    message: 'Models are plain records: they import only other models.',
  },
  {
    target: ['./src/repositories', './src/services', './src/platform'],
    from: ['./src/viewmodels', './src/views', './src/widgets'],
    message: 'Repositories, services and device adapters never build on view models or screens.',
  },
];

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
      'import-x/no-restricted-paths': ['error', { zones: layers }],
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
