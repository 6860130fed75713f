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
  core: [],
  models: ['core'],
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
// The app and its service share no code: each side speaks to the other over HTTP only.
floorZones.push(
  {
    target: './src',
    from: ['./service', './scripts', './e2e'],
    message: 'The app imports nothing of the service, the scripts or the journeys.',
  },
  {
    target: './service',
    from: ['./src', './scripts', './e2e'],
    message: 'The service imports nothing of the app, the scripts or the journeys.',
  },
);

/**
 * The floors of service/src/, from the ground up, and the files on each. The routes answer through
 * the store, the store through the database, never upward; the routes never open the database
 * themselves. A file imports the files of its own floor and of the floors its row lists.
 */
const serviceFloors = {
  // Plain values and rules: the settings, the clock, phone and card rules, image formats.
  ground: [
    ...['clock.ts', 'config.ts', 'text_rules.ts', 'images.ts', 'client_address.ts', 'health_check.ts'],
    // The service's own messages in each language it answers in.
    'answer_messages.ts',
    // How alike two names are, for the duplicate check.
    'name_match.ts',
  ],
  // Work done away from the request thread: PIN hashing, tokens and digests, thumbnails.
  facilities: [
    ...['thread_pool.ts', 'security.ts', 'thumbnails.ts', 'workers'],
    // The photos' store and hash, the log, and what runs when the instance stops.
    ...['photo_store.ts', 'photo_hash.ts', 'logger.ts', 'lifecycle.ts'],
  ],
  database: ['database.ts', 'db'],
  store: ['statements.ts', 'store.ts', 'pin_reset_store.ts'],
  // Demo records written straight into a new database.
  seed: ['seed.ts'],
  // What the handlers share over the store: refusals, list tags, kept answers, the jobs table.
  requests: [
    'http_errors.ts',
    'lists.ts',
    'idempotency.ts',
    'jobs.ts',
    'background_work.ts',
    'request_log.ts',
    // The duplicate check over the store, and what a registration carries besides the member.
    ...['duplicates.ts', 'registration_extras.ts'],
    // The lists as pages of changes since a version.
    'list_changes.ts',
  ],
  context: ['context.ts'],
  routes: ['routes', 'health.ts'],
  // Puts the service together and starts it.
  app: ['app.ts', 'server.ts', 'main.ts', 'migrate_main.ts', 'backup.ts', 'backup_main.ts', 'answers'],
  // Starts a service of its own for the tests; nothing but tests imports it.
  testing: ['testing'],
};
const serviceBelow = {
  ground: [],
  facilities: ['ground'],
  database: ['ground'],
  store: ['database', 'ground'],
  seed: ['database', 'facilities', 'ground'],
  requests: ['store', 'facilities', 'ground'],
  context: ['requests', 'store', 'database', 'facilities', 'ground'],
  routes: ['context', 'requests', 'store', 'facilities', 'ground'],
  app: ['routes', 'context', 'requests', 'seed', 'store', 'database', 'facilities', 'ground'],
  testing: ['app', 'routes', 'context', 'requests', 'seed', 'store', 'database', 'facilities', 'ground'],
};
const serviceFilesOf = (floor) => serviceFloors[floor].map((file) => `./service/src/${file}`);
const serviceZones = Object.entries(serviceBelow)
  .map(([floor, allowed]) => ({
    target: serviceFilesOf(floor),
    from: Object.keys(serviceFloors)
      .filter((other) => other !== floor && !allowed.includes(other))
      .flatMap(serviceFilesOf),
    message:
      allowed.length === 0
        ? `The service's ${floor} floor (${serviceFloors[floor].join(', ')}) imports nothing else of the service.`
        : `The service's ${floor} floor (${serviceFloors[floor].join(', ')}) imports only the floors ${allowed.join(', ')}.`,
  }))
  .filter((zone) => zone.from.length > 0);

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e*',
      'dist-native',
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
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['src/**/*.{ts,tsx}', 'service/**/*.{ts,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      // Imported files are parsed too, to follow their own imports.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: {
      // Type-only imports count too: an interface file that imports its implementation is a cycle.
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    // Tests reach across the layers on purpose (a repository test may drive a view model).
    files: ['src/**/*.{ts,tsx}', 'service/**/*.{ts,mjs}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...floorZones, ...serviceZones] }],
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
