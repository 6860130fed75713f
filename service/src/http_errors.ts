import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { answerMessages, type AnswerLanguage } from './answer_messages';
import type { WindowCount } from './store';

/** A refusal with a message meant for the agent; answered as `{ success: false, message }`. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function refusal(c: Context, status: ContentfulStatusCode, message: string) {
  return c.json({ success: false, message }, status);
}

export function hasBody(c: Context): boolean {
  const length = Number(c.req.header('Content-Length') ?? 0);
  return length > 0 || c.req.header('Transfer-Encoding') !== undefined;
}

/**
 * For a request refused before its body is looked at: reads the body and throws it away, up to
 * `limit` bytes, so that the client, still sending, gets the answer instead of a reset connection.
 * A body longer than that is cut off, and the answer is the connection's last.
 */
export async function discardBody(c: Context, limit: number): Promise<void> {
  if (!hasBody(c)) return;
  const declared = Number(c.req.header('Content-Length') ?? 0);
  const body = c.req.raw.body;
  if (declared > limit || !body || c.req.raw.bodyUsed) {
    c.header('Connection', 'close');
    return;
  }
  const reader = body.getReader();
  let read = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      read += value.byteLength;
      if (read > limit) {
        c.header('Connection', 'close');
        await reader.cancel();
        return;
      }
    }
  } catch {
    c.header('Connection', 'close');
  }
}

/** A 429 refusal for a limit over a sliding window, telling when the oldest counted event leaves it. */
function tooMany(
  message: (wait: string) => string,
  oldest: number | null,
  windowMs: number,
  now: number,
): ApiError {
  const waitSeconds = Math.max(1, Math.ceil(((oldest ?? now) + windowMs - now) / 1000));
  const minutes = Math.ceil(waitSeconds / 60);
  return new ApiError(429, message(`${minutes} minute${minutes === 1 ? '' : 's'}`), {
    'Retry-After': String(waitSeconds),
  });
}

/**
 * The refusal of a wrong code (`what`: "verification code", "reset code"), counted in its window:
 * "N tries left" while some are, then the wait; both 422, since this answer still refuses a code.
 */
export function wrongCode(
  what: string,
  failures: { n: number; oldest: number | null },
  maxTries: number,
  windowMs: number,
  now: number,
): ApiError {
  const left = maxTries - failures.n - 1;
  if (left > 0) {
    return new ApiError(422, `The ${what} is not correct. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
  }
  const limit = tooMany(
    (wait) => `The ${what} is not correct. Please try again in ${wait}.`,
    failures.oldest ?? now,
    windowMs,
    now,
  );
  return new ApiError(422, limit.message);
}

/** Refuses with `tooMany` once the events counted in the window have reached `max`. */
export function refuseOverLimit(
  recent: WindowCount,
  max: number,
  windowMs: number,
  now: number,
  message: (wait: string) => string,
): void {
  if (recent.n >= max) throw tooMany(message, recent.oldest, windowMs, now);
}

export type JsonObject = Record<string, unknown>;

/** Reads the body as a JSON object, whatever content type the client declared. */
export async function readJsonObject(c: Context): Promise<JsonObject> {
  const text = await c.req.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'The request body must be valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, 'The request body must be a JSON object.');
  }
  return value as JsonObject;
}

export function requiredText(body: JsonObject, key: string, maxLength = 200): string {
  const value = body[key];
  if (value === undefined || value === null) throw new ApiError(400, `The field ${key} is required.`);
  if (typeof value !== 'string') throw new ApiError(400, `The field ${key} must be a string.`);
  if (value.trim() === '') throw new ApiError(400, `The field ${key} is required.`);
  if (value.length > maxLength) throw new ApiError(400, `The field ${key} is too long.`);
  return value;
}

/** A whole, non-negative number; a string of digits is accepted as well. */
export function requiredInteger(body: JsonObject, key: string): number {
  const value = body[key];
  if (value === undefined || value === null) throw new ApiError(400, `The field ${key} is required.`);
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  throw new ApiError(400, `The field ${key} must be a whole number.`);
}

/**
 * The network address the request came from: past the trusted proxies (see `client_address.ts`),
 * else the connection's own.
 */
export function clientAddress(c: Context): string {
  const resolved = c.get('clientAddress') as string | undefined;
  if (resolved !== undefined) return resolved;
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  const address = env?.incoming?.socket?.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** The entries with stand-ins ("{n}", "{wait}"), each as a pattern that finds the values in an English text. */
const patterns = Object.entries(answerMessages)
  .filter(([english]) => english.includes('{'))
  .map(([english, entry]) => {
    const names: string[] = [];
    const source = english
      .split(/(\{\w+\})/)
      .map((part) => {
        const name = /^\{(\w+)\}$/.exec(part)?.[1];
        if (name === undefined) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(name);
        return name === 'n' ? '(\\d+)' : '(.+?)';
      })
      .join('');
    return { pattern: new RegExp(`^${source}$`), names, entry };
  });

/**
 * One of the service's own messages in `language`, found by its English text; a text the
 * catalogue does not hold stays as it is.
 */
export function translatedMessage(english: string, language: AnswerLanguage): string {
  const exact = answerMessages[english];
  if (exact !== undefined) return exact[language];
  for (const { pattern, names, entry } of patterns) {
    const found = pattern.exec(english);
    if (found === null) continue;
    return names.reduce((text, name, i) => {
      const value = found[i + 1] ?? '';
      return text.replace(`{${name}}`, name === 'wait' ? translatedMessage(value, language) : value);
    }, entry[language]);
  }
  return english;
}

/**
 * The language an `Accept-Language` header asks for among those the service speaks, by its
 * weights ("sw-TZ,sw;q=0.9,en;q=0.8" is Swahili); null for English, and for none of them.
 */
export function answerLanguage(header: string | undefined): AnswerLanguage | null {
  if (header === undefined) return null;
  const ranked = header
    .split(',')
    .map((part, order) => {
      const [tag = '', ...parameters] = part.trim().split(';');
      const weight = parameters.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((q) => q !== undefined);
      return {
        primary: tag.trim().toLowerCase().split('-')[0],
        q: weight === undefined ? 1 : Number(weight),
        order,
      };
    })
    .filter((choice) => choice.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  for (const { primary } of ranked) {
    if (primary === 'en') return null;
    if (primary === 'sw' || primary === 'lg') return primary;
  }
  return null;
}

/**
 * Puts the `message` of every JSON answer in the language the request asks for (see
 * `answerLanguage`), refusals and confirmations alike, however the handler made the answer.
 * Answers with an entity tag (the lists) are left as made: their tag names those very bytes.
 */
export const answerInAgentLanguage: MiddlewareHandler = async (c, next) => {
  await next();
  c.header('Vary', 'Accept-Language', { append: true });
  const language = answerLanguage(c.req.header('Accept-Language'));
  const made = c.res;
  if (language === null || made.headers.has('ETag')) return;
  if (!(made.headers.get('Content-Type') ?? '').startsWith('application/json')) return;
  let body: unknown;
  try {
    body = await made.clone().json();
  } catch {
    return;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  const { message } = body as { message?: unknown };
  if (typeof message !== 'string') return;
  const translated = translatedMessage(message, language);
  if (translated === message) return;
  const headers = new Headers(made.headers);
  headers.delete('Content-Length');
  headers.set('Content-Language', language);
  c.res = undefined;
  c.res = new Response(JSON.stringify({ ...body, message: translated }), { status: made.status, headers });
};
