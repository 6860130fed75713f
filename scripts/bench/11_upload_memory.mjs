// The agent service's memory under a burst of large registrations, on loopback, on a port of its own:
// 50 registrations with a 9.9 MB photo each, sent at once, several times (a new service each time).
// The figure is the growth of the service process's resident memory from before the burst to the
// highest it reached during it (sampled every 5 ms); the top of its range is the worst run.
// The photo is a small JPEG carrying 9.9 MB of application data, as a camera's file with large
// embedded data would: it is read, hashed and stored whole, while its thumbnail stays cheap to make.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import { repeats, spread } from './_support.mjs';

const UPLOADS = 50;
const PHOTO_BYTES = Math.round(9.9 * 1024 * 1024);
const DEMO = { username: '+256700123456', pin: 12345 };
const verbose = process.env.KAVIMO_BENCH_VERBOSE === '1';

/** The service in one Node process (no wrapper), so that its memory is that process's. */
async function startService(root, dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      KAVIMO_SERVICE_PORT: '0',
      KAVIMO_SERVICE_HOST: '127.0.0.1',
      KAVIMO_DATA_DIR: dataDir,
      KAVIMO_LOG_OTP: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  const origin = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the agent service did not start')), 30000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', () => reject(new Error('the agent service stopped')));
  });
  child.stdout.resume();
  return {
    origin,
    pid: child.pid,
    async close() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await stopped;
      }
    },
  };
}

/** Resident memory of a process, in bytes (Linux). */
function residentBytes(pid) {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match[1]) * 1024;
}

/** A 64x48 JPEG with application segments of filler after its start, `size` bytes in all. */
function largePhoto(size) {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4, 200);
  const small = encode({ width, height, data }, 80).data;
  const segments = [];
  let left = size - small.length;
  while (left > 4) {
    const payload = Math.min(65533, left - 4);
    const segment = Buffer.alloc(payload + 4, 0x55);
    segment[0] = 0xff;
    segment[1] = 0xef;
    segment.writeUInt16BE(payload + 2, 2);
    segments.push(segment);
    left -= segment.length;
  }
  return Buffer.concat([small.subarray(0, 2), ...segments, Buffer.alloc(left, 0), small.subarray(2)]);
}

async function signIn(api) {
  const response = await fetch(`${api}/agent-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  const body = await response.json();
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
  return body.token;
}

async function register(api, token, villageId, photo, n) {
  const form = new FormData();
  form.append('name', `Upload Member ${n}`);
  form.append('phone', '0772999000');
  form.append('village_id', String(villageId));
  form.append('gender', 'Female');
  form.append('card_number', '');
  form.append('photo', new Blob([photo], { type: 'application/octet-stream' }), 'photo.jpg');
  const response = await fetch(`${api}/agent-profile-add`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  await response.arrayBuffer();
  return response.status;
}

async function oneRun(root, photo) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavimo-bench-uploads-'));
  let service;
  try {
    service = await startService(root, dataDir);
    const api = `${service.origin}/api`;
    const token = await signIn(api);
    const villages = await (
      await fetch(`${api}/agent-villages`, { headers: { Authorization: `Bearer ${token}` } })
    ).json();
    const villageId = villages.data[0].id;
    await register(api, token, villageId, photo, 0); // warm-up: the first upload loads what uploads need
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = residentBytes(service.pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(service.pid))), 5);
    const statuses = await Promise.all(
      Array.from({ length: UPLOADS }, (_, i) => register(api, token, villageId, photo, i + 1)),
    );
    clearInterval(sampler);
    peak = Math.max(peak, residentBytes(service.pid));
    const counts = {};
    for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
    return { growth: (peak - before) / (1024 * 1024), counts };
  } finally {
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run({ root }) {
  const photo = largePhoto(PHOTO_BYTES);
  const runs = [];
  for (let i = 0; i < repeats(); i++) runs.push(await oneRun(root, photo));
  spread(
    `service memory growth, ${UPLOADS} parallel 9.9 MB uploads`,
    runs.map((r) => r.growth),
    'MB',
    150,
  );
  if (verbose) for (const r of runs) console.log(`  answers by status: ${JSON.stringify(r.counts)}`);
}
