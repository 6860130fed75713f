// `npm start`: the local agent service and the app's development server together, on one origin
// (the development server forwards /api and /uploads to the service).
//
// Settings (environment):
//   KAVIMO_PORT           port of the app (default 5173)
//   KAVIMO_SERVICE_PORT   port of the local service (default 8787)
//   KAVIMO_HOST           address to listen on (default 127.0.0.1; 0.0.0.0 to reach it from a phone)
//   KAVIMO_HTTPS=1        serve the app over HTTPS with a certificate made on this machine on first use
//   KAVIMO_DATA_DIR       where the service keeps its database and photos (default .data)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const port = process.env.KAVIMO_PORT ?? '5173';
const servicePort = process.env.KAVIMO_SERVICE_PORT ?? '8787';
const host = process.env.KAVIMO_HOST ?? '127.0.0.1';
const https = process.env.KAVIMO_HTTPS === '1';
const dataDir = process.env.KAVIMO_DATA_DIR ?? join(root, '.data');

function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

const publicHost =
  host === '0.0.0.0' ? (lanAddress() ?? 'localhost') : host === '127.0.0.1' ? 'localhost' : host;
const origin = `${https ? 'https' : 'http'}://${publicHost}:${port}`;

const env = { ...process.env, KAVIMO_SERVICE_PORT: servicePort, KAVIMO_HOST: host, KAVIMO_DATA_DIR: dataDir };
env.KAVIMO_PUBLIC_ORIGIN ??= origin;

if (https) {
  const certDir = join(dataDir, 'certs');
  const certFile = join(certDir, 'cert.pem');
  const keyFile = join(certDir, 'key.pem');
  if (!existsSync(certFile) || !existsSync(keyFile)) {
    const { generate } = await import('selfsigned');
    const altNames = [
      { type: 2, value: 'localhost' },
      { type: 7, ip: '127.0.0.1' },
      ...(lanAddress() ? [{ type: 7, ip: lanAddress() }] : []),
    ];
    const pems = await generate([{ name: 'commonName', value: 'Kavimo local' }], {
      keySize: 2048,
      days: 365,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames }],
    });
    mkdirSync(certDir, { recursive: true });
    writeFileSync(certFile, pems.cert);
    writeFileSync(keyFile, pems.private, { mode: 0o600 });
  }
  env.KAVIMO_HTTPS_CERT = certFile;
  env.KAVIMO_HTTPS_KEY = keyFile;
  readFileSync(certFile);
}

const children = [];
function run(command, args) {
  const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
}

run(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'service/src/main.ts']);
run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), '--port', port, '--strictPort']);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill('SIGTERM');
  });
}

setTimeout(() => {
  console.log(`\n  Kavimo is running at ${origin}\n`);
}, 1500);
