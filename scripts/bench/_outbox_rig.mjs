/* global window */
// What the outbox benchmarks and the soak share, on an e2e build (it carries the journeys' handles,
// used here only to put registrations in the outbox; the sending is the app's own): registrations
// queued in a signed-out page, a stored sign-in, and the outbox's counts.
import { encode } from 'jpeg-js';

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
 * registrations in the outbox for the agent (each with `photo`, bytes of a JPEG; a small one unless
 * told), then stores the agent's sign-in as the app does.
 */
export async function seedSignedOut(page, session, { count, prefix, photo = photoBytes() }) {
  await hooksReady(page);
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
