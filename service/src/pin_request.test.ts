import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { callFrom } from './testing/client';
import {
  DEMO_AGENT,
  SECOND_AGENT,
  startTestService,
  testClock,
  type TestClock,
  type TestService,
} from './testing/index';

const MINUTE = 60 * 1000;
const ANSWER = {
  success: true,
  message: 'If this number belongs to an agent, a new PIN has been sent to it.',
};

let service: TestService;
let clock: TestClock;
const lines: string[] = [];

beforeAll(async () => {
  clock = testClock();
  service = await startTestService(
    { logVerificationCodes: true },
    { clock, log: (line) => lines.push(line) },
  );
});

afterAll(async () => {
  await service?.close();
});

const requestPin = (username: string, from = '127.0.0.1') =>
  callFrom(from, service.baseUrl, 'POST', '/agent-request-pin', { json: { username } });
const login = (username: string, pin: string | number) =>
  callFrom('127.0.0.1', service.baseUrl, 'POST', '/agent-login', { json: { username, pin: Number(pin) } });

function loggedPin(phone: string): string | undefined {
  const pattern = new RegExp(`^New PIN for \\${phone}: (\\d{5})$`);
  const pins = lines.map((line) => pattern.exec(line)?.[1]).filter((pin) => pin !== undefined);
  return pins[pins.length - 1];
}

describe('asking for a new PIN', () => {
  test("answers alike for an agent's number and for any other, without a token", async () => {
    const known = await requestPin(SECOND_AGENT.phone);
    const unknown = await requestPin('+256799000111');
    for (const answer of [known, unknown]) {
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(ANSWER);
    }
    const shown = (answer: typeof known) =>
      [...answer.headers.entries()].filter(([name]) => !['date', 'content-length'].includes(name));
    expect(shown(unknown)).toEqual(shown(known));
    expect(loggedPin('+256799000111')).toBeUndefined();
  });

  test('the new PIN is sent the way codes are, replaces the old one and signs in', async () => {
    const phone = DEMO_AGENT.phone;
    expect((await requestPin(phone)).status).toBe(200);
    const pin = loggedPin(phone);
    expect(pin).toMatch(/^\d{5}$/);

    expect((await login(phone, pin!)).status).toBe(200);
    if (Number(pin) !== Number(DEMO_AGENT.pin)) expect((await login(phone, DEMO_AGENT.pin)).status).toBe(401);
  });

  test.each([
    ["an agent's number", SECOND_AGENT.phone],
    ['an unknown number', '+256799000222'],
  ])('%s gets 3 new PINs in 15 minutes, then 429 alike', async (_case, phone) => {
    clock.advance(15 * MINUTE);
    for (let i = 0; i < 3; i++) expect((await requestPin(phone, '127.0.5.1')).status).toBe(200);
    const refused = await requestPin(phone, '127.0.5.2');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      success: false,
      message: 'Too many new PINs have been asked for this number. Please try again in 15 minutes.',
    });
    clock.advance(15 * MINUTE);
    expect((await requestPin(phone, '127.0.5.2')).status).toBe(200);
  });

  test('one address gets 10 new PINs an hour, whatever the numbers', async () => {
    const from = '127.0.6.1';
    for (let i = 0; i < 10; i++) expect((await requestPin(`+2567990003${10 + i}`, from)).status).toBe(200);
    const refused = await requestPin('+256799000399', from);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/^Too many new PINs have been asked from this network\./);
    expect((await requestPin('+256799000399', '127.0.6.2')).status).toBe(200);
  });
});
