/*
 * Tests the one-time codes that verify a member's phone, from sending and confirming one to its
 * lifetime and the limits on codes and guesses. The first group shares one service, and its tests
 * take different phones because a confirmed phone stays verified. One test there starts a separate
 * service without a fixed code and reads the code from the log. The last group runs on a clock
 * moved by hand, so that hours pass at once; sends and guesses add up from test to test, and
 * moving the clock on is what clears them.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { defaultConfig } from './config';
import { startService } from './server';
import { call } from './testing/client';
import {
  signIn,
  startTestService,
  TEST_OTP,
  testClock,
  type TestClock,
  type TestService,
} from './testing/index';

let service: TestService;
let token: string;
let phones: string[];

/** The phone numbers of the agent's members that are not verified yet. */
async function unverifiedPhones(baseUrl: string, token: string): Promise<string[]> {
  const members = (await call(baseUrl, 'GET', '/agent-profile-list', { token })).body.data;
  return members
    .filter((member: { phone_verified: boolean }) => !member.phone_verified)
    .map((member: { phone: string }) => member.phone);
}

beforeAll(async () => {
  service = await startTestService();
  token = await signIn(service.baseUrl);
  // Read once, before any test verifies a phone, so that an index keeps meaning the same member
  // throughout.
  phones = await unverifiedPhones(service.baseUrl, token);
});

afterAll(async () => {
  await service?.close();
});

const send = (phone: string) =>
  call(service.baseUrl, 'POST', '/agent-send-verify-phone-number-otp', {
    token,
    json: { phone_number: phone },
  });
const confirm = (phone: string, code: string) =>
  call(service.baseUrl, 'POST', '/agent-verify-phone-number-confirmation', {
    token,
    json: { code, phone_number: phone },
  });

/**
 * Fetches the list anew on each call, so the result shows what the service has stored now; it is
 * undefined when no member has the phone.
 */
async function memberWithPhone(phone: string) {
  const members = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token })).body.data;
  return members.find((member: { phone: string }) => member.phone === phone);
}

describe('phone verification', () => {
  test('the code sent confirms the phone and marks the member verified', async () => {
    const phone = phones[0];
    const sent = await send(phone);
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({ success: true, message: 'Verification OTP sent successfully' });
    // The answer must not give the code away: whoever asks for it has to get it from the phone.
    expect(JSON.stringify(sent.body)).not.toContain(TEST_OTP);

    const confirmed = await confirm(phone, TEST_OTP);
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.success).toBe(true);
    expect(confirmed.body.message).toBe('Phone number verified successfully');
    expect((await memberWithPhone(phone)).phone_verified).toBe(true);

    // The first confirmation used the code up, so the same one is refused the second time.
    const again = await confirm(phone, TEST_OTP);
    expect(again.status).toBe(422);
  });

  test('a wrong code is refused and leaves the member unverified; the right one still works', async () => {
    const phone = phones[1];
    await send(phone);
    const wrong = await confirm(phone, '54321');
    expect(wrong.status).toBe(422);
    expect(wrong.body.success).toBe(false);
    expect(wrong.body.message).toMatch(/not correct/);
    expect((await memberWithPhone(phone)).phone_verified).toBe(false);

    // No new code is sent in between: a wrong guess must not use up the code that is waiting.
    expect((await confirm(phone, TEST_OTP)).status).toBe(200);
  });

  // The requests are functions because this table is built before `beforeAll` has set the token
  // and phones. No row sends a code to `phones[3]`, so the first row finds none there. The numeric
  // code goes to the same phone and gets 400 instead of 422, so its type is refused before any
  // code is looked up.
  test.each([
    ['no code was sent', async () => confirm(phones[3], TEST_OTP), 422],
    ['the phone belongs to none of the members', async () => send('0700999999'), 404],
    [
      'the phone number is missing',
      async () => call(service.baseUrl, 'POST', '/agent-send-verify-phone-number-otp', { token, json: {} }),
      400,
    ],
    [
      'the code is a number',
      async () =>
        call(service.baseUrl, 'POST', '/agent-verify-phone-number-confirmation', {
          token,
          json: { code: 12345, phone_number: phones[3] },
        }),
      400,
    ],
  ])('refuses when %s', async (_case, request, status) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  test('without a fixed code a random five-digit code is issued and written to the log', async () => {
    const lines: string[] = [];
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-otp-'));
    // Started directly, with its own data directory and `fixedOtp` null, so that a code is
    // generated. Port 0 lets the system pick a free port, and the collected log lines are the
    // test's way to learn the code.
    const running = await startService(
      { ...defaultConfig(), port: 0, dataDir, fixedOtp: null, logVerificationCodes: true },
      { log: (line) => lines.push(line) },
    );
    try {
      const randomToken = await signIn(running.baseUrl);
      const phone = '0772100001';
      await call(running.baseUrl, 'POST', '/agent-send-verify-phone-number-otp', {
        token: randomToken,
        json: { phone_number: phone },
      });
      // The `m` flag lets `^` and `$` match at each line of the joined log, so the code is found
      // wherever its line stands.
      const code = /^Verification code for 0772100001: (\d{5})$/m.exec(lines.join('\n'))?.[1];
      expect(code).toBeDefined();
      const answer = await call(running.baseUrl, 'POST', '/agent-verify-phone-number-confirmation', {
        token: randomToken,
        json: { code, phone_number: phone },
      });
      expect(answer.status).toBe(200);
    } finally {
      // The service is closed before its data directory is removed, so that it is not still using
      // the files.
      await running.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

const MINUTE = 60 * 1000;

/** A service of its own on a clock that only moves when told, for the limits and the lifetime. */
describe('limits over time', () => {
  let timed: TestService;
  let clock: TestClock;
  let timedToken: string;
  let unverified: string[];

  beforeAll(async () => {
    // The tests below share this clock and never turn it back. They run in order, each starting at
    // the time the one before it left.
    clock = testClock();
    timed = await startTestService({}, { clock });
    timedToken = await signIn(timed.baseUrl);
    unverified = await unverifiedPhones(timed.baseUrl, timedToken);
  });

  afterAll(async () => {
    await timed?.close();
  });

  const sendTo = (phone: string) =>
    call(timed.baseUrl, 'POST', '/agent-send-verify-phone-number-otp', {
      token: timedToken,
      json: { phone_number: phone },
    });
  const confirmWith = (phone: string, code: string) =>
    call(timed.baseUrl, 'POST', '/agent-verify-phone-number-confirmation', {
      token: timedToken,
      json: { code, phone_number: phone },
    });

  test('wrong codes count across resends: the sixth guess is refused even with the right code', async () => {
    const phone = unverified[0];
    const statuses: number[] = [];
    // Five wrong guesses spread over three codes: a new code does not give new tries.
    for (const guesses of [2, 2, 1]) {
      expect((await sendTo(phone)).status).toBe(200);
      for (let i = 0; i < guesses; i++) statuses.push((await confirmWith(phone, '00000')).status);
      // The guesses fall at minutes 0, 0, 1, 1 and 2, and the clock stands at minute 3 when the
      // loop ends.
      clock.advance(MINUTE);
    }
    expect(statuses).toEqual([422, 422, 422, 422, 422]);

    // The right code is refused too: with five wrong guesses on record the phone is locked,
    // whatever the next guess is.
    const locked = await confirmWith(phone, TEST_OTP);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/^Too many wrong codes\. Please try again in \d+ minutes?\.$/);
    expect(Number(locked.headers.get('Retry-After'))).toBeGreaterThan(0);

    // Once the first wrong guesses are 15 minutes old, a new code works.
    clock.advance(12 * MINUTE);
    // It is minute 15. The two guesses of minute 0 no longer count, which leaves three of the
    // five. The code sent at minute 0 has dropped out as well, so the limit of 3 codes in 15
    // minutes allows another.
    expect((await sendTo(phone)).status).toBe(200);
    expect((await confirmWith(phone, TEST_OTP)).status).toBe(200);
  });

  test("codes to a member's phone stop after 3 in 15 minutes", async () => {
    const phone = unverified[1];
    for (let i = 0; i < 3; i++) expect((await sendTo(phone)).status).toBe(200);
    const refused = await sendTo(phone);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      success: false,
      message: 'Too many codes have been sent to this number. Please try again in 15 minutes.',
    });
    // The clock has not moved since the first of the three codes, so the whole wait is left: 900
    // seconds.
    expect(refused.headers.get('Retry-After')).toBe(String(15 * 60));

    clock.advance(15 * MINUTE);
    expect((await sendTo(phone)).status).toBe(200);
  });

  test("an agent's codes stop after 10 in an hour, whichever members they go to", async () => {
    // The earlier tests sent codes for the same agent; an hour later none of them counts towards
    // the 10.
    clock.advance(60 * MINUTE);
    // Five phones with two codes each make 10, while each phone stays under its own limit of 3.
    const phones = unverified.slice(2, 7);
    const statuses: number[] = [];
    for (const phone of phones) for (let i = 0; i < 2; i++) statuses.push((await sendTo(phone)).status);
    expect(statuses).toEqual(Array(10).fill(200));

    // This phone has had no code yet, so only the agent's limit can refuse it.
    const refused = await sendTo(unverified[7]);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/^You have sent too many codes\. Please try again in 60 minutes\.$/);

    clock.advance(60 * MINUTE);
    expect((await sendTo(unverified[7])).status).toBe(200);
  });

  test.each([
    ['just under 10 minutes old is accepted', 10 * MINUTE - 1, 200],
    ['10 minutes old has expired', 10 * MINUTE, 422],
  ])('a code %s', async (_case, age, status) => {
    // Clears the agent's hourly count, so that the code below is sent whatever ran before.
    clock.advance(60 * MINUTE);
    // Each row has a phone of its own, because the accepted code leaves its member verified.
    const phone = status === 200 ? unverified[8] : unverified[9];
    expect((await sendTo(phone)).status).toBe(200);
    // The two ages are 1 ms apart: at 599,999 ms the code is still good, at 600,000 ms it has
    // expired.
    clock.advance(age);
    const answer = await confirmWith(phone, TEST_OTP);
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body.message).toMatch(/expired/);
  });

  test('a used code never works again, not even for the same phone', async () => {
    clock.advance(60 * MINUTE);
    const phone = unverified[10];
    await sendTo(phone);
    expect((await confirmWith(phone, TEST_OTP)).status).toBe(200);
    const again = await confirmWith(phone, TEST_OTP);
    expect(again.status).toBe(422);
    // A used code is answered as if none had been sent, unlike an old one, whose message says it
    // expired.
    expect(again.body.message).toBe('No verification code has been sent to this phone number.');
  });
});
