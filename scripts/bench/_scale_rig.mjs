// The rig of the scale-out benchmark, all on loopback and free ports: a private PostgreSQL
// cluster in a temporary folder, service instances on it, and nginx as the load balancer.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './_support.mjs';

const PG_BIN = '/usr/lib/postgresql/15/bin';
const asRoot = process.getuid?.() === 0;

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a PostgreSQL program, as the `postgres` system user when this is root (it refuses root). */
function pgTool(tool, args) {
  const command = join(PG_BIN, tool);
  return asRoot
    ? execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' })
    : execFileSync(command, args, { stdio: 'pipe' });
}

/** A fresh PostgreSQL cluster on 127.0.0.1 only, or null when PostgreSQL is not installed. */
export async function startPostgres() {
  if (!existsSync(join(PG_BIN, 'initdb'))) return null;
  const dir = mkdtempSync(join(tmpdir(), 'kavimo-pg-'));
  const data = join(dir, 'data');
  if (asRoot) chownSync(dir, ...uidGid('postgres'));
  pgTool('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=on`;
  pgTool('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start']);
  const psql = (sql, db = 'postgres') =>
    execFileSync('psql', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', db, '-tAc', sql], {
      encoding: 'utf8',
    }).trim();
  psql('CREATE DATABASE kavimo');
  return {
    url: `postgres://postgres@127.0.0.1:${port}/kavimo`,
    /** How many tables the service has made in its database. */
    tables: () =>
      Number(psql("SELECT count(*) FROM information_schema.tables WHERE table_schema = 'public'", 'kavimo')),
    stop() {
      try {
        pgTool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function uidGid(user) {
  const id = (flag) => Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
  return [id('-u'), id('-g')];
}

/** One service instance on a free port; `ready` resolves once its `/ready` answers 200. */
export async function startInstance(root, env) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, KAVIMO_SERVICE_PORT: String(port), KAVIMO_SERVICE_HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors = (errors + chunk).slice(-4000)));
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`a service instance stopped at start: ${errors}`);
    if (Date.now() - started > 60_000) throw new Error('a service instance did not get ready');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/ready`)).status === 200) break;
    } catch {
      // not listening yet
    }
    await pause(150);
  }
  return {
    port,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await stopped;
      }
    },
  };
}

/**
 * nginx with one port per list of instances (`upstreams`: arrays of instance ports), each passing
 * every request on to its instances, least busy first, with X-Forwarded-For.
 */
export async function startNginx(upstreams) {
  const dir = mkdtempSync(join(tmpdir(), 'kavimo-nginx-'));
  for (const sub of ['body', 'proxy', 'logs']) mkdirSync(join(dir, sub));
  chmodSync(dir, 0o755);
  const ports = await Promise.all(upstreams.map(() => freePort()));
  const blocks = upstreams.map(
    (instances, i) => `
  upstream service_${i} {
    least_conn;
    ${instances.map((port) => `server 127.0.0.1:${port} max_fails=3 fail_timeout=5s;`).join('\n    ')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${ports[i]};
    client_max_body_size 11m;
    proxy_request_buffering off;
    location / {
      proxy_pass http://service_${i};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Request-Id $request_id;
      proxy_next_upstream error timeout http_502 http_503;
    }
  }`,
  );
  writeFileSync(
    join(dir, 'nginx.conf'),
    `${asRoot ? 'user root;\n' : ''}worker_processes 2;
error_log ${dir}/logs/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  ${blocks.join('\n')}
}
`,
  );
  const child = spawn(
    'nginx',
    ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', `daemon off; pid ${dir}/nginx.pid;`],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  for (const port of ports) {
    for (let tries = 0; ; tries++) {
      if (child.exitCode !== null) throw new Error('nginx did not start');
      try {
        await fetch(`http://127.0.0.1:${port}/ready`);
        break;
      } catch {
        if (tries > 100) throw new Error('nginx did not answer');
        await pause(100);
      }
    }
  }
  return {
    origins: ports.map((port) => `http://127.0.0.1:${port}`),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGQUIT');
        await stopped;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
