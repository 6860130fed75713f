/*
 * Checks over real HTTP how the service takes in registration uploads: how many it reads at once,
 * how it refuses a photo that is too large, and when a repeated request gets the first one's
 * answer. A test calls `start` first, which sets the service, token and village that the form
 * builder and the sender read. The form becomes bytes before it is sent, so that a test can cut
 * the same body into pieces, hold it back part-way or send it twice. The service is closed after
 * each test, because the tests need different limits.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { ServiceConfig } from './config';
import { uploadsDirOf } from './database';
import { gradientJpeg } from './images';
import { memberForm } from './testing/client';
import { signIn, startTestService, type TestService } from './testing/index';

const PHOTO = gradientJpeg(64, [90, 10, 200], [250, 250, 0]);

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: { success: boolean; message: string; data?: { id: number } };
}

/** A registration's multipart body as bytes, with its content type. */
async function formBytes(card: string, photo: Uint8Array = PHOTO) {
  // `Request` does the multipart encoding. Its boundary is in both the bytes and the content type,
  // so the two must travel together. The phone is the same in every form; the card number tells
  // registrations apart.
  const request = new Request('http://localhost/', {
    method: 'POST',
    body: memberForm({
      name: 'Esther Auma',
      phone: '0782333444',
      village_id: villageId,
      gender: 'Female',
      card_number: card,
      photo,
    }),
  });
  return {
    bytes: Buffer.from(await request.arrayBuffer()),
    type: request.headers.get('Content-Type')!,
  };
}

/**
 * A registration sent by hand: the body goes in `pieces` (without a declared length when `chunked`),
 * each after `gate` when given, so that a test decides when an upload ends.
 */
function send(
  body: { bytes: Buffer; type: string },
  options: { chunked?: boolean; pieces?: number; held?: Promise<void>; key?: string } = {},
): Promise<Answer> {
  const url = new URL(`${service.baseUrl}/agent-profile-add`);
  const headers: Record<string, string> = { 'Content-Type': body.type, Authorization: `Bearer ${token}` };
  // Without this header Node sends the body with chunked transfer encoding, so the service learns
  // its size only by reading it.
  if (!options.chunked) headers['Content-Length'] = String(body.bytes.length);
  if (options.key) headers['Idempotency-Key'] = options.key;
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so a held upload shares no socket
    // with another.
    const request = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    void (async () => {
      const pieces = options.pieces ?? 1;
      const size = Math.ceil(body.bytes.length / pieces);
      // Half the first piece goes at once, so that the upload has begun while it is held.
      const first = Math.min(size, 100);
      request.write(body.bytes.subarray(0, first));
      // Without a gate this goes straight on. With one, the request stays open with only its first
      // bytes written.
      await options.held;
      // With 1000 bytes in 7 pieces, `size` is 143: 100 bytes have gone already, then come six
      // writes of 143 and a last one of 42.
      for (let at = first; at < body.bytes.length; at += size) {
        request.write(body.bytes.subarray(at, at + size));
        // Gives the event loop a turn between writes, so that the pieces can leave separately.
        await new Promise((resolve) => setImmediate(resolve));
      }
      request.end();
    })();
  });
}

let service: TestService;
let token: string;
let villageId: string;

async function start(overrides: Partial<ServiceConfig>) {
  service = await startTestService(overrides);
  token = await signIn(service.baseUrl);
  const villages = await fetch(`${service.baseUrl}/agent-villages`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  villageId = String(((await villages.json()) as { data: Array<{ id: number }> }).data[0].id);
}

afterEach(async () => {
  await service?.close();
});

/**
 * The promise's executor runs at once, so `release` is set before it is returned; the `!` tells
 * the compiler so.
 */
function held() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('at most N uploads are read at once', () => {
  test('with 2 places, a third upload that cannot wait gets 503 with Retry-After; the two are registered', async () => {
    await start({ maxUploads: 2, uploadWaitMs: 0 });
    const gate = held();
    const first = send(await formBytes('770001'), { held: gate.promise });
    const second = send(await formBytes('770002'), { held: gate.promise });
    // Time for both held uploads to reach the service and take the two places; otherwise the third
    // could get one of them.
    await pause(200);
    const third = await send(await formBytes('770003'));
    expect(third.status).toBe(503);
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
    expect(third.body.success).toBe(false);
    gate.release();
    expect((await Promise.all([first, second])).map((a) => a.status)).toEqual([201, 201]);
    // The same card is accepted now: the refused upload registered nothing, and the places are
    // free again.
    expect((await send(await formBytes('770003'))).status).toBe(201);
  });

  test('a third upload that may wait is read once a place is free', async () => {
    await start({ maxUploads: 2, uploadWaitMs: 10_000 });
    const gate = held();
    const first = send(await formBytes('770011'), { held: gate.promise });
    const second = send(await formBytes('770012'), { held: gate.promise });
    await pause(200);
    let thirdDone = false;
    const third = send(await formBytes('770013')).finally(() => (thirdDone = true));
    await pause(300);
    // 300 ms is well within the 10 s wait, so the third must be neither registered nor refused
    // yet.
    expect(thirdDone).toBe(false);
    gate.release();
    expect((await Promise.all([first, second, third])).map((a) => a.status)).toEqual([201, 201, 201]);
  });
});

describe('an upload streams to a file', () => {
  test.each([
    ['with its length declared', false],
    ['sent in chunks of unknown length', true],
  ])('a photo over the limit, %s, is refused with 413 and leaves no file', async (_case, chunked) => {
    await start({ maxPhotoBytes: 256 * 1024 });
    // A real JPEG padded with 280 kB, past the 256 kB limit, so that it still begins like a valid
    // photo and only its size is at fault.
    const big = Buffer.concat([PHOTO, Buffer.alloc(280 * 1024, 7)]);
    const answer = await send(await formBytes('770021', big), { chunked, pieces: 40 });
    expect(answer.status).toBe(413);
    expect(answer.body.message).toBe('The photo must not be larger than 0 MB.');
    const incoming = fs.readdirSync(path.join(service.dataDir, 'incoming'), {
      recursive: true,
      withFileTypes: true,
    });
    // Directories may stay behind; only files count as leftovers.
    expect(incoming.filter((entry) => entry.isFile())).toEqual([]);
    // Counted just before the accepted upload, so that files already there do not matter: that
    // registration must add exactly two entries.
    const before = fs.readdirSync(uploadsDirOf(service.dataDir)).length;
    expect((await send(await formBytes('770021'), { chunked, pieces: 7 })).status).toBe(201);
    expect(fs.readdirSync(uploadsDirOf(service.dataDir)).length).toBe(before + 2);
  });

  test('the same photo sent in other pieces is the same request under its Idempotency-Key', async () => {
    await start({});
    const body = await formBytes('770031');
    const first = await send(body, { key: 'streamed-once' });
    // The bytes and boundary are the same, but chunked and cut into 13: framing must not make it
    // another request.
    const again = await send(body, { key: 'streamed-once', chunked: true, pieces: 13 });
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.body).toEqual(first.body);
    // Same key and card but another photo: the key is refused for a different request instead of
    // replaying the first answer.
    const other = await send(await formBytes('770031', gradientJpeg(64, [0, 0, 0], [1, 2, 3])), {
      key: 'streamed-once',
    });
    expect(other.status).toBe(422);
  });
});
