/*
 * Checks the dashboard's figures, the card search and the dashboard's entity tag over HTTP against
 * one running test service. The tests share that service and one agent's token, and the members,
 * rewards and scans one test adds stay for those after it. A test that changes something therefore
 * reads the figures first and expects a difference, not a fixed count. The small helpers below
 * carry the token and unwrap the answers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { gradientJpeg } from './images';
import { call, memberForm } from './testing/client';
import { SECOND_AGENT, signIn, startTestService, type TestService } from './testing/index';

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startTestService();
  token = await signIn(service.baseUrl);
});

afterAll(async () => {
  // If the start itself failed, `service` is still undefined here; the optional call keeps a
  // second error from joining the first.
  await service?.close();
});

const dashboard = async () => (await call(service.baseUrl, 'GET', '/agent-dashboard', { token })).body.data;
const profiles = async () => (await call(service.baseUrl, 'GET', '/agent-profile-list', { token })).body.data;
/**
 * Takes `unknown` rather than a string, so that the tests can also send a missing or mistyped card
 * number.
 */
const scan = (card: unknown) =>
  call(service.baseUrl, 'POST', '/agent-scan-search', { token, json: { card_number: card } });

describe('dashboard', () => {
  test('figures are counted from the data, with the latest members first in the card-search shape', async () => {
    // The four answers are compared with each other, so nothing may be written while they are
    // fetched.
    const [figures, members, rewards, villages] = await Promise.all([
      dashboard(),
      profiles(),
      call(service.baseUrl, 'GET', '/agent-rewards', { token }),
      call(service.baseUrl, 'GET', '/agent-villages', { token }),
    ]);
    expect(figures.profileCount).toBe(members.length);
    expect(figures.rewardsSentCount).toBe(rewards.body.data.length);
    expect(figures.scanCount).toBeGreaterThan(0);
    expect(figures.agentName).toBe('Demo Agent');

    const recent = figures.recentProfilesAdded;
    // Without a minimum length an empty list would pass the next comparison, as `slice(0, 0)` is
    // empty too.
    expect(recent.length).toBeGreaterThanOrEqual(3);
    expect(recent.map((member: { id: number }) => member.id)).toEqual(
      members.slice(0, recent.length).map((member: { id: number }) => member.id),
    );
    // The expected village name is found through the profile's `village_id`, from the agent's own
    // villages.
    const villageNames = new Map(villages.body.data.map((v: { id: number; name: string }) => [v.id, v.name]));
    for (const [i, member] of recent.entries()) {
      const profile = members[i];
      // The whole object is compared, so an extra field fails as well. The photo's path is
      // `photoPath` here but `photo_path` in the profile list.
      expect(member).toEqual({
        id: profile.id,
        name: profile.name,
        phone: profile.phone,
        village: villageNames.get(profile.village_id),
        village_id: profile.village_id,
        agent_id: profile.agent_id,
        gender: profile.gender,
        card_number: profile.card_number,
        photoPath: profile.photo_path,
        photo_thumb_path: profile.photo_thumb_path,
        phone_verified: profile.phone_verified,
        created_at: profile.created_at,
      });
    }
  });

  test('a new member, a reward and a scan each move their figure by one', async () => {
    const before = await dashboard();
    // Borrowed from a member the agent already has, so the village is sure to exist; the form
    // carries it as text.
    const villageId = String(before.recentProfilesAdded[0].village_id);
    const added = await call(service.baseUrl, 'POST', '/agent-profile-add', {
      token,
      form: memberForm({
        name: 'Winnie Atuhaire',
        phone: '0755000111',
        village_id: villageId,
        gender: 'Female',
        card_number: '990011',
        photo: gradientJpeg(16, [0, 0, 0], [255, 255, 255]),
      }),
    });
    expect(added.status).toBe(201);
    // The answer is not looked at here: a refused reward would show below as a `rewardsSentCount`
    // that has not moved.
    await call(service.baseUrl, 'POST', '/agent-initiate-reward', {
      token,
      json: { member_id: added.body.data.id, type: 'Airtime' },
    });
    await scan('990011');

    const after = await dashboard();
    expect(after.profileCount).toBe(before.profileCount + 1);
    expect(after.rewardsSentCount).toBe(before.rewardsSentCount + 1);
    expect(after.scanCount).toBe(before.scanCount + 1);
    // The list runs newest first, so the member just added must stand at index 0.
    expect(after.recentProfilesAdded[0]).toMatchObject({ id: added.body.data.id, name: 'Winnie Atuhaire' });
    expect(after.recentProfilesAdded[0].photoPath).toBe(added.body.data.photo_path);
  });
});

describe('card search', () => {
  test('a known card answers the member and counts a scan', async () => {
    // A member may have no card (`card_number` null), so the first one with a card is taken.
    const member = (await profiles()).find((row: { card_number: string | null }) => row.card_number !== null);
    const before = (await dashboard()).scanCount;

    const answer = await scan(member.card_number);

    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    expect(answer.body.data).toMatchObject({
      id: member.id,
      name: member.name,
      card_number: member.card_number,
      photoPath: member.photo_path,
      village: expect.any(String),
    });
    expect((await dashboard()).scanCount).toBe(before + 1);
  });

  test('an unknown card answers 200 with success false and still counts a scan', async () => {
    const before = (await dashboard()).scanCount;
    const answer = await scan('0000000');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ success: false, message: 'No member found for this card.' });
    expect((await dashboard()).scanCount).toBe(before + 1);
  });

  // JSON has no undefined, so the first case sends no `card_number` at all; the last sends a
  // number, which is refused although its digits could be a card's.
  test.each([
    ['no card number', undefined],
    ['an empty card number', ''],
    ['a card number that is not text', 4100201],
  ])('%s answers 400 and counts no scan', async (_case, card) => {
    const before = (await dashboard()).scanCount;
    const answer = await scan(card);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    expect((await dashboard()).scanCount).toBe(before);
  });
});

describe('the dashboard answer’s entity tag', () => {
  // Uses `fetch` directly to set `If-None-Match` and read the raw headers; without a tag the
  // header is left out altogether.
  const get = (ifNoneMatch?: string) =>
    fetch(`${service.baseUrl}/agent-dashboard`, {
      headers: { Authorization: `Bearer ${token}`, ...(ifNoneMatch ? { 'If-None-Match': ifNoneMatch } : {}) },
    });

  test('figures unchanged since the tag answer 304 without a body; a change gives new figures and a new tag', async () => {
    const first = await get();
    const tag = first.headers.get('ETag')!;
    expect(tag).toMatch(/^"d-[\w-]+"$/);
    const unchanged = await get(tag);
    expect(unchanged.status).toBe(304);
    expect(await unchanged.text()).toBe('');
    expect(unchanged.headers.get('ETag')).toBe(tag);
    // `If-None-Match` is compared weakly, so the same tag marked `W/` must match too.
    expect((await get(`W/${tag}`)).status).toBe(304);

    // An unknown card counts as a scan, which changes one figure and leaves the members alone.
    await scan('0000001');
    const changed = await get(tag);
    expect(changed.status).toBe(200);
    expect(changed.headers.get('ETag')).not.toBe(tag);
    // The body of the first answer is read only now, but it holds the figures its tag stood for:
    // with 7 scans then, the changed answer must say 8.
    const before = ((await first.json()) as { data: { scanCount: number } }).data.scanCount;
    expect(((await changed.json()) as { data: { scanCount: number } }).data.scanCount).toBe(before + 1);
  });

  test('another agent’s tag never matches this agent’s figures', async () => {
    const second = await signIn(service.baseUrl, SECOND_AGENT);
    const theirs = await fetch(`${service.baseUrl}/agent-dashboard`, {
      headers: { Authorization: `Bearer ${second}` },
    });
    // A 304 here would leave a client showing one agent's figures to another.
    expect((await get(theirs.headers.get('ETag')!)).status).toBe(200);
  });
});
