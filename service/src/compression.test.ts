/*
 * Checks how answers are compressed: which coding is chosen, what the headers say, and that the
 * decoded content stays the same. Requests go through node:http, so the tests see the bytes and
 * headers as sent. One service and one token are shared by all tests, which only read members and
 * photos. The bulk members belong to the second agent, so the large list is fetched only by the
 * test that signs in as that agent.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SECOND_AGENT, seedBulkMembers, signIn, startTestService, type TestService } from './testing/index';

let service: TestService;
let token: string;

/** The request headers a `Vary` names. */
function varies(header: string | string[] | undefined): string[] {
  // A header given as an array is joined with commas by String, so one split serves both shapes.
  // An absent header yields one empty name, which matches nothing the tests look for.
  return String(header ?? '')
    .split(',')
    .map((name) => name.trim());
}

beforeAll(async () => {
  service = await startTestService();
  // Enough members that the list is well over a megabyte: it is compressed as it is sent.
  await seedBulkMembers(service.database, SECOND_AGENT.phone, 5000);
  token = await signIn(service.baseUrl);
});

afterAll(async () => {
  await service?.close();
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the connection, not decoded. */
  wire: Buffer;
}

/** A GET that leaves the answer's bytes as sent (fetch would undo the coding). */
function rawGet(address: string, headers: Record<string, string>): Promise<RawAnswer> {
  // `agent: false` gives each request its own connection, so no pooled socket outlives the test.
  return new Promise((resolve, reject) => {
    const request = http.get(address, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, wire: Buffer.concat(chunks) }),
      );
      // Once the headers are in, a broken transfer shows up on the response and not on the
      // request, so both must reject.
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

function decoded(answer: RawAnswer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(answer.wire).toString('utf8');
  if (coding === 'gzip') return zlib.gunzipSync(answer.wire).toString('utf8');
  // Any coding other than br or gzip fails here instead of being read as plain text.
  expect(coding).toBeUndefined();
  return answer.wire.toString('utf8');
}

/**
 * Undefined leaves `Accept-Encoding` out entirely, which differs from sending it empty; node:http
 * adds none by itself.
 */
const listOf = (as: string, acceptEncoding?: string, more: Record<string, string> = {}) =>
  rawGet(`${service.baseUrl}/agent-profile-list`, {
    Authorization: `Bearer ${as}`,
    ...(acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }),
    ...more,
  });

describe('a JSON answer over 1 kB', () => {
  // On equal weight br wins; a higher q beats that preference, and q=0 rules a coding out even
  // where * would allow it. So '*;q=0.5, br;q=0' leaves gzip. Deflate is not offered, so asking
  // for it alone brings the plain answer.
  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j is answered in %s, and decodes to the same list', async (accept, coding) => {
    const plain = await listOf(token);
    const answer = await listOf(token, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(varies(answer.headers.vary)).toContain('Accept-Encoding');
    expect(answer.headers['cache-control']).toBe('no-store');
    // The tag stands for the list and not for its coding, so it must equal that of the
    // uncompressed answer.
    expect(answer.headers.etag).toBe(plain.headers.etag);
    expect(JSON.parse(decoded(answer))).toEqual(JSON.parse(plain.wire.toString('utf8')));
    if (coding !== undefined) {
      // The compressed size is not known when the headers go out, and the plain size would be
      // wrong for these bytes.
      expect(answer.headers['content-length']).toBeUndefined();
      expect(answer.wire.length).toBeLessThan(plain.wire.length / 4);
    }
  });

  test('of many thousand members is sent compressed, whole, several times smaller', async () => {
    const second = await signIn(service.baseUrl, SECOND_AGENT);
    const plain = await listOf(second);
    const text = plain.wire.toString('utf8');
    // The 5000 seeded members plus 4 the agent already had.
    expect(JSON.parse(text).data.length).toBe(5004);
    for (const coding of ['br', 'gzip']) {
      const answer = await listOf(second, coding);
      expect(answer.headers['content-encoding']).toBe(coding);
      // Compared as text, not as parsed JSON, so that even a change in spacing or key order would
      // show.
      expect(decoded(answer)).toBe(text);
      expect(answer.wire.length).toBeLessThan(plain.wire.length / 6);
    }
  });

  test('keeps its tag: the tag of a compressed list brings a 304, in either coding', async () => {
    const compressed = await listOf(token, 'br, gzip');
    const tag = compressed.headers.etag!;
    // The tag came from a br answer, yet it must match whichever coding the repeat accepts. The
    // 304 has no body and so names no coding, but it repeats the tag and `Vary`.
    for (const accept of ['br, gzip', 'gzip', undefined]) {
      const again = await listOf(token, accept, { 'If-None-Match': tag });
      expect(again.status).toBe(304);
      expect(again.wire.length).toBe(0);
      expect(again.headers['content-encoding']).toBeUndefined();
      expect(again.headers.etag).toBe(tag);
      expect(varies(again.headers.vary)).toContain('Accept-Encoding');
    }
  });
});

test('an answer of 1 kB or less goes as it is, saying that it could vary', async () => {
  // Sent without a token: the refusal is a short JSON answer, well under the limit.
  const refusal = await rawGet(`${service.baseUrl}/agent-profile-list`, { 'Accept-Encoding': 'br, gzip' });
  expect(refusal.status).toBe(401);
  expect(refusal.headers['content-encoding']).toBeUndefined();
  expect(varies(refusal.headers.vary)).toContain('Accept-Encoding');
  expect(JSON.parse(refusal.wire.toString('utf8'))).toEqual({ success: false, message: 'Unauthenticated.' });
});

test('a photo is sent as stored, never compressed again', async () => {
  const list = JSON.parse((await listOf(token)).wire.toString('utf8')) as {
    data: Array<{ photo_path: string | null }>;
  };
  const photo = list.data.find((member) => member.photo_path !== null)!.photo_path!;
  const plain = await rawGet(photo, { Authorization: `Bearer ${token}` });
  const asked = await rawGet(photo, { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br, gzip' });
  expect(asked.status).toBe(200);
  expect(asked.headers['content-type']).toMatch(/^image\//);
  expect(asked.headers['content-encoding']).toBeUndefined();
  // The photo's bytes do not depend on `Accept-Encoding`, so a `Vary` would only split caches for
  // nothing.
  expect(asked.headers.vary).toBeUndefined();
  expect(asked.wire.equals(plain.wire)).toBe(true);
});
