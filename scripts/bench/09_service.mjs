// The agent service under load, on loopback, on a port of its own:
// - a photo request's median time while 50 loops keep signing in (each sign-in hashes a PIN), against
//   the same without them: PIN hashing must not take the threads that file reads need;
// - member list requests per second with 1000 members against 70 members (no target: for the record);
// - the size of the answer to a member list of 1000 members that has not changed (a 304 with its tag).
// Bounded: a fixed number of requests for each figure, and the flood stops when they are done.
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import { tsImport } from 'tsx/esm/api';
import { median, repeats, spread } from './_support.mjs';

const PHOTO_REQUESTS = 300;
const FLOOD_LOOPS = 50;
const LIST_REQUESTS = 400;
const LIST_CONCURRENCY = 8;
const DEMO = { username: '+256700123456', pin: 12345 };
const SECOND = { username: '+256700654321', pin: 54321 };
const verbose = process.env.KAVIMO_BENCH_VERBOSE === '1';

async function startService(root, dataDir) {
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), 'service/src/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        KAVIMO_SERVICE_PORT: '0',
        KAVIMO_SERVICE_HOST: '127.0.0.1',
        KAVIMO_DATA_DIR: dataDir,
        KAVIMO_LOG_OTP: '0',
        // Every attempt of the flood must reach the PIN check rather than a sign-in limit.
        KAVIMO_LOGIN_PAIR_MAX_FAILURES: '1000000000',
        KAVIMO_LOGIN_PHONE_MAX_FAILURES: '1000000000',
        KAVIMO_LOGIN_ADDRESS_MAX_FAILURES: '1000000000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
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
    async close() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await stopped;
      }
    },
  };
}

async function post(url, body) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function signIn(api, agent) {
  const answer = await post(`${api}/agent-login`, agent);
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
  return answer.body.token;
}

/** A 800x600 JPEG with some texture, as a member's photo. */
function memberPhoto(width = 800, height = 600) {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data[at] = (x * 3 + y) & 255;
      data[at + 1] = (y * 5) & 255;
      data[at + 2] = (x ^ y) & 255;
      data[at + 3] = 255;
    }
  }
  return encode({ width, height, data }, 80).data;
}

async function uploadPhoto(api, token) {
  const villages = await (
    await fetch(`${api}/agent-villages`, { headers: { Authorization: `Bearer ${token}` } })
  ).json();
  const form = new FormData();
  form.append('name', 'Bench Member');
  form.append('phone', '0772999000');
  form.append('village_id', String(villages.data[0].id));
  form.append('gender', 'Female');
  form.append('card_number', '');
  form.append('photo', new Blob([memberPhoto()], { type: 'application/octet-stream' }), 'photo.jpg');
  const response = await fetch(`${api}/agent-profile-add`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const answer = await response.json();
  if (response.status !== 201) throw new Error(`the upload answered ${response.status}`);
  return answer.data.photo_path;
}

/** Photos are served to the agent's session only, so each request carries the agent's token. */
async function photoTimes(url, token) {
  const times = [];
  for (let i = 0; i < PHOTO_REQUESTS; i++) {
    const start = performance.now();
    const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`the photo answered ${response.status}`);
    times.push(performance.now() - start);
  }
  return times;
}

/** Loops, in a process of their own, that keep signing in with a wrong PIN until stopped. */
async function signInFlood(api, loops) {
  const child = fork(new URL('./_sign_in_flood.mjs', import.meta.url), [api, String(loops)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => child.once('message', resolve));
  return {
    async stop() {
      const counts = new Promise((resolve) => child.once('message', resolve));
      child.send('stop');
      return counts;
    },
  };
}

async function listRate(api, token) {
  let left = LIST_REQUESTS;
  const worker = async () => {
    while (left-- > 0) {
      const response = await fetch(`${api}/agent-profile-list`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`the list answered ${response.status}`);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: LIST_CONCURRENCY }, worker));
  return LIST_REQUESTS / ((performance.now() - start) / 1000);
}

/** The whole answer, status line and headers included, as the bytes that come over the connection. */
function rawAnswerBytes(origin, path, headers) {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let bytes = 0;
    socket.on('data', (chunk) => (bytes += chunk.length));
    socket.on('error', reject);
    socket.on('close', () => resolve(bytes));
    socket.write(
      [`GET ${path} HTTP/1.1`, `Host: ${url.host}`, 'Connection: close', ...headers, '', ''].join('\r\n'),
    );
  });
}

export async function run({ root }) {
  const { seedBulkMembers } = await tsImport('../../service/src/testing/bulk_seed.ts', import.meta.url);
  const dataDir = mkdtempSync(join(tmpdir(), 'kavimo-bench-service-'));
  let service;
  try {
    service = await startService(root, dataDir);
    const api = `${service.origin}/api`;
    const demo = await signIn(api, DEMO);
    const photoPath = await uploadPhoto(api, demo);
    const photoUrl = `${service.origin}${new URL(photoPath).pathname}`;

    await photoTimes(photoUrl, demo); // warm-up
    const ratios = [];
    for (let i = 0; i < repeats(); i++) {
      const quiet = median(await photoTimes(photoUrl, demo));
      const flood = await signInFlood(api, FLOOD_LOOPS);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const busy = median(await photoTimes(photoUrl, demo));
      const counts = await flood.stop();
      ratios.push(busy / quiet);
      if (verbose) {
        console.log(`  photo p50 ${quiet.toFixed(2)} ms quiet, ${busy.toFixed(2)} ms in the flood`);
        console.log(`  flood answers by status: ${JSON.stringify(counts)}`);
      }
    }
    spread(
      `photo request p50 during a ${FLOOD_LOOPS}-loop sign-in flood / p50 without it, ${PHOTO_REQUESTS} requests each`,
      ratios,
      'x',
      2,
      2,
    );

    // The demo agent has 30 seeded members and the photo member; the second agent 4.
    await seedBulkMembers(dataDir, DEMO.username, 70 - 31);
    await seedBulkMembers(dataDir, SECOND.username, 1000 - 4);
    const second = await signIn(api, SECOND);
    await listRate(api, demo);
    await listRate(api, second);
    const rates = [];
    for (let i = 0; i < repeats(); i++) {
      const small = await listRate(api, demo);
      const large = await listRate(api, second);
      rates.push(large / small);
      if (verbose)
        console.log(`  ${large.toFixed(0)} per second at 1000, ${small.toFixed(0)} per second at 70`);
    }
    // Printed as the other figures are, without a target.
    const sorted = [...rates].sort((a, b) => a - b);
    console.log(
      `member list, 1000 members, requests per second / the same at 70 members (median of ${rates.length}, range ${sorted[0].toFixed(2)}–${sorted.at(-1).toFixed(2)} x): ${median(rates).toFixed(2)} x (no target: for the record)`,
    );

    const listed = await fetch(`${api}/agent-profile-list`, {
      headers: { Authorization: `Bearer ${second}` },
    });
    const tag = listed.headers.get('ETag');
    const full = (await listed.arrayBuffer()).byteLength;
    const unchanged = await rawAnswerBytes(service.origin, '/api/agent-profile-list', [
      `Authorization: Bearer ${second}`,
      `If-None-Match: ${tag}`,
    ]);
    // The same bytes every time: one value.
    spread('unchanged member list answer, 1000 members', [unchanged], 'B', 1000, 0);
    if (verbose) console.log(`  the full answer's body is ${full} B`);
  } finally {
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
