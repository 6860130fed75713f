// `npm run bench`: builds the app and prints its figures, one per line, each next to its target:
//   <figure>: <value> <unit> (target <= <value>)
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv.slice(2);

execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});

const benches = readdirSync(join(root, 'scripts/bench'))
  .filter((f) => f.endsWith('.mjs') && !f.startsWith('_'))
  .sort()
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)));

let failed = false;
for (const file of benches) {
  const mod = await import(join(root, 'scripts/bench', file));
  try {
    await mod.run({ root });
  } catch (error) {
    failed = true;
    console.error(`${file}: ${error instanceof Error ? error.stack : error}`);
  }
}
process.exit(failed ? 1 : 0);
