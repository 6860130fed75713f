import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import { settings } from '../core/settings';

export interface CapturedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Header names and values in the order they arrived. */
  rawHeaders: string[];
  body: Buffer;
}

export interface CannedAnswer {
  status: number;
  /** Sent as given; null sends no Content-Type at all. */
  contentType?: string | null;
  body?: string | Uint8Array;
  /** Further headers of the answer (an ETag, for example). */
  headers?: Record<string, string>;
}

export interface CaptureServer {
  /** The address to use as the service's API root. */
  baseUrl: string;
  requests: CapturedRequest[];
  close(): Promise<void>;
}

/**
 * A tiny HTTP server on a free loopback port that records every request and answers with
 * whatever `answer` gives: for answers the real service never gives.
 */
async function startCaptureServer(
  answer: (request: CapturedRequest) => CannedAnswer | Promise<CannedAnswer>,
): Promise<CaptureServer> {
  const requests: CapturedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const captured: CapturedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      requests.push(captured);
      void Promise.resolve(answer(captured)).then(({ status, contentType, body, headers: more }) => {
        const headers: Record<string, string> = { ...more };
        if (contentType !== null) headers['Content-Type'] = contentType ?? 'application/json';
        res.writeHead(status, headers);
        res.end(body ?? '');
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A JSON answer as the service would send it. */
export function jsonAnswer(status: number, body: unknown): CannedAnswer {
  return { status, contentType: 'application/json', body: JSON.stringify(body) };
}

export interface CaptureServers {
  /** The shared local service's API root, where the app points again after each test. */
  readonly serviceBaseUrl: string;
  /** Starts a capture server giving `answer` (or what the handler gives) and points the app at it. */
  serve(
    answer: CannedAnswer | ((request: CapturedRequest) => CannedAnswer | Promise<CannedAnswer>),
  ): Promise<CaptureServer>;
  /** Points the app at a loopback port where nothing listens any more: every call fails to connect. */
  serveNothing(): Promise<void>;
}

/**
 * For a test file that answers some service calls itself. After each test the app talks to the
 * shared local service again and every capture server started meanwhile is closed.
 */
export function captureServersPerTest(): CaptureServers {
  const serviceBaseUrl = settings.serviceBaseUrl;
  const started: CaptureServer[] = [];
  afterEach(async () => {
    settings.serviceBaseUrl = serviceBaseUrl;
    await Promise.all(started.splice(0).map((server) => server.close()));
  });
  return {
    serviceBaseUrl,
    async serve(answer) {
      const server = await startCaptureServer(typeof answer === 'function' ? answer : () => answer);
      started.push(server);
      settings.serviceBaseUrl = server.baseUrl;
      return server;
    },
    async serveNothing() {
      const closed = await startCaptureServer(() => ({ status: 500 }));
      await closed.close();
      settings.serviceBaseUrl = closed.baseUrl;
    },
  };
}
