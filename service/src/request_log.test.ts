/*
 * Starts the service with a logger that writes into an array, makes HTTP calls, and compares their
 * answers with the entries gathered. The array is shared and never emptied, so a test finds its
 * own entries by id or path, or takes the latest one. The secrets test also resets the demo
 * agent's PIN, so a test added after it cannot count on the earlier PIN. The last test uses a
 * logger of its own and no service.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { defaultConfig } from './config';
import { createLogger, lineLog } from './logger';
import { startService, type RunningService } from './server';
import { DEMO_AGENT, TEST_OTP } from './testing';
import { call, callFrom } from './testing/client';

const lines: string[] = [];
let running: RunningService;
let dataDir: string;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-log-'));
  const logger = createLogger({ write: (line: string) => void lines.push(line) });
  // Port 0 lets the system pick a free port, so addresses are taken from the running service. The
  // fixed code is what lets the reset test confirm without receiving a message.
  running = await startService(
    { ...defaultConfig(), port: 0, dataDir, fixedOtp: TEST_OTP, logVerificationCodes: false },
    { log: lineLog(logger), logger },
  );
});

afterAll(async () => {
  await running?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Parses the array afresh on each call, so it includes whatever was logged since the last one, and
 * throws if a line is not JSON.
 */
const entries = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

describe('request ids', () => {
  // The first id uses only letters, digits and the permitted punctuation. A space is outside that
  // set, and 200 characters exceed the limit of 128. A null in the last column means that a new id
  // is expected.
  test.each([
    ['a usable id is kept', 'lb-7f3a.91:2', 'lb-7f3a.91:2'],
    ['an id with spaces is replaced', 'two words', null],
    ['an over-long id is replaced', 'x'.repeat(200), null],
  ])('%s', async (_case, given, kept) => {
    const response = await fetch(`${running.origin}/ready`, { headers: { 'X-Request-Id': given } });
    const id = response.headers.get('X-Request-Id');
    // A new id is a UUID: 32 hexadecimal digits and four hyphens, 36 characters in all.
    if (kept) expect(id).toBe(kept);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const entry = entries()
      .filter((e) => e.msg === 'request')
      .at(-1);
    expect(entry).toMatchObject({ reqId: id, method: 'GET', path: '/ready', status: 200 });
  });

  test('each request without one gets a new one, in its answer and its log entry', async () => {
    // The three requests run at the same time, so an id kept in shared state rather than per
    // request would show up as a duplicate.
    const ids = await Promise.all(
      [1, 2, 3].map(async () => (await fetch(`${running.origin}/health`)).headers.get('X-Request-Id')),
    );
    expect(new Set(ids).size).toBe(3);
    const logged = entries().map((e) => e.reqId);
    for (const id of ids) expect(logged).toContain(id);
  });

  test.each([
    ['an unknown path', '/nowhere', 404],
    ['a refused request', '/api/agent-dashboard', 401],
  ])('%s is answered and logged with its id too', async (_case, where, status) => {
    const response = await fetch(`${running.origin}${where}`, {
      headers: { 'X-Request-Id': `id-${status}` },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('X-Request-Id')).toBe(`id-${status}`);
    expect(entries()).toContainEqual(expect.objectContaining({ reqId: `id-${status}`, path: where, status }));
  });
});

describe('what the log never holds', () => {
  test('PINs, tokens and codes of sign-in and PIN reset are nowhere in the log', async () => {
    const pin = Number(DEMO_AGENT.pin);
    const login = await callFrom('127.0.0.1', running.baseUrl, 'POST', '/agent-login', {
      json: { username: DEMO_AGENT.phone, pin },
      headers: { 'X-Forwarded-For': '198.51.100.4' },
    });
    expect(login.status).toBe(200);
    const { token, device_token: deviceToken } = login.body;
    // The token goes into the query as well as the call's own options, so a logged query string
    // would give it away.
    await call(running.baseUrl, 'GET', `/agent-dashboard?token=${token}`, { token });
    // This PIN is sent only to be searched for below; the answer is not checked.
    await call(running.baseUrl, 'POST', '/agent-login', { json: { username: DEMO_AGENT.phone, pin: 97531 } });
    await call(running.baseUrl, 'POST', '/agent-request-pin', { json: { username: DEMO_AGENT.phone } });
    const newPin = '86420';
    const reset = await call(running.baseUrl, 'POST', '/agent-confirm-pin-reset', {
      json: { username: DEMO_AGENT.phone, code: TEST_OTP, pin: newPin },
    });
    expect(reset.status).toBe(200);

    const text = lines.join('');
    for (const secret of [token, deviceToken, DEMO_AGENT.pin, '97531', newPin, TEST_OTP]) {
      // Fails if the sign-in answer lacks a token, instead of searching the log for undefined.
      expect(typeof secret).toBe('string');
      expect(text).not.toContain(secret);
    }
    // The entries are there all the same, with the client behind the proxy and no query.
    expect(entries()).toContainEqual(
      expect.objectContaining({ path: '/api/agent-login', status: 200, client: '198.51.100.4' }),
    );
    // The path is compared whole, so an entry that kept the query would not match.
    expect(entries()).toContainEqual(expect.objectContaining({ path: '/api/agent-dashboard' }));
  });

  test('fields named like secrets are censored in any entry', () => {
    const written: string[] = [];
    const logger = createLogger({ write: (line: string) => void written.push(line) });
    // One secret sits at the top level and two sit inside the body, so censoring has to reach
    // nested fields. The phone must come through unchanged.
    logger.info({ pin: '2468', body: { token: 'tkn-1', code: '13579' }, phone: '+256700000001' }, 'x');
    expect(written.join('')).not.toMatch(/2468|tkn-1|13579/);
    expect(JSON.parse(written[0])).toMatchObject({ pin: '[secret]', phone: '+256700000001' });
  });
});
