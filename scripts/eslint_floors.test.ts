// The lint rules that hold each folder to the floors beneath it, tried on small files written into
// each folder: an import that runs upward or sideways is refused, an import downward passes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The folder above scripts/: ESLint's working directory, and the base against which the relative
 * paths here are resolved.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Rule ids as ESLint reports them. The first judges where an import resolves to on disk, the
 * second the specifier as it is written.
 */
const FLOORS = 'import-x/no-restricted-paths';
const NO_UI = 'no-restricted-imports';

/**
 * One instance serves all the tests, so they share its loaded configuration. It is assigned in
 * `beforeAll`, so helpers that lint can run inside tests but not while the case tables are being
 * built.
 */
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/**
 * Declaration files need their own check because `.d.ts` also ends in `.ts` and would pass the
 * first pattern.
 */
const isProductionFile = (name: string) =>
  /\.(ts|tsx|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts');

/** Some production file of a folder of src/, so that the cases name folders, not files. */
function aFileOf(folder: string): string {
  const dir = path.join(root, 'src', folder);
  // Subfolders are not searched. Sorting makes the pick independent of the order in which the
  // directory is read, so test titles stay the same between machines.
  const name = fs
    .readdirSync(dir)
    .filter((entry) => isProductionFile(entry) && fs.statSync(path.join(dir, entry)).isFile())
    .sort()[0];
  // The case tables call this while tests are being collected, so a folder left without a direct
  // production file stops the collection instead of failing one case.
  if (!name) throw new Error(`src/${folder} has no file to import`);
  return `src/${folder}/${name}`;
}

/**
 * Walks `dir` recursively and returns paths relative to the root, joined with forward slashes,
 * which the prefix and suffix checks below rely on.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(path.join(root, dir), { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesUnder(`${dir}/${entry.name}`) : [`${dir}/${entry.name}`],
    );
}

/** The import specifier that reaches `target` from `file`, both relative to the root. */
function specifier(file: string, target: string): string {
  // From src/models/new_model.ts to src/core/errors.ts this gives `../core/errors`. A neighbour
  // such as security.ts comes out as plain `security`, which would name a package, hence the `./`
  // added on the next line.
  const relative = path.relative(path.dirname(file), target).replace(/\.(ts|tsx|mjs)$/, '');
  return relative.startsWith('.') ? relative : `./${relative}`;
}

type Spelling = 'static' | 'type' | 'lazy';

/**
 * Each form exports what it imports, so the binding is in use and the snippet is a complete
 * module.
 */
function importLine(file: string, target: string, spelling: Spelling): string {
  const from = `'${specifier(file, target)}'`;
  if (spelling === 'type') return `import type * as target from ${from};\nexport type { target };\n`;
  if (spelling === 'lazy') return `export const load = () => import(${from});\n`;
  return `import * as target from ${from};\nexport { target };\n`;
}

/** The rules that answer a file written at `file` (which need not exist) with the given text. */
async function rulesReporting(file: string, code: string): Promise<string[]> {
  // `lintText` takes the code from memory and uses `filePath` to choose the configuration and to
  // resolve relative imports, so nothing is written to disk.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Code that fails to parse yields a fatal message and no rule results. Unless that is ruled out
  // here, a "let" case would pass without its import having been checked.
  const fatal = result.messages.filter((message) => message.fatal);
  expect(fatal).toEqual([]);
  // Messages that belong to no rule carry a null `ruleId`; they become empty strings, which match
  // neither rule id.
  return result.messages.map((message) => message.ruleId ?? '');
}

async function reportsImport(file: string, target: string, spelling: Spelling = 'static') {
  // The floors rule passes over an import it cannot resolve, so a misspelt or moved target would
  // look allowed. This check turns that into a failure.
  expect(fs.existsSync(path.join(root, target)), `${target} exists`).toBe(true);
  return (await rulesReporting(file, importLine(file, target, spelling))).includes(FLOORS);
}

type Case = [file: string, target: string, spelling?: Spelling];
/**
 * Fills in the default spelling so that each row has three values, as the `%s` placeholders in the
 * test titles expect.
 */
const spelt = (cases: Case[]) =>
  cases.map(([file, target, spelling = 'static']): Required<Case> => [file, target, spelling]);

// A file of each folder (first column) importing a folder it stands beneath, or beside.
const forbidden = (): Case[] => [
  ['src/models/new_model.ts', aFileOf('platform')],
  ['src/core/new_helper.ts', aFileOf('models')],
  ['src/core/new_helper.ts', aFileOf('platform')],
  ['src/platform/new_facility.ts', aFileOf('navigation')],
  ['src/platform/new_facility.ts', aFileOf('services')],
  ['src/navigation/new_route.ts', aFileOf('platform')],
  ['src/services/new_client.ts', aFileOf('repositories')],
  ['src/services/new_client.ts', aFileOf('navigation')],
  ['src/repositories/new_repository.ts', aFileOf('session')],
  ['src/session/new_part.ts', aFileOf('outbox')],
  ['src/outbox/new_part.ts', aFileOf('viewmodels')],
  ['src/viewmodels/new_viewmodel.ts', aFileOf('ui')],
  ['src/viewmodels/new_viewmodel.ts', aFileOf('views')],
  ['src/ui/new_hook.ts', aFileOf('viewmodels')],
  ['src/ui/new_hook.ts', aFileOf('repositories')],
  ['src/widgets/new_widget.tsx', aFileOf('viewmodels')],
  ['src/widgets/new_widget.tsx', aFileOf('session')],
  ['src/views/new_screen.tsx', aFileOf('repositories')],
  ['src/views/new_screen.tsx', aFileOf('services')],
  ['src/views/new_screen.tsx', aFileOf('platform')],
  ['src/views/new_screen.tsx', aFileOf('shell')],
  ['src/views/new_screen.tsx', 'src/main.tsx'],
  ['src/shell/new_part.tsx', 'service/src/app.ts'],
  ['src/viewmodels/new_viewmodel.ts', 'service/src/testing/index.ts'],
  // However the import is spelt.
  ['src/repositories/new_repository.ts', aFileOf('viewmodels'), 'type'],
  ['src/services/new_client.ts', aFileOf('repositories'), 'lazy'],

  ['service/src/config.ts', 'service/src/security.ts'],
  ['service/src/clock.ts', 'service/src/store.ts'],
  ['service/src/security.ts', 'service/src/database.ts'],
  ['service/src/workers/new_worker.mjs', 'service/src/store.ts'],
  ['service/src/database.ts', 'service/src/store.ts'],
  ['service/src/store.ts', 'service/src/http_errors.ts'],
  ['service/src/store.ts', 'service/src/routes/member_routes.ts'],
  ['service/src/store.ts', 'service/src/context.ts', 'type'],
  ['service/src/seed.ts', 'service/src/store.ts'],
  ['service/src/lists.ts', 'service/src/context.ts'],
  ['service/src/idempotency.ts', 'service/src/routes/sign_in_routes.ts'],
  ['service/src/context.ts', 'service/src/routes/sign_in_routes.ts'],
  ['service/src/routes/new_routes.ts', 'service/src/database.ts'],
  ['service/src/routes/new_routes.ts', 'service/src/seed.ts'],
  ['service/src/routes/new_routes.ts', 'service/src/app.ts'],
  ['service/src/app.ts', 'service/src/testing/index.ts'],
  ['service/src/store.ts', 'src/core/observable_model.ts'],
];

// Imports downward, and the tests, which reach across the floors on purpose.
const allowed = (): Case[] => [
  ['src/models/new_model.ts', 'src/core/errors.ts'],
  ['src/platform/new_facility.ts', aFileOf('core')],
  ['src/repositories/new_repository.ts', aFileOf('services')],
  ['src/viewmodels/new_viewmodel.ts', aFileOf('outbox')],
  ['src/views/new_screen.tsx', aFileOf('viewmodels')],
  ['src/views/new_screen.tsx', aFileOf('widgets'), 'type'],
  ['src/shell/new_part.tsx', aFileOf('views')],
  ['src/repositories/new_repository.test.ts', aFileOf('viewmodels')],
  ['src/test_support/new_support.ts', 'service/src/testing/index.ts'],
  ['service/src/store.ts', 'service/src/database.ts'],
  ['service/src/routes/new_routes.ts', 'service/src/store.ts'],
  ['service/src/routes/new_routes.ts', 'service/src/context.ts', 'type'],
  ['service/src/routes/new_routes.ts', 'service/src/http_errors.ts'],
  ['service/src/app.ts', 'service/src/routes/member_routes.ts'],
  ['service/src/testing/new_helper.ts', 'service/src/server.ts'],
  ['service/src/new_thing.test.ts', 'service/src/testing/index.ts'],
];

// The limit applies to each test separately; the loops below lint many files within a single test.
describe('the floors', { timeout: 60_000 }, () => {
  it.each(spelt(forbidden()))('refuse %s importing %s (%s)', async (file, target, spelling) => {
    expect(await reportsImport(file, target, spelling)).toBe(true);
  });

  it.each(spelt(allowed()))('let %s import %s (%s)', async (file, target, spelling) => {
    // False means that the floors rule stayed silent; reports from other rules on the snippet do
    // not count.
    expect(await reportsImport(file, target, spelling)).toBe(false);
  });

  it('hold every folder of src/ beneath the shell', async () => {
    // Read from disk, so a folder newly added to src/ is tested without being listed here, and
    // fails until the lint rules cover it.
    const folders = fs
      .readdirSync(path.join(root, 'src'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !['shell', 'test_support'].includes(entry.name));
    for (const folder of folders) {
      const file = `src/${folder.name}/new_file.ts`;
      expect(await reportsImport(file, aFileOf('shell')), file).toBe(true);
    }
  });

  it('put every file of the service on a floor beneath its test harness', async () => {
    // Real paths are used, but the text linted is a single import of the harness, not the file's
    // own content. A new service file that no floor covers therefore fails here.
    const files = filesUnder('service/src').filter(
      (file) => isProductionFile(file) && !file.startsWith('service/src/testing/'),
    );
    for (const file of files) {
      expect(await reportsImport(file, 'service/src/testing/index.ts'), file).toBe(true);
    }
  });

  it('refuse a screen importing another screen, from beside it or from its own parts', async () => {
    // Any existing screen will do as the target; the importing files are made-up names placed
    // relative to its folder.
    const screen = filesUnder('src/views').find((file) => file.endsWith('_screen.tsx'))!;
    const dir = path.dirname(screen);
    expect(await reportsImport(`${dir}/new_screen.tsx`, screen)).toBe(true);
    expect(await reportsImport(`${dir}/new_screen/new_part.tsx`, screen)).toBe(true);
    // The counterpart: the same made-up screen may import a widget, so the refusals above come
    // from the target and not from the importing file.
    expect(await reportsImport(`${dir}/new_screen.tsx`, aFileOf('widgets'))).toBe(false);
  });

  it.each([
    ["import { useState } from 'react';\nexport const hook = useState;\n", true],
    ["import Button from '@mui/material/Button';\nexport { Button };\n", true],
    ["import { css } from '@emotion/react';\nexport { css };\n", true],
    ["import { ObservableModel } from '../core/observable_model';\nexport { ObservableModel };\n", false],
  ])('refuse a view model anything of React or the UI toolkit: %s', async (code, refused) => {
    // These snippets are linted as given, without `importLine`, since packages are named directly.
    // The last row, an import from core, shows that the rule does not refuse everything.
    const rules = await rulesReporting('src/viewmodels/new_viewmodel.ts', code);
    expect(rules.includes(NO_UI)).toBe(refused);
  });
});
