/* global window */
// What the outbox benchmarks and the soak share: an e2e build (it carries the journeys' handles,
// used here only to put registrations in the outbox; the sending is the app's own), free ports,
// the agent service, a preview server in front of it, and a signed-in page.
import { execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { encode } from 'jpeg-js';

export const demoAgent = { phone: '+256700123456', pin: '12345' };

/** A port nobody listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

export function buildE2e(root, outDir) {
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      'e2e',
      '--outDir',
      outDir,
      '--logLevel',
      'warn',
    ],
    { cwd: root, stdio: 'inherit' },
  );
}

async function waitFor(url, child, timeoutMs = 30000) {
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    if (child.exitCode !== null) throw new Error(`${url}: the server stopped`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error(`${url} did not answer`);
}

/** Serves the build in `outDir` on `port`, its /api going to `servicePort`. */
export async function servePreviewOf(root, outDir, { port, servicePort }) {
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'preview',
      '--outDir',
      outDir,
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { cwd: root, env: { ...process.env, KAVIMO_SERVICE_PORT: String(servicePort) }, stdio: 'ignore' },
  );
  const url = `http://127.0.0.1:${port}`;
  await waitFor(url, child);
  const close = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return { url, close };
}

/** Signs the demo agent in at the service itself: its token, id and first village. */
export async function signInAtService(serviceOrigin, agent = demoAgent) {
  const login = await fetch(`${serviceOrigin}/api/agent-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: agent.phone, pin: Number(agent.pin) }),
  });
  const json = await login.json();
  const villages = await fetch(`${serviceOrigin}/api/agent-villages`, {
    headers: { Authorization: `Bearer ${json.token}` },
  });
  const villageId = (await villages.json()).data[0].id;
  return { token: json.token, agentId: json.agent.id, name: json.agent.name ?? '', villageId };
}

/** The agent's members at the service. */
export async function serviceMembers(serviceOrigin, token) {
  const answer = await fetch(`${serviceOrigin}/api/agent-profile-list`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await answer.json()).data;
}

/** A small camera-like JPEG, as bytes. */
export function photoBytes(width = 320, height = 240) {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = (x * y) % 255;
      data[i + 3] = 255;
    }
  }
  return [...encode({ width, height, data }, 85).data];
}

/** Waits for the journey handles of the page. */
export async function hooksReady(page) {
  await page.waitForFunction(() => window.__kavimo !== undefined, null, { timeout: 30000 });
}

/**
 * On a page of the app nobody is signed in to (so nothing is sent yet), puts `count`
 * registrations in the outbox for the agent, then stores the agent's sign-in as the app does.
 */
export async function seedSignedOut(page, session, { count, prefix }) {
  await hooksReady(page);
  const photo = photoBytes();
  await page.evaluate(
    async ({ session, count, prefix, photo }) => {
      const db = await window.__kavimo.database();
      await db.queueRegistrations({
        agentId: session.agentId,
        count,
        prefix,
        villageId: session.villageId,
        photo,
      });
    },
    { session, count, prefix, photo },
  );
  await storeSession(page, session);
}

export async function storeSession(page, session) {
  await page.evaluate(async (session) => {
    const store = window.__kavimo.PreferencesStore;
    await store.write('auth_token', session.token);
    await store.write('agent_id', String(session.agentId));
    await store.write('agent_name', session.name);
  }, session);
}

/** The agent's outbox counts as the page sees them. */
export function outboxCounts(page, agentId) {
  return page.evaluate(async (agentId) => (await window.__kavimo.database()).outboxCounts(agentId), agentId);
}
