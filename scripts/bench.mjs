// `npm run bench`: builds the app and prints its figures, one per line, each repeated and next to
// its target:
//   <figure> (median of N, range <min>–<max> <unit>): <median> <unit> (target <= <value> <unit>)
// `npm run bench -- NAME...` runs the benchmarks whose file names contain one of the NAMEs;
// `--repeat N` repeats every figure N times.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const repeatAt = args.indexOf('--repeat');
const only = args.filter((_, i) => repeatAt < 0 || (i !== repeatAt && i !== repeatAt + 1));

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
