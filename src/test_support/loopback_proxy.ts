import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What the proxy does with one request:
 * - forward: passes it to the service and its answer back;
 * - refuse: drops the connection at once, as a network that is down does;
 * - hang: takes the request and never answers;
 * - drop-answer: passes it to the service, waits for the whole answer, then drops the
 *   connection instead of passing the answer on (the service acted; the phone never hears);
 * - an answer of its own, such as a 503 from a gateway.
 */
export type ProxyBehaviour =
  'forward' | 'refuse' | 'hang' | 'drop-answer' | { status: number; contentType?: string; body?: string };

interface ProxiedRequest {
  method: string;
  /** The path and query, as the app sent them. */
  path: string;
  headers: IncomingHttpHeaders;
  behaviour: ProxyBehaviour;
  /** The service's status, for requests it answered. */
  upstreamStatus?: number;
}

export interface LoopbackProxy {
  /** The proxy's address followed by "/api", to use as the service's API root. */
  baseUrl: string;
  requests: ProxiedRequest[];
  /** Behaviours for the next requests, in order; once they are used up, `fallback` applies. */
  next(...behaviours: ProxyBehaviour[]): void;
  /** What requests get when no `next` behaviour is queued; forward at first. */
  fallback: ProxyBehaviour;
  /**
   * When set, the proxy stands in for a service that honours Idempotency-Key: the service's
   * first answer to a key is kept, and a repeat of the key gets that answer again without
   * reaching the service.
   */
  honourIdempotencyKeys: boolean;
  /** Called as each request arrives, before it is handled. */
  onRequest: ((request: ProxiedRequest) => void | Promise<void>) | undefined;
  close(): Promise<void>;
}

function readBody(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/**
 * A proxy on a free loopback port in front of a real service (at `origin`), which can lose the
 * network, hang, answer as a failing gateway, or lose an answer after the service has acted.
 */
export async function startLoopbackProxy(origin: string): Promise<LoopbackProxy> {
  const target = new URL(origin);
  const queued: ProxyBehaviour[] = [];
  const sockets = new Set<Socket>();
  const answersByKey = new Map<string, { status: number; headers: IncomingHttpHeaders; body: Buffer }>();

  const proxy: LoopbackProxy = {
    baseUrl: '',
    requests: [],
    fallback: 'forward',
    honourIdempotencyKeys: false,
    onRequest: undefined,
    next(...behaviours) {
      queued.push(...behaviours);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const socket of sockets) socket.destroy();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };

  const server = createServer((req, res) => {
    void (async () => {
      const behaviour = queued.shift() ?? proxy.fallback;
      const seen: ProxiedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        behaviour,
      };
      proxy.requests.push(seen);
      await proxy.onRequest?.(seen);
      if (behaviour === 'refuse') {
        req.socket.destroy();
        return;
      }
      const body = await readBody(req);
      if (behaviour === 'hang') return;
      if (typeof behaviour === 'object') {
        res.writeHead(behaviour.status, { 'Content-Type': behaviour.contentType ?? 'application/json' });
        res.end(behaviour.body ?? '');
        return;
      }
      const key = req.headers['idempotency-key'];
      const kept = proxy.honourIdempotencyKeys && typeof key === 'string' ? answersByKey.get(key) : undefined;
      if (kept) {
        seen.upstreamStatus = kept.status;
        res.writeHead(kept.status, kept.headers);
        res.end(kept.body);
        return;
      }
      const upstream = await new Promise<IncomingMessage>((resolve, reject) => {
        const forwarded = httpRequest(
          {
            host: target.hostname,
            port: target.port,
            method: req.method,
            path: req.url,
            headers: { ...req.headers, host: target.host },
          },
          resolve,
        );
        forwarded.on('error', reject);
        forwarded.end(body);
      });
      const answer = await readBody(upstream);
      seen.upstreamStatus = upstream.statusCode;
      const headers = { ...upstream.headers };
      delete headers['transfer-encoding'];
      delete headers.connection;
      headers['content-length'] = String(answer.length);
      if (proxy.honourIdempotencyKeys && typeof key === 'string') {
        answersByKey.set(key, { status: upstream.statusCode ?? 502, headers, body: answer });
      }
      if (behaviour === 'drop-answer') {
        req.socket.destroy();
        return;
      }
      res.writeHead(upstream.statusCode ?? 502, headers);
      res.end(answer);
    })().catch(() => req.socket.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  proxy.baseUrl = `http://127.0.0.1:${port}/api`;
  return proxy;
}
