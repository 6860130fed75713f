/*
 * Runs the PIN reset over HTTP, from asking for a code to confirming it with a new PIN, against
 * one service with a clock the tests move by hand. Codes are random and come out of the captured
 * log, where loggedCode finds the latest one for a number. Limits count per phone number and per
 * sender address, so helpers take a `from` address and tests pick their own to hit one limit
 * without the other. A test that changes an agent's PIN has to give the seeded one back, since the
 * service and its agents are shared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { callFrom, type Answer } from './testing/client';
import {
  DEMO_AGENT,
  SECOND_AGENT,
  signIn,
  startTestService,
  testClock,
  type TestClock,
  type TestService,
} from './testing/index';

/**
 * In milliseconds, the unit the test clock is advanced by.
 */
const MINUTE = 60 * 1000;
const ANSWER = {
  success: true,
  message: 'If this number belongs to an agent, a reset code has been sent to it.',
};
const NO_CODE = 'No reset code is waiting for this number. Please ask for a new one.';

let service: TestService;
let clock: TestClock;
/**
 * Grows through the whole run and is not emptied between tests, so a reader has to look for the
 * newest line.
 */
const lines: string[] = [];

beforeAll(async () => {
  clock = testClock();
  // Random codes, read from the log as an agent would read the text message.
  service = await startTestService(
    { fixedOtp: null, logVerificationCodes: true },
    { clock, log: (line) => lines.push(line) },
  );
});

afterAll(async () => {
  await service?.close();
});

// Every test starts beyond every window of the one before.
beforeEach(() => clock.advance(2 * 60 * MINUTE));

const requestPin = (username: string, from = '127.0.0.1') =>
  callFrom(from, service.baseUrl, 'POST', '/agent-request-pin', { json: { username } });
const confirm = (username: string, code: string, pin: string | number, from = '127.0.0.1') =>
  callFrom(from, service.baseUrl, 'POST', '/agent-confirm-pin-reset', { json: { username, code, pin } });
/**
 * Sends the PIN as a JSON number, so a leading zero is lost on the way: '02468' travels as 2468.
 */
const login = (username: string, pin: string) =>
  callFrom('127.0.0.1', service.baseUrl, 'POST', '/agent-login', { json: { username, pin: Number(pin) } });
const villages = (token: string) =>
  callFrom('127.0.0.1', service.baseUrl, 'GET', '/agent-villages', { token });

/**
 * The backslash in the pattern escapes the plus sign that the phone number starts with; a number
 * without it would not be matched properly. The last match wins because older codes for the same
 * number are still in the log. Undefined means that no code was ever logged for it.
 */
function loggedCode(phone: string): string | undefined {
  const pattern = new RegExp(`^PIN reset code for \\${phone}: (\\d{5})$`);
  const codes = lines.map((line) => pattern.exec(line)?.[1]).filter((code) => code !== undefined);
  return codes[codes.length - 1];
}

/** A code of five digits that is not `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 100000).padStart(5, '0');

/** Asks for a code for the agent and gives back the code the agent's phone received. */
async function codeFor(phone: string, from = '127.0.0.1'): Promise<string> {
  expect((await requestPin(phone, from)).status).toBe(200);
  const code = loggedCode(phone);
  // A number without a logged code fails here, which is what makes the non-null return below hold.
  expect(code).toMatch(/^\d{5}$/);
  return code!;
}

/** Gives the agent its seeded PIN back, so that each test starts from it. */
async function restorePin(agent: { phone: string; pin: string }): Promise<void> {
  // Two hours take the agent past the limits its test may have used up, and the separate address
  // keeps this request out of the count of the default one.
  clock.advance(2 * 60 * MINUTE);
  const code = await codeFor(agent.phone, '127.0.9.9');
  expect((await confirm(agent.phone, code, agent.pin, '127.0.9.9')).status).toBe(200);
}

describe('asking for a PIN reset', () => {
  test("answers alike for an agent's number and for any other, without a token; only the agent gets a code", async () => {
    const known = await requestPin(SECOND_AGENT.phone);
    const unknown = await requestPin('+256799000111');
    for (const answer of [known, unknown]) {
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(ANSWER);
    }
    // The request id is new on every answer, whoever's the number.
    const shown = (answer: Answer) =>
      [...answer.headers.entries()].filter(
        ([name]) => !['date', 'content-length', 'x-request-id'].includes(name),
      );
    // Beyond the body, the headers must not tell the two numbers apart either. The three left out
    // are the date, the length and the request id.
    expect(shown(unknown)).toEqual(shown(known));
    expect(loggedCode(SECOND_AGENT.phone)).toMatch(/^\d{5}$/);
    expect(loggedCode('+256799000111')).toBeUndefined();
  });

  test('the old PIN keeps signing in while a reset waits, and after wrong codes', async () => {
    const code = await codeFor(DEMO_AGENT.phone);
    expect((await login(DEMO_AGENT.phone, DEMO_AGENT.pin)).status).toBe(200);
    // One wrong code is refused, but the reset keeps waiting and the PIN is not touched: the old
    // one signs in and the proposed one does not.
    expect((await confirm(DEMO_AGENT.phone, otherThan(code), '24680')).status).toBe(422);
    expect((await login(DEMO_AGENT.phone, DEMO_AGENT.pin)).status).toBe(200);
    expect((await login(DEMO_AGENT.phone, '24680')).status).toBe(401);
  });

  test('the code resets the PIN once, ends every session of the agent and no other agent’s', async () => {
    // Two sessions of one agent, to see that both end and not just the latest.
    const live = [await signIn(service.baseUrl, DEMO_AGENT), await signIn(service.baseUrl, DEMO_AGENT)];
    const otherAgent = await signIn(service.baseUrl, SECOND_AGENT);
    const code = await codeFor(DEMO_AGENT.phone);

    const done = await confirm(DEMO_AGENT.phone, code, '02468');
    expect(done.status).toBe(200);
    expect(done.body).toEqual({
      success: true,
      message: 'Your PIN has been changed. Every session of this account has been signed out.',
      data: { sessions_revoked: expect.any(Number) },
    });
    // At least two and not exactly two, because earlier tests signed in as the same agent and may
    // have left sessions behind.
    expect((done.body.data as { sessions_revoked: number }).sessions_revoked).toBeGreaterThanOrEqual(2);
    for (const token of live) expect((await villages(token)).status).toBe(401);
    expect((await villages(otherAgent)).status).toBe(200);

    expect((await login(DEMO_AGENT.phone, DEMO_AGENT.pin)).status).toBe(401);
    // The login sends 2468 as a number, so this passes only if the service matches it with the
    // five-digit PIN 02468.
    expect((await login(DEMO_AGENT.phone, '02468')).status).toBe(200);
    // Used once, the code is gone.
    const again = await confirm(DEMO_AGENT.phone, code, '13579');
    // The message is that of a number with no code waiting, not that of a wrong code, so the used
    // code was really taken out.
    expect([again.status, again.body.message]).toEqual([422, NO_CODE]);
    expect((await login(DEMO_AGENT.phone, '02468')).status).toBe(200);
    await restorePin(DEMO_AGENT);
  });

  test.each([
    ['expired after 10 minutes', 10 * MINUTE, 'The reset code has expired. Please ask for a new one.'],
    ['replaced by a newer code', 0, 'The reset code is not correct. 4 tries left.'],
  ])('a code %s is refused and the PIN stays', async (_case, wait, message) => {
    const code = await codeFor(SECOND_AGENT.phone);
    // A wait of 0 marks the replaced case: a second code is asked for and the first one is then
    // tried. It counts as a wrong code, hence 4 tries left of 5.
    if (wait === 0) await codeFor(SECOND_AGENT.phone);
    // Exactly ten minutes, not a moment more: a code is already dead at its expiry time, as in the
    // store, which wants expires_at to be greater than now.
    clock.advance(wait);
    const refused = await confirm(SECOND_AGENT.phone, code, '97531');
    expect([refused.status, refused.body.message]).toEqual([422, message]);
    expect((await login(SECOND_AGENT.phone, SECOND_AGENT.pin)).status).toBe(200);
  });

  test.each([
    ["an agent's number", SECOND_AGENT.phone],
    ['an unknown number', '+256799000222'],
  ])('%s: 5 wrong codes in 15 minutes, then 429 even for the right code', async (_case, phone) => {
    expect((await requestPin(phone)).status).toBe(200);
    const right = loggedCode(phone);
    // No code is logged for an unknown number, so any code is wrong there. Both rows must give the
    // same answers, or the countdown would tell which numbers belong to agents.
    const wrong = right === undefined ? '00000' : otherThan(right);
    const answers = [];
    for (let i = 0; i < 5; i++) {
      // Each try comes from another address, so the five add up only because they are counted per
      // number.
      const answer = await confirm(phone, wrong, '97531', `127.0.7.${i + 1}`);
      answers.push([answer.status, answer.body.message]);
    }
    expect(answers).toEqual([
      [422, 'The reset code is not correct. 4 tries left.'],
      [422, 'The reset code is not correct. 3 tries left.'],
      [422, 'The reset code is not correct. 2 tries left.'],
      [422, 'The reset code is not correct. 1 try left.'],
      [422, 'The reset code is not correct. Please try again in 15 minutes.'],
    ]);
    // The sixth try carries the right code where there is one: the lock is checked ahead of the
    // code.
    const locked = await confirm(phone, right ?? '00000', '97531');
    expect([locked.status, locked.body.message]).toEqual([
      429,
      'Too many wrong codes. Please try again in 15 minutes.',
    ]);
    // 900 seconds, the whole window, since the clock has not moved since the wrong codes.
    expect(locked.headers.get('retry-after')).toBe(String(15 * 60));
    expect((await login(SECOND_AGENT.phone, SECOND_AGENT.pin)).status).toBe(200);
  });

  test.each([
    ['a PIN of 4 digits', '1234', 422, 'The new PIN must be 5 digits.'],
    ['a PIN with letters', '12a45', 422, 'The new PIN must be 5 digits.'],
    ['no PIN', undefined, 400, 'The field pin is required.'],
  ])('%s is refused before the code counts', async (_case, pin, status, message) => {
    const code = await codeFor(SECOND_AGENT.phone);
    const refused = await confirm(SECOND_AGENT.phone, code, pin as string);
    expect([refused.status, refused.body.message]).toEqual([status, message]);
    // The same code still works after the refusal, so a badly formed PIN does not use it up. It
    // sets the seeded PIN again, which spares a call to restorePin.
    expect((await confirm(SECOND_AGENT.phone, code, SECOND_AGENT.pin)).status).toBe(200);
  });

  test.each([
    ["an agent's number", SECOND_AGENT.phone],
    ['an unknown number', '+256799000333'],
  ])('%s gets 3 codes in 15 minutes, then 429 alike', async (_case, phone) => {
    // Three requests from one address and the fourth from another, so the refusal can only come
    // from the count of the number.
    for (let i = 0; i < 3; i++) expect((await requestPin(phone, '127.0.5.1')).status).toBe(200);
    const refused = await requestPin(phone, '127.0.5.2');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      success: false,
      message: 'Too many reset codes have been asked for this number. Please try again in 15 minutes.',
    });
    // Once the window has passed, the number is served again without any other step.
    clock.advance(15 * MINUTE);
    expect((await requestPin(phone, '127.0.5.2')).status).toBe(200);
  });

  test('one address gets 10 codes an hour, whatever the numbers', async () => {
    const from = '127.0.6.1';
    // Ten different numbers, ending in 10 to 19 and asked once each, stay clear of the limit of 3
    // per number and fill only the limit of the address.
    for (let i = 0; i < 10; i++) expect((await requestPin(`+2567990003${10 + i}`, from)).status).toBe(200);
    const refused = await requestPin('+256799000399', from);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/^Too many reset codes have been asked from this network\./);
    // The number just refused is accepted from a second address, so the limit sticks to the
    // address and not to the number.
    expect((await requestPin('+256799000399', '127.0.6.2')).status).toBe(200);
  });
});
