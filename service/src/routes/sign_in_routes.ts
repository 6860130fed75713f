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
import { uploadUrl, type Store, type Transaction } from '../store';
import { PoolBusyError } from '../thread_pool';
import { knownDevices } from './known_devices';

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
  const devices = knownDevices(context);
  const tooManyFailures = (wait: string) => `Too many failed sign-in attempts. Please try again in ${wait}.`;

  /**
   * Failed sign-ins are counted three ways: for the phone from this address (a stranger guessing from
   * elsewhere does not lock the agent's own phone out), for the phone from everywhere (a slower cap
   * on guessing a PIN from many addresses) and for the address, whatever the phone.
   */
  async function checkLimits(s: Omit<Store, 'in'>, phone: string, address: string, now: number) {
    const pair = (await s.pairLoginFailures(phone, address, now - config.loginPairWindowMs))!;
    refuseOverLimit(pair, config.loginPairMaxFailures, config.loginPairWindowMs, now, tooManyFailures);
    const phoneWide = (await s.phoneLoginFailures(phone, now - config.loginPhoneWindowMs))!;
    refuseOverLimit(
      phoneWide,
      config.loginPhoneMaxFailures,
      config.loginPhoneWindowMs,
      now,
      (wait) => `Too many failed sign-in attempts for this phone number. Please try again in ${wait}.`,
    );
    const fromAddress = (await s.addressLoginFailures(address, now - config.loginAddressWindowMs))!;
    refuseOverLimit(
      fromAddress,
      config.loginAddressMaxFailures,
      config.loginAddressWindowMs,
      now,
      (wait) => `Too many failed sign-in attempts from this network. Please try again in ${wait}.`,
    );
  }

  /** A new bearer token for the agent, in `tx`, which holds the lock `tokens:<agent id>`. */
  async function issueToken(tx: Transaction, agentId: number, now: number): Promise<string> {
    // The agent's tokens are numbered one after another: two sign-ins at once take turns.
    const s = store.in(tx);
    await s.deleteExpiredTokens(now);
    const token = newAccessToken();
    await s.insertToken(sha256Hex(token), agentId, now, now + config.tokenTtlMs, agentId);
    await s.keepNewestTokens(agentId, agentId, config.maxTokensPerAgent);
    return token;
  }

  /**
   * A sign-in may carry `device_token`, the credential an earlier sign-in on the device answered.
   * When it is a live one of this agent's, the attempt is the known device's: its failures count
   * against that credential's own budget only, the limits above do not apply to it, and its PIN is
   * hashed ahead of every other sign-in waiting. Any other attempt is an unknown device's.
   */
  api.post('/agent-login', async (c) => {
    const body = await readJsonObject(c);
    const phone = requiredText(body, 'username', 32).trim();
    const pin = readPin(body.pin);
    const address = clientAddress(c);

    const now = clock();
    const agent = await store.agentByPhone(phone);
    const device = agent ? await devices.find(agent.id, body.device_token, now) : undefined;
    // The attempt counts as failed until the PIN is proven, so that parallel guesses cannot slip
    // past the limit: it is counted and checked in one transaction, under the locks of what it counts.
    let forgetAttempt: (tx?: Transaction) => Promise<unknown>;
    if (device) {
      forgetAttempt = await devices.countAttempt(device, now, (recent) =>
        refuseOverLimit(
          recent,
          config.loginDeviceMaxFailures,
          config.loginDeviceWindowMs,
          now,
          tooManyFailures,
        ),
      );
    } else {
      const attempt = await db.transaction(async (tx) => {
        await tx.lock(`login-phone:${phone}`, `login-address:${address}`);
        const s = store.in(tx);
        await checkLimits(s, phone, address, now);
        return s.insertLoginFailure(phone, address, now);
      });
      forgetAttempt = (tx) => (tx ? store.in(tx) : store).deleteLoginFailure(attempt);
    }

    let matches: boolean;
    try {
      matches = await pinHasher.matches(
        pin,
        agent ? { salt: agent.pin_salt, hash: agent.pin_hash } : decoyPinHash(),
        device ? 'first' : 'normal',
      );
    } catch (error) {
      await forgetAttempt();
      if (error instanceof PoolBusyError) throw serviceBusy();
      throw error;
    }
    if (!agent || !matches) {
      await store.deleteOldLoginFailures(
        now - Math.max(config.loginPairWindowMs, config.loginPhoneWindowMs, config.loginAddressWindowMs),
      );
      await devices.deleteOldFailures(now);
      return refusal(c, 401, INVALID_CREDENTIALS);
    }

    // Everything a sign-in that succeeded writes, in one transaction: under load each step that waits
    // for a connection of its own would wait behind every request queued for one.
    const { token, deviceToken } = await db.transaction(async (tx) => {
      await tx.lock(`tokens:${agent.id}`, devices.keepLock(agent.id));
      await forgetAttempt(tx);
      if (device) await devices.clearFailures(tx, device);
      else await store.in(tx).clearPairLoginFailures(phone, address);
      const at = clock();
      return {
        token: await issueToken(tx, agent.id, at),
        deviceToken: await devices.keep(tx, agent.id, device, at),
      };
    });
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
      device_token: deviceToken,
    });
  });

  api.post('/agent-logout', async (c) => {
    await store.deleteToken(c.var.tokenHash);
    return c.json({ success: true, message: 'Signed out.' });
  });
}

/** Admits a request only with a live bearer token, and remembers whose it is. */
export function requireAgent({ store, clock }: ServiceContext): MiddlewareHandler<ApiEnv> {
  return async (c, next) => {
    const header = c.req.header('Authorization') ?? '';
    const match = /^Bearer +([A-Za-z0-9_-]{20,200})$/.exec(header);
    const tokenHash = match ? sha256Hex(match[1]) : '';
    const row = match ? await store.agentIdForToken(tokenHash, clock()) : undefined;
    if (!row) {
      c.header('WWW-Authenticate', 'Bearer');
      return refusal(c, 401, 'Unauthenticated.');
    }
    c.set('agentId', row.agent_id);
    c.set('tokenHash', tokenHash);
    await next();
  };
}
