import { randomUUID } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { clientAddress } from './http_errors';
import type { Logger } from './logger';

declare module 'hono' {
  interface ContextVariableMap {
    requestId: string;
  }
}

/** A request id a client or proxy may hand in; anything else is replaced by one of our own. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Gives every request an id (`X-Request-Id` when the caller sent a usable one, else a new one),
 * answers it in `X-Request-Id`, and, with a logger, writes one entry per request when it is
 * answered. The entry holds the method, the path without its query, the status, the time taken and
 * the client's address: never a header or a body, which is where PINs, tokens and codes travel.
 */
export function requestIds(logger?: Logger): MiddlewareHandler {
  return async (c, next) => {
    const given = c.req.header('X-Request-Id');
    const id = given !== undefined && GIVEN_ID.test(given) ? given : randomUUID();
    c.set('requestId', id);
    const started = performance.now();
    try {
      await next();
    } finally {
      c.header('X-Request-Id', id);
      logger?.info(
        {
          reqId: id,
          method: c.req.method,
          path: c.req.path,
          status: c.res.status,
          ms: Math.round((performance.now() - started) * 10) / 10,
          client: clientAddress(c),
        },
        'request',
      );
    }
  };
}
