// The registration's duplicate check against 10,000 of the agent's members on the phone, with the
// CPU slowed 4 times: the check of one registration (phone, card, and the names of its village)
// against the index the form keeps. The check's own module, bundled as the app bundles it, runs
// in a phone-sized page.
// The functions handed to page.evaluate run in the browser.
/* global window */
import { build } from 'esbuild';
import { join } from 'node:path';
import { launchBrowser, repeats, spread, throttledPage } from './_support.mjs';

const members = 10_000;
const villages = 20;
const checksPerRun = 25;

async function bundle(root) {
  const out = await build({
    entryPoints: [join(root, 'src/models/duplicate_check.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'duplicateCheck',
    write: false,
    minify: true,
  });
  return out.outputFiles[0].text;
}

/** In the page: builds the members and the index, then times `checks` registrations. */
function measure({ members, villages, checks }) {
  const { DuplicateIndex } = window.duplicateCheck;
  const first = ['Joanne', 'Moses', 'Sarah', 'Brian', 'Amina', 'Peter', 'Grace', 'John', 'Fatuma', 'Wanjiku'];
  const last = [
    'Nakato',
    'Okello',
    'Nalubega',
    'Kato',
    'Yusuf',
    'Mukasa',
    'Nambi',
    'Achieng',
    'Hassan',
    'Kamau',
  ];
  const list = [];
  for (let i = 0; i < members; i++) {
    list.push({
      id: i + 1,
      name: `${first[i % 10]} ${last[Math.floor(i / 10) % 10]}${i}`,
      phone: `07${String(10_000_000 + i).padStart(8, '0')}`,
      village: String(i % villages),
      cardNumber: i % 3 === 0 ? `KV-${i}` : null,
    });
  }
  const index = new DuplicateIndex(list);
  const times = [];
  for (let i = 0; i < checks; i++) {
    const started = performance.now();
    index.matches({
      name: `Joan Nakatto${i}`,
      phone: `0755${i}000000`.slice(0, 10),
      village: String(i % villages),
      cardNumber: `KV-${i * 7}`,
    });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

export async function run({ root }) {
  const code = await bundle(root);
  const browser = await launchBrowser();
  try {
    const runs = [];
    for (let r = 0; r < repeats(true); r++) {
      const { context, page } = await throttledPage(browser, 4);
      await page.setContent('<!doctype html><title>check</title>');
      await page.addScriptTag({ content: code });
      runs.push(await page.evaluate(measure, { members, villages, checks: checksPerRun }));
      await context.close();
    }
    spread('duplicate check against 10000 members on the phone, 4x CPU', runs, 'ms', 20, 2);
  } finally {
    await browser.close();
  }
}
