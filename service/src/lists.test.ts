/*
 * Checks conditional GETs on the two list paths: an unchanged list answers 304 to its own tag,
 * while a change, another agent or another database brings the full list. Apart from the last
 * test, which starts two services of its own, the tests share one service and token. Changes made
 * by one case therefore stay for the next, and each test reads the tags it compares with afresh.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { gradientJpeg } from './images';
import { call, memberForm } from './testing/client';
import { SECOND_AGENT, seedBulkMembers, signIn, startTestService, type TestService } from './testing/index';

let service: TestService;
let token: string;

beforeAll(async () => {
  // An hour is longer than the tests run, so a reward begun here does not complete between two
  // reads and move the rewards tag unasked.
  service = await startTestService({ rewardCompleteMs: 60 * 60 * 1000 });
  token = await signIn(service.baseUrl);
});

afterAll(async () => {
  await service?.close();
});

/**
 * The default for `as` is evaluated at each call, so it picks up the token set in `beforeAll`. The
 * body is read as text because a 304 has none, and parsing that as JSON would throw.
 */
async function get(path: string, ifNoneMatch?: string, as = token) {
  const headers: Record<string, string> = { Authorization: `Bearer ${as}` };
  if (ifNoneMatch !== undefined) headers['If-None-Match'] = ifNoneMatch;
  const response = await fetch(`${service.baseUrl}${path}`, { headers });
  return { status: response.status, etag: response.headers.get('ETag'), text: await response.text() };
}

describe.each(['/agent-profile-list', '/agent-rewards'])('%s', (path) => {
  test('answers an ETag; the same tag back gets 304 with no body', async () => {
    const first = await get(path);
    expect(first.status).toBe(200);
    // 32 hex digits are the first half of a SHA-256 digest; the quotes belong to the tag and must
    // be sent back with it.
    expect(first.etag).toMatch(/^"[0-9a-f]{32}"$/);

    // Four ways to name the tag: as it was given, with the weak prefix that is stripped before
    // comparing, second in a comma-separated list, and the star that matches whatever the tag is.
    for (const sent of [first.etag!, `W/${first.etag}`, `"other", ${first.etag}`, '*']) {
      const again = await get(path, sent);
      expect(again.status).toBe(304);
      expect(again.text).toBe('');
      expect(again.etag).toBe(first.etag);
    }
    expect((await get(path, '"something-else"')).status).toBe(200);
  });

  test("another agent's tag does not match", async () => {
    const second = await signIn(service.baseUrl, SECOND_AGENT);
    const mine = await get(path);
    const theirs = await get(path, undefined, second);
    expect(theirs.etag).not.toBe(mine.etag);
    // The agent's id is part of the digest, so the tags differ even when both agents' lists stand
    // at the same version.
    expect((await get(path, mine.etag!, second)).status).toBe(200);
  });
});

// The rewards list shows each recipient's name and phone, so a change to members moves its tag as well.
describe('a change gives a new tag', () => {
  // Each case gives a change and the paths whose tags it must move; a path left out must still
  // answer 304.
  test.each([
    [
      'a new member',
      async () =>
        call(service.baseUrl, 'POST', '/agent-profile-add', {
          token,
          form: memberForm({
            name: 'Tag Changer',
            phone: '0782000999',
            village_id: String(
              (await call(service.baseUrl, 'GET', '/agent-villages', { token })).body.data[0].id,
            ),
            gender: 'Male',
            photo: gradientJpeg(8, [1, 2, 3], [4, 5, 6]),
          }),
        }),
      ['/agent-profile-list', '/agent-rewards'],
    ],
    [
      'a verified phone',
      async () => {
        // Needs a member whose phone is not yet verified; with none in the list, reading `phone`
        // throws and the case fails here.
        const phone = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token })).body.data.find(
          (member: { phone_verified: boolean }) => !member.phone_verified,
        ).phone;
        // The answers of these two calls are not looked at: if either failed, the tags would stay
        // and the 304 would fail the check below.
        await call(service.baseUrl, 'POST', '/agent-send-verify-phone-number-otp', {
          token,
          json: { phone_number: phone },
        });
        await call(service.baseUrl, 'POST', '/agent-verify-phone-number-confirmation', {
          token,
          json: { phone_number: phone, code: '12345' },
        });
      },
      ['/agent-profile-list', '/agent-rewards'],
    ],
    [
      'a new reward',
      async () =>
        call(service.baseUrl, 'POST', '/agent-initiate-reward', {
          token,
          json: { member_id: 1, type: 'Airtime' },
        }),
      ['/agent-rewards'],
    ],
    [
      'members added straight into the database',
      async () => seedBulkMembers(service.database, '+256700123456', 3),
      ['/agent-profile-list', '/agent-rewards'],
    ],
  ])('%s', async (_case, change, changed) => {
    const paths = ['/agent-profile-list', '/agent-rewards'];
    // Both tags are read before the change, since they are what the later requests send back.
    const before = await Promise.all(paths.map((path) => get(path)));
    await change();
    for (const [i, path] of paths.entries()) {
      const after = await get(path, before[i].etag!);
      // After a new reward, for example, the old rewards tag gets 200 while the old profile tag
      // still gets 304.
      expect(after.status).toBe(changed.includes(path) ? 200 : 304);
      if (after.status === 200) expect(after.etag).not.toBe(before[i].etag);
    }
  });
});

test('a tag from another database never matches, even at the same list version', async () => {
  // Both services start on data of their own, so agent id and list version can be equal; the
  // database's identity in the digest is what must keep the tags apart.
  const other = await startTestService();
  try {
    const otherToken = await signIn(other.baseUrl);
    const theirs = await fetch(`${other.baseUrl}/agent-profile-list`, {
      headers: { Authorization: `Bearer ${otherToken}` },
    });
    const fresh = await startTestService();
    try {
      const freshToken = await signIn(fresh.baseUrl);
      const mine = await fetch(`${fresh.baseUrl}/agent-profile-list`, {
        headers: { Authorization: `Bearer ${freshToken}`, 'If-None-Match': theirs.headers.get('ETag')! },
      });
      expect(mine.status).toBe(200);
    } finally {
      // The nested `finally` blocks close both services even when the expectation fails.
      await fresh.close();
    }
  } finally {
    await other.close();
  }
});
