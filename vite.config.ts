/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { serviceWorker, shippedPage, woff2Only } from './scripts/vite_pwa_plugin.js';
import { compiledCatalogues } from './src/core/i18n/compile_catalogue.js';
import { precompressed } from './scripts/vite_precompress_plugin.js';
import { signInChunks } from './scripts/vite_sign_in_chunks.js';

// The local agent service listens here during `npm start`, `npm run dev` and the browser tests;
// the app reaches it through this server on its own origin.
const servicePort = Number(process.env.KAVIMO_SERVICE_PORT ?? 8787);
const serviceTarget = `http://127.0.0.1:${servicePort}`;
const proxy = {
  '/api': { target: serviceTarget, changeOrigin: false, xfwd: true },
  '/uploads': { target: serviceTarget, changeOrigin: false, xfwd: true },
};

// `KAVIMO_HTTPS=1 npm start` serves the app over HTTPS with a certificate made on this machine.
const https =
  process.env.KAVIMO_HTTPS_CERT && process.env.KAVIMO_HTTPS_KEY
    ? { cert: readFileSync(process.env.KAVIMO_HTTPS_CERT), key: readFileSync(process.env.KAVIMO_HTTPS_KEY) }
    : undefined;

/** A production build talks to its service over HTTPS only (plain HTTP just on this device). */
function checkServiceBaseUrl(mode: string, command: string) {
  if (command !== 'build') return;
  const url = loadEnv(mode, process.cwd(), 'VITE_').VITE_SERVICE_BASE_URL;
  if (!url) return;
  const parsed = new URL(url);
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) {
    throw new Error(`VITE_SERVICE_BASE_URL must be an https address for a production build, not ${url}`);
  }
}

export default defineConfig(({ mode, command }) => {
  checkServiceBaseUrl(mode, command);
  return {
    // Order matters: the page is finished before the service worker hashes it, and the compressed
    // copies are made of the files as written (their answers carry the page's policy header).
    plugins: [compiledCatalogues(), react(), woff2Only(), shippedPage(), serviceWorker(), precompressed()],
    build: {
      target: 'es2022',
      sourcemap: false,
      // Chunks import one another through the page's import map, so a change to one part of
      // the app changes that part's file (and the page) only, not the name of every file that
      // imports it: an installed app downloads just what changed.
      chunkImportMap: true,
      // The login screen's and the dashboard's code in a file each (see scripts/vite_sign_in_chunks.ts).
      rolldownOptions: {
        output: { codeSplitting: { groups: signInChunks(fileURLToPath(new URL('.', import.meta.url))) } },
      },
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    server: { host: process.env.KAVIMO_HOST ?? '127.0.0.1', proxy, https },
    preview: { host: process.env.KAVIMO_HOST ?? '127.0.0.1', proxy, https },
    test: {
      environment: 'node',
      setupFiles: ['./src/test_support/setup.ts'],
      globalSetup: ['./service/src/testing/global_setup.ts'],
      // Its modules import one another without file extensions, which Node alone cannot load.
      server: { deps: { inline: ['@material/material-color-utilities'] } },
      testTimeout: 20000,
      hookTimeout: 30000,
      // Every test on the embedded SQLite database; the service's tests once more on PostgreSQL.
      projects: [
        {
          extends: true,
          test: {
            name: 'sqlite',
            include: ['src/**/*.test.{ts,tsx}', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'postgres',
            include: ['service/**/*.test.ts'],
            env: { KAVIMO_TEST_ENGINE: 'postgres' },
          },
        },
      ],
    },
  };
});
