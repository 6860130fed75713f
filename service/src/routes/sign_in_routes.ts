import type { MiddlewareHandler } from 'hono';
import type { ApiApp, ApiEnv, ServiceContext } from '../context';
import {
  ApiError,
  clientAddress,
  readJsonObject,
  refusal,
  refuseOverLimit,
  requiredText,
} from '../http_errors';
import { decoyPinHash, newAccessToken, sha256Hex } from '../security';
import { uploadUrl } from '../store';
import { PoolBusyError } from '../thread_pool';

const INVALID_CREDENTIALS = 'Invalid username or PIN.';
const SERVICE_BUSY = 'The service is busy. Please try again in a moment.';

function readPin(value: unknown): string {
  if (value === undefined || value === null) throw new ApiError(400, 'The field pin is required.');
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^\d{1,12}$/.test(value)) return value;
  throw new ApiError(400, 'The field pin must be a number.');
}

/** The answer when every hashing thread is taken and the queue in front of them is full. */
export function serviceBusy(): ApiError {
  return new ApiError(503, SERVICE_BUSY, { 'Retry-After': '1' });
}

export function signInRoutes(api: ApiApp, context: ServiceContext): void {
  const { config, store, clock, pinHasher, db } = context;

  /**
   * Failed sign-ins are counted three ways: for the phone from this address (a stranger guessing from
   * elsewhere does not lock the agent's own phone out), for the phone from everywhere (a slower cap
   * on guessing a PIN from many addresses) and for the address, whatever the phone.
   */
  function checkLimits(phone: string, address: string, now: number): void {
    const pair = store.pairLoginFailures.get(phone, address, now - config.loginPairWindowMs)!;
    refuseOverLimit(
      pair,
      config.loginPairMaxFailures,
      config.loginPairWindowMs,
      now,
      (wait) => `Too many failed sign-in attempts. Please try again in ${wait}.`,
    );
    const phoneWide = store.phoneLoginFailures.get(phone, now - config.loginPhoneWindowMs)!;
    refuseOverLimit(
      phoneWide,
      config.loginPhoneMaxFailures,
      config.loginPhoneWindowMs,
      now,
      (wait) => `Too many failed sign-in attempts for this phone number. Please try again in ${wait}.`,
    );
    const fromAddress = store.addressLoginFailures.get(address, now - config.loginAddressWindowMs)!;
    refuseOverLimit(
      fromAddress,
      config.loginAddressMaxFailures,
      config.loginAddressWindowMs,
      now,
      (wait) => `Too many failed sign-in attempts from this network. Please try again in ${wait}.`,
    );
  }

  const issueToken = db.transaction((agentId: number, now: number): string => {
    store.deleteExpiredTokens.run(now);
    const token = newAccessToken();
    store.insertToken.run(sha256Hex(token), agentId, now, now + config.tokenTtlMs, agentId);
    store.keepNewestTokens.run(agentId, agentId, config.maxTokensPerAgent);
    return token;
  });

  api.post('/agent-login', async (c) => {
    const body = await readJsonObject(c);
    const phone = requiredText(body, 'username', 32).trim();
    const pin = readPin(body.pin);
    const address = clientAddress(c);

    const now = clock();
    checkLimits(phone, address, now);
    // The attempt counts as failed until the PIN is proven, so that parallel guesses cannot slip past the limit.
    const attempt = store.insertLoginFailure.run(phone, address, now).lastInsertRowid;

    const agent = store.agentByPhone.get(phone);
    let matches: boolean;
    try {
      matches = await pinHasher.matches(
        pin,
        agent ? { salt: agent.pin_salt, hash: agent.pin_hash } : decoyPinHash(),
      );
    } catch (error) {
      store.deleteLoginFailure.run(attempt);
      if (error instanceof PoolBusyError) throw serviceBusy();
      throw error;
    }
    if (!agent || !matches) {
      store.deleteOldLoginFailures.run(
        now - Math.max(config.loginPairWindowMs, config.loginPhoneWindowMs, config.loginAddressWindowMs),
      );
      return refusal(c, 401, INVALID_CREDENTIALS);
    }

    store.deleteLoginFailure.run(attempt);
    store.clearPairLoginFailures.run(phone, address);
    const token = issueToken(agent.id, clock());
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

  api.post('/agent-logout', (c) => {
    store.deleteToken.run(c.var.tokenHash);
    return c.json({ success: true, message: 'Signed out.' });
  });
}

/** Admits a request only with a live bearer token, and remembers whose it is. */
export function requireAgent({ store, clock }: ServiceContext): MiddlewareHandler<ApiEnv> {
  return async (c, next) => {
    const header = c.req.header('Authorization') ?? '';
    const match = /^Bearer +([A-Za-z0-9_-]{20,200})$/.exec(header);
    const tokenHash = match ? sha256Hex(match[1]) : '';
    const row = match ? store.agentIdForToken.get(tokenHash, clock()) : undefined;
    if (!row) {
      c.header('WWW-Authenticate', 'Bearer');
      return refusal(c, 401, 'Unauthenticated.');
    }
    c.set('agentId', row.agent_id);
    c.set('tokenHash', tokenHash);
    await next();
  };
}
