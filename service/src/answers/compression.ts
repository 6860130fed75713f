import { pipeline, Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

/** Answers up to this size go as they are: compressing them would save less than it costs. */
const COMPRESS_ABOVE_BYTES = 1024;

/** Only JSON is compressed: photos are already compressed images and would only grow. */
const COMPRESSIBLE = /^application\/json\s*(;|$)/i;

type Coding = 'br' | 'gzip';

/**
 * The coding to answer in, from the request's `Accept-Encoding`: brotli before gzip where both are
 * accepted, neither where both are refused (`q=0`, or `*;q=0` without naming them).
 */
function chosenCoding(acceptEncoding: string | undefined): Coding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let q = 1;
    for (const parameter of parameters) {
      const [key, value] = parameter.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

/**
 * A compressor running on libuv's threads, chunk by chunk: a large list does not hold the event
 * loop while it is compressed. A list of 20 000 members (4.9 MB) takes gzip (level 6) 30 ms to make
 * 17.5 times smaller, brotli at quality 5 70 ms to make 33 times smaller; brotli's top quality
 * would take 14 s for 46 times.
 */
function compressor(coding: Coding): zlib.Gzip | zlib.BrotliCompress {
  if (coding === 'gzip') return zlib.createGzip({ level: 6 });
  return zlib.createBrotliCompress({
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  });
}

/** Reads the body until it is known to be over `limit` bytes, or has ended. */
async function head(reader: ReadableStreamDefaultReader<Uint8Array>, limit: number) {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { chunks, ended: true };
    chunks.push(value);
    size += value.byteLength;
    if (size > limit) return { chunks, ended: false };
  }
}

async function* rest(chunks: Uint8Array[], reader: ReadableStreamDefaultReader<Uint8Array>) {
  yield* chunks;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}

/**
 * Sends JSON answers over `COMPRESS_ABOVE_BYTES` in brotli or gzip, as the request's
 * `Accept-Encoding` allows. Every JSON answer (and every 304) says `Vary: Accept-Encoding`. An
 * `ETag` stays as it is: it names the list, whatever the coding, and serves only `If-None-Match`
 * (no answer of the API is kept along the way). The body is read only as far as needed to know
 * its size, so an answer sent as a stream stays one.
 */
export function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const answer = c.res;
    const json = COMPRESSIBLE.test(answer.headers.get('Content-Type') ?? '');
    // A 304 names the same variants as the answer it stands for.
    if (json || answer.status === 304) answer.headers.append('Vary', 'Accept-Encoding');
    if (!json) return;
    const coding = chosenCoding(c.req.header('Accept-Encoding'));
    if (coding === null || c.req.method === 'HEAD' || answer.headers.has('Content-Encoding')) return;
    if (!answer.body) return;
    const declared = answer.headers.get('Content-Length');
    if (declared !== null && Number(declared) <= COMPRESS_ABOVE_BYTES) return;

    const reader = answer.body.getReader();
    const { chunks, ended } = await head(reader, COMPRESS_ABOVE_BYTES);
    const headers = new Headers(answer.headers);
    if (ended && chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0) <= COMPRESS_ABOVE_BYTES) {
      c.res = undefined;
      c.res = new Response(new Blob(chunks as BlobPart[]), { status: answer.status, headers });
      return;
    }
    // A body that fails half way ends the compressed one too, so the client sees a broken answer.
    const packed = pipeline(Readable.from(rest(chunks, reader)), compressor(coding), () => {});
    headers.delete('Content-Length');
    headers.set('Content-Encoding', coding);
    c.res = undefined;
    c.res = new Response(Readable.toWeb(packed) as ReadableStream<Uint8Array>, {
      status: answer.status,
      headers,
    });
  };
}
