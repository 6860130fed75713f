/*
 * Checks how a device credential, given at sign-in, keeps an agent's own phone usable while failed
 * attempts lock out unknown devices. Each test starts a fresh service with its own adjustable
 * clock, so lock times and credential lifetimes pass without waiting. The helpers send sign-ins
 * from chosen loopback addresses, which stand for the agent's phone and for strangers. A typical
 * test first obtains a credential, then causes failures, then compares a sign-in with the
 * credential to one without it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { ServiceConfig } from './config';
import { DATABASE_FILE, openDatabase } from './database';
import { sha256Hex } from './security';
import { callFrom } from './testing/client';
import {
  DEMO_AGENT,
  SECOND_AGENT,
  startTestService,
  testClock,
  type TestClock,
  type TestService,
} from './testing/index';

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
/** The agent's own phone, and a stranger's network. */
const OWN = '127.0.5.1';
const STRANGER = '127.0.6.1';

let service: TestService | undefined;
let clock: TestClock;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Sets the shared service and clock that the other helpers read, so it has to run before any of
 * them.
 */
async function start(overrides: Partial<ServiceConfig> = {}): Promise<TestService> {
  clock = testClock();
  service = await startTestService(overrides, { clock });
  return service;
}

/**
 * The token is typed loosely so that a test can send one that is not text. When undefined, the
 * field is left out of the request altogether, as from a device that has none.
 */
function loginFrom(address: string, phone: string, pin: string | number, deviceToken?: unknown) {
  const json: Record<string, unknown> = { username: phone, pin: Number(pin) };
  if (deviceToken !== undefined) json.device_token = deviceToken;
  return callFrom(address, service!.baseUrl, 'POST', '/agent-login', { json });
}

/** Signs the agent in on its own phone and gives back the device credential it was answered. */
async function ownPhone(agent: { phone: string; pin: string } = DEMO_AGENT): Promise<string> {
  const answer = await loginFrom(OWN, agent.phone, agent.pin);
  expect(answer.status).toBe(200);
  return answer.body.device_token as string;
}

/**
 * Sends the failures at once and insists that each is answered 401, so n must stay within the
 * budget still open: a lock setting in early would show as 429 and fail here.
 */
async function failTimes(n: number, address: string, phone: string, deviceToken?: string) {
  const answers = await Promise.all(
    Array.from({ length: n }, () => loginFrom(address, phone, 99999, deviceToken)),
  );
  expect(answers.map((answer) => answer.status)).toEqual(Array(n).fill(401));
}

describe('the device credential', () => {
  test('comes with every sign-in beside the usual answer; the device keeps its own, a new one is given otherwise', async () => {
    await start();
    const first = await loginFrom(OWN, DEMO_AGENT.phone, DEMO_AGENT.pin);
    // Compares the whole body, so an added or missing field fails the test too.
    expect(first.body).toEqual({
      success: true,
      message: 'Login successful.',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      agent: expect.objectContaining({ phone: DEMO_AGENT.phone }),
      device_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const credential = first.body.device_token as string;
    expect(credential).not.toBe(first.body.token);

    // Another address with the same credential gets the same one back: it belongs to the device,
    // not to the network it is on.
    const again = await loginFrom(STRANGER, DEMO_AGENT.phone, DEMO_AGENT.pin, credential);
    expect(again.body.device_token).toBe(credential);
    // Sent with another agent's number, it is no credential of that agent's: that device is new to them.
    const other = await loginFrom(OWN, SECOND_AGENT.phone, SECOND_AGENT.pin, credential);
    expect(other.status).toBe(200);
    expect(other.body.device_token).not.toBe(credential);
  });

  test('is stored as its SHA-256 digest only, bound to its agent', async () => {
    const { dataDir, database } = await start();
    const credential = await ownPhone();

    const db = await openDatabase(database);
    try {
      const rows = await db.query(
        `SELECT d.credential_hash, a.phone FROM device_credentials d JOIN agents a ON a.id = d.agent_id`,
      );
      expect(rows).toEqual([{ credential_hash: sha256Hex(credential), phone: DEMO_AGENT.phone }]);
    } finally {
      await db.close();
    }
    // The prefix also matches files the database keeps beside its main one, such as a write-ahead
    // log, where the plain credential could otherwise linger.
    for (const file of await fs.readdir(dataDir)) {
      if (!file.startsWith(DATABASE_FILE)) continue;
      const bytes = await fs.readFile(path.join(dataDir, file));
      expect(bytes.includes(Buffer.from(credential)), file).toBe(false);
    }
  });
});

describe('a known device under a lock on unknown devices', () => {
  test.each([
    [
      'five failures of the phone from its address',
      async () => failTimes(5, STRANGER, DEMO_AGENT.phone),
      /^Too many failed sign-in attempts\. Please/,
    ],
    [
      'fifty failures of the phone from ten addresses',
      async () => {
        // Five from each of ten addresses make 50 for the phone. The stranger's address is not
        // among them, so its refusal comes from the phone's total.
        for (let i = 1; i <= 10; i++) await failTimes(5, `127.0.7.${i}`, DEMO_AGENT.phone);
      },
      /for this phone number/,
    ],
    [
      'twelve failures from its address for other phones',
      async () => {
        // The endings run from 10 to 21, twelve different phones with one failure each, so the
        // address is the only thing that adds up.
        for (let i = 0; i < 12; i++) await failTimes(1, STRANGER, `+2567001000${10 + i}`);
      },
      /from this network/,
    ],
  ])('after %s, an unknown device is refused and the known one signs in', async (_case, attack, message) => {
    // An address limit of 12 is reached by the third case exactly, while the first two stay at 5
    // per address and meet their own limits instead.
    await start({ loginAddressMaxFailures: 12 });
    // Obtained before the attack, since a sign-in without a credential could be refused
    // afterwards.
    const credential = await ownPhone();
    await attack();

    // The PIN is right, so the 429 can come only from the lock.
    const unknown = await loginFrom(STRANGER, DEMO_AGENT.phone, DEMO_AGENT.pin);
    expect(unknown.status).toBe(429);
    expect(unknown.body.message).toMatch(message);
    // Even from the very address the failures came from.
    const known = await loginFrom(STRANGER, DEMO_AGENT.phone, DEMO_AGENT.pin, credential);
    expect(known.status).toBe(200);
    expect(known.body.token).toEqual(expect.any(String));
  });

  test('has a budget of its own: its wrong PINs answer as ever, and lock that device only', async () => {
    await start();
    const credential = await ownPhone();
    const wrong = await loginFrom(OWN, DEMO_AGENT.phone, 99999, credential);
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ success: false, message: 'Invalid username or PIN.' });
    // With the wrong PIN above, these four make five, which is the device's whole budget; the
    // right PIN is then refused.
    await failTimes(4, OWN, DEMO_AGENT.phone, credential);

    const locked = await loginFrom(OWN, DEMO_AGENT.phone, DEMO_AGENT.pin, credential);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toBe('Too many failed sign-in attempts. Please try again in 15 minutes.');
    expect(locked.headers.get('Retry-After')).toBe(String(15 * 60));
    // The known device's failures are its own: they lock no unknown device, not even on its address.
    expect((await loginFrom(OWN, DEMO_AGENT.phone, DEMO_AGENT.pin)).status).toBe(200);

    // Moving on by exactly the announced 15 minutes must be enough to open the lock.
    clock.advance(15 * MINUTE_MS);
    expect((await loginFrom(OWN, DEMO_AGENT.phone, DEMO_AGENT.pin, credential)).status).toBe(200);
    // A sign-in clears the device's failures.
    await failTimes(4, OWN, DEMO_AGENT.phone, credential);
    expect((await loginFrom(OWN, DEMO_AGENT.phone, DEMO_AGENT.pin, credential)).status).toBe(200);
    // Had the earlier four failures been kept, these would bring the count to eight and lock the
    // device before the last sign-in.
    await failTimes(4, OWN, DEMO_AGENT.phone, credential);
    expect((await loginFrom(OWN, DEMO_AGENT.phone, DEMO_AGENT.pin, credential)).status).toBe(200);
  });
});

describe('a credential that counts as an unknown device', () => {
  // The credentials are given as functions because obtaining one needs the service and clock that
  // each test starts first.
  test.each<[string, () => Promise<unknown>]>([
    [
      'unused for longer than its lifetime',
      async () => {
        const credential = await ownPhone();
        // Exactly 180 days already counts as expired, so this checks the boundary itself.
        clock.advance(180 * DAY_MS);
        return credential;
      },
    ],
    [
      'dropped after the agent signed in on five further devices',
      async () => {
        const credential = await ownPhone();
        // Each sign-in sends no credential and so counts as a new device. The clock moves a second
        // each time, which makes the first credential clearly the oldest of the six.
        for (let i = 0; i < 5; i++) {
          clock.advance(1000);
          await ownPhone();
        }
        return credential;
      },
    ],
    ["another agent's", () => ownPhone(SECOND_AGENT)],
    ['made up', async () => 'A'.repeat(43)],
    ['not text', async () => 12345],
  ])('one %s does not get past the lock', async (_case, credentialOf) => {
    await start();
    const credential = await credentialOf();
    await failTimes(5, STRANGER, DEMO_AGENT.phone);

    const answer = await loginFrom(STRANGER, DEMO_AGENT.phone, DEMO_AGENT.pin, credential);
    expect(answer.status).toBe(429);
    expect(answer.body.message).toMatch(/^Too many failed sign-in attempts\. Please try again/);
  });

  test("one of another agent's counts its wrong PINs against the phone from that address", async () => {
    await start();
    const credential = await ownPhone(SECOND_AGENT);
    // Five failures sent with a credential that is not this agent's must fill the ordinary budget
    // of phone and address, so the next sign-in without one is refused even with the right PIN.
    await failTimes(5, STRANGER, DEMO_AGENT.phone, credential);
    expect((await loginFrom(STRANGER, DEMO_AGENT.phone, DEMO_AGENT.pin)).status).toBe(429);
  });
});

describe('a known device during a flood of sign-ins', () => {
  test('is served while unknown sign-ins fill the hashing queue and are turned away', async () => {
    // With the failure limits out of reach, wrong PINs keep getting as far as the hashing queue
    // instead of being stopped by a lock.
    const unlimited = 1_000_000_000;
    await start({
      pinHashThreads: 1,
      pinHashQueueLength: 4,
      loginPairMaxFailures: unlimited,
      loginPhoneMaxFailures: unlimited,
      loginAddressMaxFailures: unlimited,
    });
    const credential = await ownPhone();

    let flooding = true;
    const counts: Record<number, number> = {};
    // Each loop sends its next request once the last is answered, so 24 loops keep up to 24
    // sign-ins open against one thread and a queue of four.
    const loop = async (n: number) => {
      while (flooding) {
        const answer = await loginFrom(`127.0.8.${n + 1}`, DEMO_AGENT.phone, 99999);
        counts[answer.status] = (counts[answer.status] ?? 0) + 1;
      }
    };
    const flood = Promise.all(Array.from({ length: 24 }, (_, n) => loop(n)));
    try {
      // Ten refusals show that the queue is really overflowing before the known device tries.
      while ((counts[503] ?? 0) < 10) await new Promise((resolve) => setTimeout(resolve, 10));
      const known = [];
      for (let i = 0; i < 5; i++) {
        known.push((await loginFrom(OWN, DEMO_AGENT.phone, DEMO_AGENT.pin, credential)).status);
      }
      expect(known).toEqual(Array(5).fill(200));
    } finally {
      // The loops end after their current request, and waiting for them keeps them from calling a
      // service that afterEach has closed.
      flooding = false;
      await flood;
    }
    expect(counts[503]).toBeGreaterThanOrEqual(10);
  });
});

describe('sign-ins on a single database connection', () => {
  test('from a known device, a new one and with a wrong PIN, all at once, are all answered', async () => {
    // A step that asked for a second connection while its transaction held the only one would wait forever.
    await start({ databasePoolSize: 1 });
    const known = await ownPhone();
    const answers = await Promise.all([
      loginFrom(OWN, DEMO_AGENT.phone, DEMO_AGENT.pin, known),
      loginFrom(STRANGER, DEMO_AGENT.phone, DEMO_AGENT.pin),
      loginFrom(OWN, SECOND_AGENT.phone, SECOND_AGENT.pin),
      loginFrom(STRANGER, SECOND_AGENT.phone, 99999),
    ]);
    // Answers keep the order of the requests, so the 401 belongs to the wrong PIN and the three
    // others must succeed side by side.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 401]);
    expect(answers[0].body.device_token).toBe(known);
    expect(answers[1].body.device_token).not.toBe(known);
  });
});
