import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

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

/**
 * Marks the answer as the connection's last when the request body may be left unread, which happens
 * when a request is refused before its body is looked at.
 */
export function closeIfBodyUnread(c: Context): void {
  const length = Number(c.req.header('Content-Length') ?? 0);
  if (length > 0 || c.req.header('Transfer-Encoding') !== undefined) c.header('Connection', 'close');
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
