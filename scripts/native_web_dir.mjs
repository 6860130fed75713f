// The web build as the Android and iOS shells carry it (`webDir` in capacitor.config.ts): dist/
// without the compressed copies (.br, .gz) written for web servers. Inside the phone the web view
// reads the app's files from the app itself, uncompressed; the copies would only add megabytes.
import { cpSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** True for a compressed copy that only a web server sends. */
export function isServerCopy(path) {
  return /\.(br|gz)$/i.test(path);
}

/** Replaces `to` by a copy of the build in `from`, leaving the compressed copies out. */
export function copyForNative(from, to) {
  if (!existsSync(join(from, 'index.html'))) {
    throw new Error(`${from} holds no web build: run \`npm run build\` first`);
  }
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true, filter: (source) => !isServerCopy(source) });
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = new URL('..', import.meta.url).pathname;
  copyForNative(join(root, 'dist'), join(root, 'dist-native'));
}
