import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from './database';
import { call } from './testing/client';
import { DEMO_AGENT, signIn, startTestService, type TestService } from './testing/index';

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startTestService({ maxPhotoBytes: 512 * 1024 });
  token = await signIn(service.baseUrl);
});

afterAll(async () => {
  await service?.close();
});

interface RawAnswer {
  status: number;
  body: unknown;
  /** The connection failed (reset, or closed while the body was still being sent). */
  error: string | null;
  /** The whole body went out before the connection ended. */
  bodySent: boolean;
}

/**
 * Sends a request whose body is written in pieces, 16 kB every 40 ms, the way a phone on a poor
 * network uploads (the whole body takes about a second), and reads what comes back until the
 * connection ends.
 */
function slowUpload(path: string, headers: Record<string, string>, bodyBytes: number): Promise<RawAnswer> {
  const url = new URL(service.baseUrl);
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    const chunks: Buffer[] = [];
    let sent = 0;
    let error: string | null = null;
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', (e) => (error = (e as NodeJS.ErrnoException).code ?? e.message));
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      const bodyText = text.slice(text.indexOf('\r\n\r\n') + 4);
      let body: unknown;
      try {
        body = JSON.parse(bodyText);
      } catch {
        body = bodyText;
      }
      resolve({ status, body, error, bodySent: sent === bodyBytes });
    });
    const head = [
      `POST /api${path} HTTP/1.1`,
      `Host: ${url.host}`,
      `Content-Length: ${bodyBytes}`,
      'Connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      '',
      '',
    ].join('\r\n');
    socket.write(head);
    const piece = Buffer.alloc(16 * 1024, 0x61);
    const sendMore = () => {
      if (sent >= bodyBytes || socket.destroyed) return;
      const size = Math.min(piece.length, bodyBytes - sent);
      sent += size;
      socket.write(piece.subarray(0, size), () => setTimeout(sendMore, 40));
    };
    setTimeout(sendMore, 20);
  });
}

describe('a request refused before its body is read still gets its answer', () => {
  test.each([
    [
      'no token on a photo upload',
      '/agent-profile-add',
      { 'Content-Type': 'multipart/form-data; boundary=x' },
      400 * 1024,
      401,
    ],
    ['plain text', '/agent-initiate-reward', { 'Content-Type': 'text/plain' }, 300 * 1024, 415],
    [
      'a JSON body over its limit',
      '/agent-initiate-reward',
      { 'Content-Type': 'application/json' },
      300 * 1024,
      413,
    ],
  ])('%s: the JSON refusal comes after the whole body', async (_case, path, headers, size, status) => {
    const withToken = status === 401 ? headers : { ...headers, Authorization: `Bearer ${token}` };
    const answer = await slowUpload(path, withToken, size);
    expect(answer.error).toBeNull();
    expect(answer.bodySent).toBe(true);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ success: false, message: expect.any(String) });
  });
});

describe('PIN hashing has a queue of its own', () => {
  test('beyond the queue a sign-in gets 503 with Retry-After, and does not count as a failure', async () => {
    const busy = await startTestService({ pinHashThreads: 1, pinHashQueueLength: 1 });
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          call(busy.baseUrl, 'POST', '/agent-login', { json: { username: DEMO_AGENT.phone, pin: 11111 } }),
        ),
      );
      // Each attempt is counted in a transaction before its PIN is hashed, so how many reach the
      // one thread before the first hash is done depends on the machine: at least the thread's
      // and the queue's places.
      const refused = answers.filter((answer) => answer.status === 503);
      const checked = answers.filter((answer) => answer.status === 401);
      expect(checked.length).toBeGreaterThanOrEqual(2);
      expect(checked.length + refused.length).toBe(12);
      expect(refused.length).toBeGreaterThanOrEqual(8);
      // Only the checked ones are kept as failed sign-ins.
      const db = await openDatabase(busy.database);
      try {
        expect(await db.query('SELECT COUNT(*) AS n FROM login_failures')).toEqual([{ n: checked.length }]);
      } finally {
        await db.close();
      }
      expect(refused[0].body).toEqual({
        success: false,
        message: 'The service is busy. Please try again in a moment.',
      });
      expect(refused[0].headers.get('Retry-After')).toBe('1');
      // Only the two that were checked count: the right PIN still signs in.
      expect((await signIn(busy.baseUrl)).length).toBeGreaterThan(0);
    } finally {
      await busy.close();
    }
  });
});
