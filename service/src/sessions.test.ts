/*
 * Checks over HTTP what ends a sign-in token (sign-out, too many newer tokens, age) and that API
 * answers forbid caching. The tests share one service and one clock that is moved by hand and only
 * forward, so a token from an earlier test may have expired by the next. That is why each test
 * signs in for itself.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call } from './testing/client';
import { signIn, startTestService, testClock, type TestClock, type TestService } from './testing/index';

const DAY = 24 * 60 * 60 * 1000;

let service: TestService;
let clock: TestClock;

beforeAll(async () => {
  clock = testClock();
  service = await startTestService({}, { clock });
});

afterAll(async () => {
  // `?.` because this also runs when the start failed and `service` was never set.
  await service?.close();
});

/**
 * Used as a probe: 200 for a live token, 401 for any other.
 */
const villages = (token: string) => call(service.baseUrl, 'GET', '/agent-villages', { token });
const logout = (token?: string) => call(service.baseUrl, 'POST', '/agent-logout', { token });

describe('sessions', () => {
  test('sign-out revokes that token only', async () => {
    const [kept, revoked] = [await signIn(service.baseUrl), await signIn(service.baseUrl)];
    const answer = await logout(revoked);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ success: true, message: 'Signed out.' });

    expect((await villages(revoked)).status).toBe(401);
    expect((await villages(kept)).status).toBe(200);
    // Signing out again with the revoked token is refused like any request without a live token.
    expect((await logout(revoked)).status).toBe(401);
    expect((await logout()).status).toBe(401);
  });

  // Ten live tokens is the limit for one agent. The token kept by the test before is at least as
  // old as these, so it is pushed out as well and does not alter the result.
  test('the 11th sign-in revokes the oldest token; the 10 newest stay live', async () => {
    const tokens = [];
    for (let i = 0; i < 11; i++) {
      tokens.push(await signIn(service.baseUrl));
      // Sets the issue times a second apart, so which token is the oldest is never a tie among
      // these eleven.
      clock.advance(1000);
    }
    const statuses = await Promise.all(tokens.map(async (token) => (await villages(token)).status));
    expect(statuses).toEqual([401, ...Array(10).fill(200)]);
  });

  // The two ages meet at the limit: 2,591,999,999 ms still works and 2,592,000,000 ms does not, so
  // a token whose age equals its lifetime has expired.
  test.each([
    ['just under 30 days old works', 30 * DAY - 1, 200],
    ['30 days old is refused', 30 * DAY, 401],
  ])('a token %s', async (_case, age, status) => {
    const token = await signIn(service.baseUrl);
    clock.advance(age);
    const answer = await villages(token);
    expect(answer.status).toBe(status);
    if (status === 401) expect(answer.body).toEqual({ success: false, message: 'Unauthenticated.' });
  });

  test('the lifetime is a setting', async () => {
    // A clock and service of its own, so the short lifetime does not reach the shared one.
    const shortClock = testClock();
    const short = await startTestService({ tokenTtlMs: 60_000 }, { clock: shortClock });
    try {
      const token = await signIn(short.baseUrl);
      shortClock.advance(60_000);
      expect((await call(short.baseUrl, 'GET', '/agent-villages', { token })).status).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('no-store', () => {
  test('every API answer, refusals and errors included, says Cache-Control: no-store', async () => {
    const token = await signIn(service.baseUrl);
    // Fetched ahead of the others because its ETag is needed for the conditional request below.
    const list = await call(service.baseUrl, 'GET', '/agent-profile-list', { token });
    // One request for each kind of outcome: wrong PIN, three good reads, no token, unknown path,
    // broken JSON, wrong content type. The status list below follows this order.
    const answers = await Promise.all([
      call(service.baseUrl, 'POST', '/agent-login', { json: { username: '+256700123456', pin: 11111 } }),
      call(service.baseUrl, 'GET', '/agent-villages', { token }),
      call(service.baseUrl, 'GET', '/agent-dashboard', { token }),
      call(service.baseUrl, 'GET', '/agent-rewards', { token }),
      call(service.baseUrl, 'GET', '/agent-dashboard'),
      call(service.baseUrl, 'GET', '/no-such-endpoint', { token }),
      call(service.baseUrl, 'POST', '/agent-scan-search', { token, raw: '{' }),
      call(service.baseUrl, 'POST', '/agent-scan-search', {
        token,
        raw: 'x',
        headers: { 'Content-Type': 'text/plain' },
      }),
    ]);
    const notModified = await fetch(`${service.baseUrl}/agent-profile-list`, {
      headers: { Authorization: `Bearer ${token}`, 'If-None-Match': list.headers.get('ETag')! },
    });
    // Pins the statuses first, so the header check is known to have covered refusals and errors
    // and not eight successes.
    expect(answers.map((answer) => answer.status)).toEqual([401, 200, 200, 200, 401, 404, 400, 415]);
    expect(notModified.status).toBe(304);
    for (const headers of [list.headers, ...answers.map((answer) => answer.headers), notModified.headers]) {
      expect(headers.get('Cache-Control')).toBe('no-store');
    }
  });
});
