// `npm start`: builds the app and serves the production build (service worker, security policy)
// with the local agent service behind it, on one origin: the app's server forwards /api and
// /uploads to the service. `npm run dev` (this script with --dev) runs the development server
// in place of the build, with the same service.
//
// The address is printed once the service answers through the app's server. Should the service
// stop, it is started again; the app keeps running meanwhile (service calls fail until it is
// back). Should the app's server stop, everything stops.
//
// Settings (environment):
//   KAVIMO_PORT           port of the app (default 5173)
//   KAVIMO_SERVICE_PORT   port of the local service (default 8787)
//   KAVIMO_HOST           address to listen on (default 127.0.0.1; 0.0.0.0 to reach it from a phone)
//   KAVIMO_HTTPS=1        serve the app over HTTPS with a certificate made on this machine on first use
//   KAVIMO_DATA_DIR       where the service keeps its database and photos (default .data)
//   KAVIMO_LOG_REQUESTS=1 show the service's line per request
//
// The app's server passes each client's address on in X-Forwarded-For; the service believes it
// because the app's server connects from loopback, which it trusts by default.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = new URL('..', import.meta.url).pathname;
const dev = process.argv.includes('--dev');
const port = process.env.KAVIMO_PORT ?? '5173';
const servicePort = process.env.KAVIMO_SERVICE_PORT ?? '8787';
const host = process.env.KAVIMO_HOST ?? '127.0.0.1';
const https = process.env.KAVIMO_HTTPS === '1';
const dataDir = process.env.KAVIMO_DATA_DIR ?? join(root, '.data');
const vite = join(root, 'node_modules/vite/bin/vite.js');
const logRequests = process.env.KAVIMO_LOG_REQUESTS === '1';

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
}

if (!dev) {
  const built = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

let stopping = false;
let service;
let quickStops = 0;

/** The service, with its log passed on (one-time codes appear there) but not its own address. */
function startService() {
  const startedAt = Date.now();
  // The TypeScript loader inside the service's own process (the tsx command would run the
  // service in a child of its own, which outlives a wrapper that dies and keeps the port).
  service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The service logs JSON entries; shown here are their messages, without one per request
  // (KAVIMO_LOG_REQUESTS=1 shows those too) and without the service's own address.
  createInterface({ input: service.stdout }).on('line', (line) => {
    let entry;
    try {
      entry = JSON.parse(line);
    } catch {
      console.log(line);
      return;
    }
    if (entry.msg === 'request') {
      if (logRequests)
        console.log(`${entry.method} ${entry.path} ${entry.status} ${entry.ms} ms [${entry.reqId}]`);
    } else if (typeof entry.msg === 'string' && !entry.msg.startsWith('Kavimo agent service listening on ')) {
      console.log(entry.msg);
    }
  });
  service.on('exit', (code, signal) => {
    if (stopping) return;
    // Started again at once, but not in a tight loop when it cannot start at all.
    quickStops = Date.now() - startedAt < 5000 ? quickStops + 1 : 0;
    const delay = Math.min(1000 * quickStops, 10000);
    console.error(
      `\n  The local service stopped (${signal ?? `exit code ${code}`}); starting it again${delay ? ` in ${delay / 1000} s` : ''}.\n`,
    );
    setTimeout(() => {
      if (!stopping) startService();
    }, delay);
  });
}

function stopAll(code) {
  stopping = true;
  service?.kill('SIGTERM');
  app?.kill('SIGTERM');
  process.exitCode = code;
}

startService();
const appArgs = dev
  ? [vite, '--port', port, '--strictPort', '--logLevel', 'warn']
  : [vite, 'preview', '--port', port, '--strictPort', '--bypass-lock', '--logLevel', 'warn'];
const app = spawn(process.execPath, appArgs, { cwd: root, env, stdio: 'inherit' });
app.on('exit', (code) => {
  if (!stopping) console.error(`\n  The app's server stopped (exit code ${code}).\n`);
  stopAll(code ?? 1);
  service?.once('exit', () => process.exit(process.exitCode));
  if (!service || service.exitCode !== null) process.exit(process.exitCode);
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));

/** Whether `path` on this machine's `port` gives an HTTP answer other than a gateway error. */
function answers(targetPort, path, secure) {
  return new Promise((resolve) => {
    const request = (secure ? httpsRequest : httpRequest)(
      { host: '127.0.0.1', port: targetPort, path, rejectUnauthorized: false, timeout: 2000 },
      (res) => {
        res.resume();
        resolve(res.statusCode !== undefined && (res.statusCode < 502 || res.statusCode > 504));
      },
    );
    request.on('error', () => resolve(false));
    request.on('timeout', () => request.destroy());
    request.end();
  });
}

const pause = () => new Promise((r) => setTimeout(r, 250));
// The service first, then the service through the app's server.
while (!stopping && !(await answers(servicePort, '/api/agent-dashboard', false))) await pause();
while (!stopping && !(await answers(port, '/api/agent-dashboard', https))) await pause();
if (!stopping) {
  console.log(`\n  Kavimo ${dev ? '(development server) ' : ''}is running at ${origin}\n`);
}
