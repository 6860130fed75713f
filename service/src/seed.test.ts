/*
 * Starts real service instances and compares their HTTP answers to pin down the seeded data: equal
 * on fresh starts, varied enough for the app, and kept as it was across a restart. `snapshot`
 * gathers the answers in a form that can be compared between instances. The first two tests only
 * read from a shared pair of services; the tests that write start their own, so the exact counts
 * expected of the pair hold in any order.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call } from './testing/client';
import { DEMO_AGENT, seedBulkMembers, signIn, startTestService, type TestService } from './testing/index';

/**
 * Signs in, reads four answers, then swaps the service's own origin for the word ORIGIN in the
 * JSON text, so that photo addresses from two instances compare equal.
 */
async function snapshot(service: TestService) {
  const token = await signIn(service.baseUrl);
  const get = async (path: string) => (await call(service.baseUrl, 'GET', path, { token })).body.data;
  const strip = (value: unknown) => JSON.parse(JSON.stringify(value).replaceAll(service.origin, 'ORIGIN'));
  return strip({
    villages: await get('/agent-villages'),
    members: await get('/agent-profile-list'),
    rewards: await get('/agent-rewards'),
    dashboard: await get('/agent-dashboard'),
  });
}

describe('seed data', () => {
  let first: TestService;
  let second: TestService;

  beforeAll(async () => {
    [first, second] = await Promise.all([startTestService(), startTestService()]);
  });

  // A failed start leaves both variables undefined, hence the `?.`.
  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
  });

  test('every fresh start holds the same data', async () => {
    expect(await snapshot(first)).toEqual(await snapshot(second));
  });

  test('holds what the app needs to show', async () => {
    const data = await snapshot(first);
    expect(data.villages).toHaveLength(6);
    expect(data.members).toHaveLength(30);
    expect(data.rewards).toHaveLength(40);
    const members = data.members as Array<{
      card_number: string | null;
      photo_path: string | null;
      phone_verified: boolean;
    }>;
    // Each trait must hold for some members and be missing from others, so that both cases are on
    // show.
    for (const has of [
      (m: (typeof members)[number]) => m.card_number !== null,
      (m: (typeof members)[number]) => m.photo_path !== null,
      (m: (typeof members)[number]) => m.phone_verified,
    ]) {
      expect(members.some(has)).toBe(true);
      expect(members.every(has)).toBe(false);
    }
    const types = new Set(data.rewards.map((reward: { type: string }) => reward.type));
    expect(types).toEqual(new Set(['Mobile Money', 'Airtime']));
    // `snapshot` took the origin out of the address, so the real one goes back in before the photo
    // can be fetched.
    const photo = await fetch(
      members.find((m) => m.photo_path)!.photo_path!.replace('ORIGIN', first.origin),
      {
        headers: { Authorization: `Bearer ${await signIn(first.baseUrl)}` },
      },
    );
    expect(photo.headers.get('Content-Type')).toBe('image/jpeg');
  });

  test('a restart on the same data keeps changes and seeds nothing twice', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-seed-'));
    try {
      const before = await startTestService({ dataDir, publicOrigin: 'https://photos.example.org' });
      const token = await signIn(before.baseUrl);
      await call(before.baseUrl, 'POST', '/agent-scan-search', { token, json: { card_number: 'kept-scan' } });
      const kept = await snapshot(before);
      // Closed before the next start, which opens the same directory.
      await before.close();

      const after = await startTestService({ dataDir, publicOrigin: 'https://photos.example.org' });
      try {
        expect(await snapshot(after)).toEqual(kept);
        // `kept` was taken after the scan and the restarted service has just matched it, so this
        // one figure holds on both sides of the restart.
        expect(kept.dashboard.scanCount).toBe(13);
      } finally {
        await after.close();
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('bulk members', () => {
  test('seedBulkMembers adds members behind the seeded ones, even while the service runs', async () => {
    const service = await startTestService();
    try {
      const token = await signIn(service.baseUrl);
      const recentBefore = (await call(service.baseUrl, 'GET', '/agent-dashboard', { token })).body.data;

      expect(await seedBulkMembers(service.database, DEMO_AGENT.phone, 2000)).toBe(2000);

      const list = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token })).body.data;
      // The 30 seeded members plus the 2000 added ones; the distinct ids checked next show that
      // none is listed twice.
      expect(list).toHaveLength(2030);
      expect(new Set(list.map((member: { id: number }) => member.id)).size).toBe(2030);
      const recentAfter = (await call(service.baseUrl, 'GET', '/agent-dashboard', { token })).body.data;
      expect(recentAfter.profileCount).toBe(2030);
      // The recent list is unchanged although the count grew by 2000, which shows that the added
      // members rank behind the seeded ones.
      expect(recentAfter.recentProfilesAdded).toEqual(recentBefore.recentProfilesAdded);
      await expect(seedBulkMembers(service.database, '+256000000000', 1)).rejects.toThrow(/No agent/);
    } finally {
      await service.close();
    }
  });
});
