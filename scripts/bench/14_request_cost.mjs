// What one request costs the agent service whatever the size of the agent asking, on loopback,
// with the service, the load and the measuring each in a process of its own:
// - another agent's small request (its villages, ~400 bytes) while 4 connections keep downloading
//   a 20 000-member agent's whole member list, compressed, without a tag (a new phone's first sync);
// - the longest the service's event loop is held while it sends one such list (the service's own
//   record of its event loop's delays);
// - a photo of a 20 000-member agent against the same photo of a 100-member agent.
import { fork } from 'node:child_process';
import http from 'node:http';
import { median, repeats, spread } from './_support.mjs';

const BIG = 20_000;
const SMALL = 100;
const CONNECTIONS = 4;
const LIGHT_REQUESTS = 200;
const PHOTO_REQUESTS = 300;
const DEMO = { username: '+256700123456', pin: 12345 };
const SECOND = { username: '+256700654321', pin: 54321 };
const verbose = process.env.KAVIMO_BENCH_VERBOSE === '1';

/** A child process of this folder, given once it has said it is ready. */
async function child(script, args) {
  const process_ = fork(new URL(script, import.meta.url), args, {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const first = await nextMessage(process_);
  return { process: process_, first };
}

function nextMessage(process_) {
  return new Promise((resolve, reject) => {
    const exited = (code) => reject(new Error(`a benchmark process stopped (${code})`));
    process_.once('exit', exited);
    process_.once('message', (message) => {
      process_.off('exit', exited);
      resolve(message);
    });
  });
}

async function ask(process_, message) {
  const answer = nextMessage(process_);
  process_.send(message);
  return answer;
}

async function signIn(api, agent) {
  const response = await fetch(`${api}/agent-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(agent),
  });
  const body = await response.json();
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
  return body.token;
}

/** One GET on a connection of its own, read to its end; gives back its time in ms and its body. */
function timedGet(url, token, headers = {}) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const request = http.get(
      url,
      { agent: false, headers: { Authorization: `Bearer ${token}`, ...headers } },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${url} answered ${response.statusCode}`));
          resolve({ ms: performance.now() - start, body: Buffer.concat(chunks) });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

async function times(url, token, count) {
  const all = [];
  for (let i = 0; i < count; i++) all.push((await timedGet(url, token)).ms);
  return all;
}

/** The name of a stored photo that both agents' members have (seeded photos are shared). */
async function sharedPhoto(api, demo, second) {
  const names = async (token) =>
    JSON.parse((await timedGet(`${api}/agent-profile-list`, token)).body.toString())
      .data.map((member) => member.photo_path)
      .filter((path) => path !== null)
      .map((path) => new URL(path).pathname);
  const theirs = new Set(await names(second));
  const both = (await names(demo)).find((path) => theirs.has(path));
  if (!both) throw new Error('no photo is held by both agents');
  return both;
}

export async function run({ root }) {
  const rig = await child('./_request_cost_rig.mjs', [root, String(BIG), String(SMALL)]);
  const { origin, baseUrl: api } = rig.first;
  try {
    const demo = await signIn(api, DEMO);
    const second = await signIn(api, SECOND);
    const light = `${api}/agent-villages`;
    await times(light, second, 20); // warm-up
    if (verbose)
      console.log(
        `  (light request p50 alone: ${median(await times(light, second, LIGHT_REQUESTS)).toFixed(2)} ms)`,
      );

    const p50s = [];
    for (let i = 0; i < repeats(); i++) {
      const pullers = await child('./_list_pullers.mjs', [
        `${api}/agent-profile-list`,
        demo,
        String(CONNECTIONS),
      ]);
      await new Promise((resolve) => setTimeout(resolve, 500));
      p50s.push(median(await times(light, second, LIGHT_REQUESTS)));
      const { lists } = await ask(pullers.process, 'stop');
      if (verbose) console.log(`  (${lists} lists of ${BIG} members downloaded meanwhile)`);
    }
    spread(
      `light agent request p50 while ${CONNECTIONS} connections sync a ${BIG}-member agent`,
      p50s,
      'ms',
      10,
    );

    const blocks = [];
    for (let i = 0; i < repeats(); i++) {
      await ask(rig.process, 'watch');
      await timedGet(`${api}/agent-profile-list`, demo, { 'Accept-Encoding': 'gzip, deflate, br' });
      blocks.push((await ask(rig.process, 'report')).longestMs);
    }
    spread(`longest event-loop block of the service during a ${BIG}-member list answer`, blocks, 'ms', 20);

    const photo = await sharedPhoto(api, demo, second);
    await times(`${origin}${photo}`, demo, 30); // warm-up
    const ratios = [];
    for (let i = 0; i < repeats(); i++) {
      const big = [];
      const small = [];
      for (let j = 0; j < PHOTO_REQUESTS; j++) {
        big.push((await timedGet(`${origin}${photo}`, demo)).ms);
        small.push((await timedGet(`${origin}${photo}`, second)).ms);
      }
      ratios.push(median(big) / median(small));
      if (verbose)
        console.log(`  (photo p50 ${median(big).toFixed(2)} ms against ${median(small).toFixed(2)} ms)`);
    }
    spread(`photo request, ${BIG}-member agent / ${SMALL}-member agent`, ratios, 'x', 1.5, 2);
  } finally {
    await ask(rig.process, 'stop').catch(() => undefined);
  }
}
