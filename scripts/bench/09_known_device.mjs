// An agent's own phone signing in while strangers flood the sign-in from many addresses: the agent
// service (default limits, on loopback only) is flooded by 200 loops signing in with wrong PINs from
// 4000 loopback addresses, every tenth for the agent's own number, so that the hashing queue stays
// full and the number is soon locked for unknown devices. Meanwhile the agent's phone, which signed in
// once before and sends its device credential, signs in again and again; the figure is the share of
// those sign-ins refused (any answer but 200). Each run on a fresh service.
import { fork } from 'node:child_process';
import { freePort, repeats, spread, startBenchService } from './_support.mjs';

const FLOOD_LOOPS = 200;
const FLOOD_ADDRESSES = 4000;
const SIGN_INS = 40;
const DEMO = { username: '+256700123456', pin: 12345 };
const SECOND = { username: '+256700654321', pin: 54321 };
const verbose = process.env.KAVIMO_BENCH_VERBOSE === '1';

async function login(api, body) {
  const response = await fetch(`${api}/agent-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function flood(api) {
  const child = fork(
    new URL('./_address_flood.mjs', import.meta.url),
    [api, String(FLOOD_LOOPS), String(FLOOD_ADDRESSES), DEMO.username],
    { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  await new Promise((resolve) => child.once('message', resolve));
  return {
    stop() {
      const counts = new Promise((resolve) => child.once('message', resolve));
      child.send('stop');
      return counts;
    },
  };
}

/** Sign-ins one after another, a tenth of a second apart: how many were refused. */
async function refusedOf(api, body) {
  let refused = 0;
  const statuses = {};
  for (let i = 0; i < SIGN_INS; i++) {
    const { status } = await login(api, body);
    statuses[status] = (statuses[status] ?? 0) + 1;
    if (status !== 200) refused++;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { refused, statuses };
}

async function oneRun(root) {
  const service = await startBenchService(root, { appPort: await freePort() });
  try {
    const api = `http://127.0.0.1:${service.port}/api`;
    const first = await login(api, DEMO);
    const deviceToken = first.body.device_token;
    if (first.status !== 200 || typeof deviceToken !== 'string') {
      throw new Error(`the first sign-in answered ${first.status} without a device credential`);
    }
    const flooding = await flood(api);
    let known;
    let unknown;
    try {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      known = await refusedOf(api, { ...DEMO, device_token: deviceToken });
      if (verbose) unknown = await refusedOf(api, SECOND);
    } finally {
      const counts = await flooding.stop();
      if (verbose) console.log(`  flood answers by status: ${JSON.stringify(counts)}`);
    }
    if (verbose) {
      console.log(`  known device: ${JSON.stringify(known.statuses)}`);
      console.log(`  another agent on an unknown device: ${JSON.stringify(unknown.statuses)}`);
    }
    return (100 * known.refused) / SIGN_INS;
  } finally {
    await service.close();
  }
}

export async function run({ root }) {
  const shares = [];
  for (let i = 0; i < repeats(); i++) shares.push(await oneRun(root));
  spread(
    `known-device sign-ins refused during a ${FLOOD_LOOPS}-loop sign-in flood from ${FLOOD_ADDRESSES} addresses, ${SIGN_INS} sign-ins a run`,
    shares,
    '%',
    5,
  );
}
