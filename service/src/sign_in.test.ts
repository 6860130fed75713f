/*
 * Checks the sign-in endpoint over HTTP: what it answers, which bodies it refuses, when failures
 * lock it and how long its tokens last. Plain cases share one service; tests that need other
 * settings, a movable clock or a clean failure count start their own. Failure counts live in the
 * service, so order matters on the shared one: the throttling test leaves the second agent locked,
 * and the tests after it sign in as the demo agent or use a separate service.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, callFrom } from './testing/client';
import {
  DEMO_AGENT,
  SECOND_AGENT,
  signIn,
  startTestService,
  testClock,
  type TestClock,
  type TestService,
} from './testing/index';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service?.close();
});

function login(body: unknown) {
  return call(service.baseUrl, 'POST', '/agent-login', { json: body });
}

describe('sign-in', () => {
  test('answers a token and the agent without a village', async () => {
    const { status, body } = await login({ username: DEMO_AGENT.phone, pin: Number(DEMO_AGENT.pin) });

    expect(status).toBe(200);
    expect(body.success).toBe(true);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.agent).toEqual({
      id: expect.any(Number),
      name: DEMO_AGENT.name,
      phone: DEMO_AGENT.phone,
      email: expect.any(String),
      photo_path: null,
    });
    expect(body.agent.village ?? null).toBeNull();

    // Shows that the token works and belongs to the agent who signed in.
    const dashboard = await call(service.baseUrl, 'GET', '/agent-dashboard', { token: body.token });
    expect(dashboard.status).toBe(200);
    expect(dashboard.body.data.agentName).toBe(DEMO_AGENT.name);
  });

  test('issues a different token on every sign-in, each usable', async () => {
    const first = await signIn(service.baseUrl);
    const second = await signIn(service.baseUrl);
    expect(first).not.toBe(second);
    // The first token is tried after the second was issued, so a new sign-in does not end the one
    // before.
    for (const token of [first, second]) {
      expect((await call(service.baseUrl, 'GET', '/agent-villages', { token })).status).toBe(200);
    }
  });

  // The three cases share one answer, so it does not reveal whether the phone or the PIN was
  // wrong.
  test.each([
    ['wrong PIN', { username: DEMO_AGENT.phone, pin: 11111 }],
    ["another agent's PIN", { username: DEMO_AGENT.phone, pin: Number(SECOND_AGENT.pin) }],
    ['unknown phone', { username: '+256799999999', pin: Number(DEMO_AGENT.pin) }],
  ])('refuses a %s with 401 and the sign-in message', async (_case, body) => {
    const answer = await login(body);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ success: false, message: 'Invalid username or PIN.' });
  });

  test.each([
    ['not JSON', '{"username": '],
    ['a JSON array', '[]'],
    ['an empty body', ''],
    ['no username', JSON.stringify({ pin: 12345 })],
    ['a numeric username', JSON.stringify({ username: 256700123456, pin: 12345 })],
    ['no PIN', JSON.stringify({ username: DEMO_AGENT.phone })],
    ['a fractional PIN', JSON.stringify({ username: DEMO_AGENT.phone, pin: 123.45 })],
    ['a negative PIN', JSON.stringify({ username: DEMO_AGENT.phone, pin: -12345 })],
    ['a PIN with letters', JSON.stringify({ username: DEMO_AGENT.phone, pin: '12a45' })],
  ])('answers 400 with a message for %s', async (_case, raw) => {
    // Sent as raw text, since a JSON encoder could not produce the broken and empty bodies.
    const answer = await call(service.baseUrl, 'POST', '/agent-login', { raw });
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toEqual(expect.any(String));
    // The message must not carry a stack trace or an error name from inside the service.
    expect(answer.body.message).not.toMatch(/at .*\.ts|Error:/);
  });
});

// A JSON number cannot keep leading zeros: the PIN 00042 arrives as 42 and still has to match.
describe('PIN sent as a number', () => {
  let zeroPin: TestService;

  beforeAll(async () => {
    zeroPin = await startTestService({ demoAgent: { ...DEMO_AGENT, pin: '00042' } });
  });

  afterAll(async () => {
    await zeroPin?.close();
  });

  // 42, '00042' and '42' stand for the same PIN. 420 does not, so missing zeros count at the front
  // only.
  test.each([
    ['the number the app sends', 42, 200],
    ['the digits as text', '00042', 200],
    ['the digits without zeros as text', '42', 200],
    ['another number', 420, 401],
  ])('a PIN 00042 given as %s answers %i', async (_case, pin, expected) => {
    const answer = await call(zeroPin.baseUrl, 'POST', '/agent-login', {
      json: { username: DEMO_AGENT.phone, pin },
    });
    expect(answer.status).toBe(expected);
  });
});

describe('throttling', () => {
  test('five failures for a phone lock it for sign-in, other phones stay open', async () => {
    // The fifth failure is still answered 401; the lock shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) {
      const answer = await login({ username: SECOND_AGENT.phone, pin: 99999 });
      expect(answer.status).toBe(401);
    }

    // The right PIN is refused too, so during a lock a caller cannot learn from the answer that a
    // guess was correct.
    const locked = await login({ username: SECOND_AGENT.phone, pin: Number(SECOND_AGENT.pin) });
    expect(locked.status).toBe(429);
    expect(locked.body.success).toBe(false);
    expect(locked.body.message).toMatch(/try again/i);
    expect(Number(locked.headers.get('Retry-After'))).toBeGreaterThan(0);

    const other = await login({ username: DEMO_AGENT.phone, pin: Number(DEMO_AGENT.pin) });
    expect(other.status).toBe(200);
  });

  // Twelve guesses at once must give five 401 and seven 429. Were failures counted only after the
  // PIN check, without reserving a place first, more than five could slip through together.
  test('parallel guesses cannot get past the limit', async () => {
    // A phone used by no other test here, so the count starts at zero.
    const phone = '+256700000001';
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login({ username: phone, pin: 10000 + i })),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
  });

  // Four failures, a success, four more: eight in all, over the limit of five. Without the reset
  // the fifth would lock the phone and the sixth attempt would get 429.
  test('a successful sign-in clears earlier failures', async () => {
    const isolated = await startTestService();
    try {
      const wrong = () =>
        call(isolated.baseUrl, 'POST', '/agent-login', { json: { username: DEMO_AGENT.phone, pin: 1 } });
      for (let i = 0; i < 4; i++) expect((await wrong()).status).toBe(401);
      await signIn(isolated.baseUrl);
      for (let i = 0; i < 4; i++) expect((await wrong()).status).toBe(401);
      expect((await signIn(isolated.baseUrl)).length).toBeGreaterThan(0);
    } finally {
      await isolated.close();
    }
  });
});

describe('token lifetime', () => {
  test('an expired token is refused', async () => {
    // With a lifetime of zero the token has expired at the moment it is issued, so no waiting is
    // needed.
    const shortLived = await startTestService({ tokenTtlMs: 0 });
    try {
      const token = await signIn(shortLived.baseUrl);
      const answer = await call(shortLived.baseUrl, 'GET', '/agent-villages', { token });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ success: false, message: 'Unauthenticated.' });
    } finally {
      await shortLived.close();
    }
  });

  test('a token survives a restart on the same data folder', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-restart-'));
    try {
      const first = await startTestService({ dataDir });
      const token = await signIn(first.baseUrl);
      // Closed before the second start, so the two instances do not have the same database open
      // together.
      await first.close();

      const restarted = await startTestService({ dataDir });
      try {
        // The new instance knows the token only from the data folder, so tokens are stored there
        // and not just in memory.
        expect((await call(restarted.baseUrl, 'GET', '/agent-villages', { token })).status).toBe(200);
      } finally {
        await restarted.close();
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('who a failed sign-in locks out', () => {
  // One service for the three tests below, with a clock moved by hand. They run in order and share
  // its failure counts, so each either moves the clock on or uses addresses and phones not yet
  // counted.
  let limited: TestService;
  let clock: TestClock;

  beforeAll(async () => {
    clock = testClock();
    // Twelve is above the five failures that one address makes for one phone below, so that limit
    // is met first in the earlier tests.
    limited = await startTestService({ loginAddressMaxFailures: 12 }, { clock });
  });

  afterAll(async () => {
    await limited?.close();
  });

  const loginFrom = (address: string, username: string, pin: number) =>
    callFrom(address, limited.baseUrl, 'POST', '/agent-login', { json: { username, pin } });
  const right = (address: string) => loginFrom(address, DEMO_AGENT.phone, Number(DEMO_AGENT.pin));
  const wrong = (address: string, phone = DEMO_AGENT.phone) => loginFrom(address, phone, 99999);

  test("a stranger's failures lock the stranger's address only, not the agent's", async () => {
    // Five failures for this pair of phone and address; the next attempt from there meets the
    // lock.
    for (let i = 0; i < 5; i++) expect((await wrong('127.0.0.2')).status).toBe(401);

    const stranger = await right('127.0.0.2');
    expect(stranger.status).toBe(429);
    expect(stranger.body.message).toMatch(
      /^Too many failed sign-in attempts\. Please try again in 15 minutes\.$/,
    );
    // The clock stands still between the failures and this attempt, so the wait is exactly 900
    // seconds.
    expect(stranger.headers.get('Retry-After')).toBe(String(15 * 60));

    // Same phone, other address, still open: this limit counts the two together. After exactly 15
    // minutes the first address is let in again.
    expect((await right('127.0.0.1')).status).toBe(200);
    clock.advance(15 * 60 * 1000);
    expect((await right('127.0.0.2')).status).toBe(200);
  });

  test('50 failures for one phone within an hour, from any addresses, stop its sign-in everywhere', async () => {
    // Moves past the one-hour window, so failures from the test before no longer count.
    clock.advance(60 * 60 * 1000);
    const phone = SECOND_AGENT.phone;
    // Ten addresses with five failures each make 50. No address goes beyond five, so neither the
    // pair limit nor the address limit of twelve refuses one early, and all 50 get 401.
    const addresses = Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`);
    const failures = await Promise.all(
      addresses.flatMap((address) => Array.from({ length: 5 }, () => wrong(address, phone))),
    );
    expect(failures.map((answer) => answer.status)).toEqual(Array(50).fill(401));

    // A new address with the right PIN, so only the count for the phone can refuse it.
    const elsewhere = await loginFrom('127.0.2.1', phone, Number(SECOND_AGENT.pin));
    expect(elsewhere.status).toBe(429);
    expect(elsewhere.body.message).toMatch(/^Too many failed sign-in attempts for this phone number\./);
    // Other phones are not touched.
    expect((await right('127.0.2.1')).status).toBe(200);

    // An hour later the 50 failures have left the window and the phone is open again.
    clock.advance(60 * 60 * 1000);
    expect((await loginFrom('127.0.2.1', phone, Number(SECOND_AGENT.pin))).status).toBe(200);
  });

  test('failures from one address across many phones stop that address at its limit (a setting)', async () => {
    const address = '127.0.3.1';
    const statuses = [];
    // Twelve phones with one failure each, +256700100010 to +256700100021, so no phone limit comes
    // near and only the address count grows.
    for (let i = 0; i < 12; i++) statuses.push((await wrong(address, `+2567001000${10 + i}`)).status);
    expect(statuses).toEqual(Array(12).fill(401));

    // The thirteenth attempt is refused although its PIN is right; the same sign-in from the
    // neighbouring address succeeds.
    const next = await right(address);
    expect(next.status).toBe(429);
    expect(next.body.message).toMatch(/^Too many failed sign-in attempts from this network\./);
    expect((await right('127.0.3.2')).status).toBe(200);
  });
});

// A browser sends these three content types to another site without asking it first, which it does
// not do for application/json. Insisting on JSON therefore keeps a foreign page's form from
// signing in or sending a reward.
describe('request bodies a page on another site could send', () => {
  // The plain text case holds valid JSON, so the refusal rests on the declared type and not on the
  // body.
  test.each([
    ['plain text', 'text/plain', JSON.stringify({ username: DEMO_AGENT.phone, pin: 12345 })],
    ['a URL-encoded form', 'application/x-www-form-urlencoded', `username=%2B256700123456&pin=12345`],
    [
      'a multipart form',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="username"\r\n\r\n+256700123456\r\n--x--\r\n',
    ],
  ])('a sign-in sent as %s is refused with 415 and issues no token', async (_case, type, raw) => {
    const answer = await call(service.baseUrl, 'POST', '/agent-login', {
      raw,
      headers: { 'Content-Type': type },
    });
    expect(answer.status).toBe(415);
    // `toEqual` fails on any extra key that has a value, so this also shows that no token was
    // issued.
    expect(answer.body).toEqual({
      success: false,
      message: 'The request body must be JSON, sent as application/json.',
    });
  });

  test('a reward sent as plain text is refused with 415', async () => {
    const token = await signIn(service.baseUrl);
    // Signed in and well formed; only the content type is wrong, here with a charset parameter
    // added.
    const answer = await call(service.baseUrl, 'POST', '/agent-initiate-reward', {
      token,
      raw: JSON.stringify({ member_id: 1, type: 'Airtime' }),
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
    });
    expect(answer.status).toBe(415);
  });

  // Registration takes a multipart form because it carries a photo, so its 415 names that type
  // instead of JSON.
  test('a registration sent as plain text is refused with 415', async () => {
    const token = await signIn(service.baseUrl);
    const answer = await call(service.baseUrl, 'POST', '/agent-profile-add', {
      token,
      raw: 'name=x',
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(answer.status).toBe(415);
    expect(answer.body.message).toBe('The request must be a multipart form.');
  });
});
