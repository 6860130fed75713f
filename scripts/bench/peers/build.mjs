// The peers the app's figures are measured against, in the same run: a blank page (one character
// of text) and a React + MUI hello world, built here into one folder served beside the app.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

const peers = new URL('.', import.meta.url).pathname;

/** Writes `blank.html` and `react_mui/` (a production build) into `site`. */
export async function addPeers(site) {
  mkdirSync(site, { recursive: true });
  copyFileSync(join(peers, 'blank.html'), join(site, 'blank.html'));
  await build({
    root: join(peers, 'react_mui'),
    configFile: false,
    base: '/react_mui/',
    // MUI's 'use client' lines draw a warning each when bundled; only errors are worth a line.
    logLevel: 'error',
    build: { outDir: join(site, 'react_mui'), emptyOutDir: true },
  });
}
