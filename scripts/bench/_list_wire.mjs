// Lists over the wire, as a phone fetches them: each request on a connection of its own, counted in
// the bytes that connection read (headers and body, compressed as the request accepted).
import http from 'node:http';
import zlib from 'node:zlib';

/** What a phone's web view accepts. */
export const WEB_VIEW_ACCEPT = 'gzip, deflate, br';

function decoded(buffer, coding) {
  if (coding === 'br') return zlib.brotliDecompressSync(buffer);
  if (coding === 'gzip') return zlib.gunzipSync(buffer);
  return buffer;
}

/** One GET: its status, coding, JSON body (when there is one) and the bytes the connection read. */
export function wireGet(url, headers, accept = WEB_VIEW_ACCEPT) {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { 'Accept-Encoding': accept, ...headers }, agent: false });
    request.on('response', (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        try {
          const coding = response.headers['content-encoding'];
          const raw = decoded(Buffer.concat(chunks), coding);
          resolve({
            status: response.statusCode,
            coding,
            bytes: response.socket.bytesRead,
            body: raw.length > 0 ? JSON.parse(raw.toString('utf8')) : undefined,
          });
        } catch (error) {
          reject(error);
        }
      });
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** Every page of a list's changes after `since` (from the beginning without it): rows, version, bytes. */
export async function syncOverWire(baseUrl, path, token, { since, accept } = {}) {
  let cursor;
  let bytes = 0;
  let pages = 0;
  const changes = [];
  for (;;) {
    const headers = { Authorization: `Bearer ${token}` };
    if (since !== undefined) headers['X-Since-Version'] = since;
    if (cursor !== undefined) headers['X-Cursor'] = cursor;
    const answer = await wireGet(`${baseUrl}${path}`, headers, accept);
    if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
    bytes += answer.bytes;
    pages++;
    changes.push(...answer.body.data.changes);
    const { version, cursor: next } = answer.body.data;
    if (next === null) return { changes, version, bytes, pages, coding: answer.coding };
    cursor = next;
  }
}
