// The service on several instances behind a load balancer, on loopback only: a private PostgreSQL
// cluster, one and then two service instances on it (KAVIMO_DATABASE_URL), and nginx in front.
// A build of the service that does not run on PostgreSQL leaves the cluster empty: the two
// instances then share one embedded database file, as two instances on one machine would, and
// the lines say so. Prints, each repeated with its range:
// - members made per Idempotency-Key beyond the first, 8 identical registrations at once, 10 rounds;
// - answers 500 and above to rewards from 50 connections for 10 s;
// - the dashboard's time per request at 50 connections on 2 instances against 1;
// - registrations without a thumbnail 60 s after 20 concurrent registrations;
// - a light agent's sign-in p50 during the reward load against alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { demoAgent, median, repeats, spread } from './_support.mjs';
import { startInstance, startNginx, startPostgres } from './_scale_rig.mjs';

const SECOND_AGENT = { phone: '+256700654321', pin: '54321' };
const LOAD_MS = 10_000;
const DASHBOARD_MS = 5_000;
const THUMBNAIL_WAIT_MS = 60_000;

async function signIn(origin, agent) {
  const response = await fetch(`${origin}/api/agent-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: agent.phone, pin: Number(agent.pin) }),
  });
  const body = await response.json();
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}: ${body.message}`);
  return body.token;
}

const get = async (origin, path, token) => {
  const response = await fetch(`${origin}/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return response.json();
};

/** A multipart registration's bytes and type, the same for every send of it. */
async function registration(fields, photo) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('photo', new Blob([photo], { type: 'application/octet-stream' }), 'compressed_photo.jpg');
  const encoded = new Response(form);
  return { body: new Uint8Array(await encoded.arrayBuffer()), type: encoded.headers.get('Content-Type') };
}

function register(origin, token, form, key) {
  return fetch(`${origin}/api/agent-profile-add`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': form.type, 'Idempotency-Key': key },
    body: form.body,
  }).then(async (response) => {
    await response.arrayBuffer();
    return response.status;
  });
}

/** `loops` loops calling `once` until `ms` have passed; gives back every call's status and time. */
async function load(loops, ms, once) {
  const until = performance.now() + ms;
  const results = [];
  await Promise.all(
    Array.from({ length: loops }, async (_, loop) => {
      for (let i = 0; performance.now() < until; i++) {
        const began = performance.now();
        let status;
        try {
          status = await once(loop, i);
        } catch {
          status = 0;
        }
        results.push({ status, ms: performance.now() - began });
      }
    }),
  );
  return results;
}

/** A camera-sized photo (1920 × 1440, about 340 kB like the app's), with detail that does not compress away. */
async function cameraPhoto() {
  const width = 1920;
  const height = 1440;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = ((i / 3) % width) / 8 + (seed % 64);
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 60 })
    .toBuffer();
}

export async function run({ root }) {
  const pg = await startPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'kavimo-scale-'));
  const stops = [];
  try {
    const env = {
      KAVIMO_DATA_DIR: dataDir,
      KAVIMO_PHOTOS_DIR: join(dataDir, 'photos'),
      KAVIMO_LOG_OTP: '0',
      KAVIMO_TRUSTED_PROXIES: '127.0.0.1',
      KAVIMO_LOGIN_PAIR_MAX_FAILURES: '1000000000',
      KAVIMO_LOGIN_PHONE_MAX_FAILURES: '1000000000',
      KAVIMO_LOGIN_ADDRESS_MAX_FAILURES: '1000000000',
      KAVIMO_REWARDS_PER_MEMBER_PER_DAY: '1000000000',
      KAVIMO_MAX_TOKENS_PER_AGENT: '1000',
      KAVIMO_MAX_UPLOADS: '8',
      ...(pg ? { KAVIMO_DATABASE_URL: pg.url } : {}),
    };
    // One instance first (it makes and migrates the schema), then the second.
    const first = await startInstance(root, env);
    stops.push(first);
    const onPostgres = pg !== null && pg.tables() > 0;
    const second = await startInstance(root, env);
    stops.push(second);
    const nginx = await startNginx([[first.port, second.port], [first.port]]);
    stops.push(nginx);
    const [both, one] = nginx.origins;
    const where = onPostgres
      ? 'on PostgreSQL'
      : `on one shared SQLite file: ${pg ? 'this build of the service does not use KAVIMO_DATABASE_URL' : 'PostgreSQL is not installed'}`;
    console.log(`scale-out rig: 2 service instances ${where}, nginx in front`);

    const token = await signIn(both, demoAgent);
    const villageId = String((await get(both, '/agent-villages', token)).data[0].id);
    const memberIds = (await get(both, '/agent-profile-list', token)).data.map((m) => m.id).slice(0, 200);
    const smallPhoto = await sharp({
      create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 90, b: 30 } },
    })
      .jpeg()
      .toBuffer();
    const names = async () => {
      const counts = new Map();
      for (const member of (await get(both, '/agent-profile-list', token)).data) {
        counts.set(member.name, (counts.get(member.name) ?? 0) + 1);
      }
      return counts;
    };

    // Identical registrations sent at once, as an app's retries across a flaky link would arrive.
    const duplicates = [];
    for (let rep = 0; rep < repeats(); rep++) {
      let extra = 0;
      for (let round = 0; round < 10; round++) {
        const name = `Twin ${rep} ${round}`;
        const form = await registration(
          { name, phone: `07${70000000 + rep * 100 + round}`, village_id: villageId, gender: 'Female' },
          smallPhoto,
        );
        const key = `scale-${Date.now()}-${rep}-${round}`;
        await Promise.all(Array.from({ length: 8 }, () => register(both, token, form, key)));
        extra += Math.max(0, ((await names()).get(name) ?? 0) - 1);
      }
      duplicates.push(extra);
    }
    spread(
      'duplicate members per Idempotency-Key, 8 identical registrations, 2 instances behind the load balancer, 10 rounds',
      duplicates,
      'members',
      0,
      0,
    );

    // Rewards from 50 connections, and meanwhile a light agent signing in now and then.
    const signInTimes = async (until) => {
      const times = [];
      do {
        const began = performance.now();
        await signIn(both, SECOND_AGENT);
        times.push(performance.now() - began);
        await new Promise((resolve) => setTimeout(resolve, 100));
      } while (performance.now() < until());
      return times;
    };
    const errors = [];
    const signInRatios = [];
    for (let rep = 0; rep < repeats(); rep++) {
      const aloneDone = performance.now() + 3000;
      const alone = median(await signInTimes(() => aloneDone));
      let loading = true;
      const during = signInTimes(() => (loading ? Infinity : 0));
      const results = await load(50, LOAD_MS, (loop, i) =>
        fetch(`${both}/api/agent-initiate-reward`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            'Idempotency-Key': `reward-${Date.now()}-${rep}-${loop}-${i}`,
          },
          body: JSON.stringify({ member_id: memberIds[(loop * 31 + i) % memberIds.length], type: 'Airtime' }),
        }).then(async (response) => {
          await response.arrayBuffer();
          return response.status;
        }),
      );
      loading = false;
      errors.push(results.filter((r) => r.status >= 500 || r.status === 0).length);
      signInRatios.push(median(await during) / alone);
    }
    spread(
      'server errors, rewards at 50 connections for 10 s, 2 instances behind the load balancer',
      errors,
      'answers',
      0,
      0,
    );

    // The dashboard at 50 connections, through one instance and through both.
    const ratios = [];
    for (let rep = 0; rep < repeats(); rep++) {
      const perRequest = async (origin) => {
        const results = await load(50, DASHBOARD_MS, () =>
          fetch(`${origin}/api/agent-dashboard`, { headers: { Authorization: `Bearer ${token}` } }).then(
            async (response) => {
              await response.arrayBuffer();
              return response.status;
            },
          ),
        );
        return results.reduce((sum, r) => sum + r.ms, 0) / results.length;
      };
      const single = await perRequest(one);
      const double = await perRequest(both);
      ratios.push(double / single);
    }
    spread(
      'time per request at 50 connections, member dashboard, 2 instances / 1 instance',
      ratios,
      'x',
      0.6,
      2,
    );

    // Registrations with camera-sized photos from 20 connections; then up to 60 s for thumbnails.
    const photo = await cameraPhoto();
    const missing = [];
    for (let rep = 0; rep < repeats(); rep++) {
      const began = Date.now();
      const made = [];
      await load(20, LOAD_MS, async (loop, i) => {
        const name = `Thumb ${rep} ${loop} ${i}`;
        const form = await registration(
          {
            name,
            phone: `07${71000000 + rep * 100000 + loop * 1000 + i}`,
            village_id: villageId,
            gender: 'Male',
          },
          photo,
        );
        const status = await register(both, token, form, `thumb-${began}-${loop}-${i}`);
        if (status === 201) made.push(name);
        return status;
      });
      const wanted = new Set(made);
      let without = made.length;
      while (without > 0 && Date.now() - began < THUMBNAIL_WAIT_MS + LOAD_MS) {
        const list = (await get(both, '/agent-profile-list', token)).data;
        without = list.filter((m) => wanted.has(m.name) && !m.photo_thumb_path).length;
        if (without > 0) await new Promise((resolve) => setTimeout(resolve, 2000));
      }
      missing.push(made.length === 0 ? 100 : (100 * without) / made.length);
    }
    spread('registrations left without a thumbnail 60 s after 20 concurrent registrations', missing, '%', 0);

    spread('sign-in p50 of a light agent during 50-connection reward load / alone', signInRatios, 'x', 2, 2);
  } finally {
    for (const part of stops.reverse()) await part.stop().catch(() => {});
    pg?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run({ root: new URL('../..', import.meta.url).pathname });
}
