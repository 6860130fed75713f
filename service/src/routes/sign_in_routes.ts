import type { MiddlewareHandler } from 'hono';
import type { ApiApp, ApiEnv, ServiceContext } from '../context';
import { ApiError, closeIfBodyUnread, readJsonObject, refusal, requiredText } from '../http_errors';
import { decoyPinHash, newAccessToken, pinMatches, sha256Hex } from '../security';
import { uploadUrl } from '../store';

const INVALID_CREDENTIALS = 'Invalid username or PIN.';

function readPin(value: unknown): string {
  if (value === undefined || value === null) throw new ApiError(400, 'The field pin is required.');
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^\d{1,12}$/.test(value)) return value;
  throw new ApiError(400, 'The field pin must be a number.');
}

export function signInRoutes(api: ApiApp, { config, store }: ServiceContext): void {
  api.post('/agent-login', async (c) => {
    const body = await readJsonObject(c);
    const phone = requiredText(body, 'username', 32).trim();
    const pin = readPin(body.pin);

    const now = Date.now();
    const windowStart = now - config.loginWindowMs;
    if (store.countLoginFailures.get(phone, windowStart)!.n >= config.loginMaxFailures) {
      const oldest = store.oldestLoginFailure.get(phone, windowStart)!.at ?? now;
      const waitSeconds = Math.max(1, Math.ceil((oldest + config.loginWindowMs - now) / 1000));
      const minutes = Math.ceil(waitSeconds / 60);
      throw new ApiError(
        429,
        `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        { 'Retry-After': String(waitSeconds) },
      );
    }
    // The attempt counts as failed until the PIN is proven, so that parallel guesses cannot slip past the limit.
    const attempt = store.insertLoginFailure.run(phone, now).lastInsertRowid;

    const agent = store.agentByPhone.get(phone);
    const matches = await pinMatches(
      pin,
      agent ? { salt: agent.pin_salt, hash: agent.pin_hash } : decoyPinHash(),
    );
    if (!agent || !matches) {
      store.deleteOldLoginFailures.run(windowStart);
      return refusal(c, 401, INVALID_CREDENTIALS);
    }

    store.deleteLoginFailure.run(attempt);
    store.clearLoginFailures.run(phone);
    store.deleteExpiredTokens.run(now);
    const token = newAccessToken();
    store.insertToken.run(sha256Hex(token), agent.id, now, now + config.tokenTtlMs);
    return c.json({
      success: true,
      message: 'Login successful.',
      token,
      agent: {
        id: agent.id,
        name: agent.name,
        phone: agent.phone,
        email: agent.email,
        photo_path: uploadUrl(config.publicOrigin, agent.photo_file),
      },
    });
  });
}

/** Admits a request only with a live bearer token, and remembers whose it is. */
export function requireAgent({ store }: ServiceContext): MiddlewareHandler<ApiEnv> {
  return async (c, next) => {
    const header = c.req.header('Authorization') ?? '';
    const match = /^Bearer +([A-Za-z0-9_-]{20,200})$/.exec(header);
    const row = match ? store.agentIdForToken.get(sha256Hex(match[1]), Date.now()) : undefined;
    if (!row) {
      c.header('WWW-Authenticate', 'Bearer');
      closeIfBodyUnread(c);
      return refusal(c, 401, 'Unauthenticated.');
    }
    c.set('agentId', row.agent_id);
    await next();
  };
}
