import type { ApiApp, ServiceContext } from '../context';
import {
  ApiError,
  clientAddress,
  readJsonObject,
  refuseOverLimit,
  requiredText,
  wrongCode,
} from '../http_errors';
import { createPinResetStore } from '../pin_reset_store';
import { newVerificationCode, sameDigest, sha256 } from '../security';
import { PoolBusyError } from '../thread_pool';
import { serviceBusy } from './sign_in_routes';

const PIN_REQUEST_ANSWER = 'If this number belongs to an agent, a reset code has been sent to it.';
const PIN_RESET_DONE = 'Your PIN has been changed. Every session of this account has been signed out.';
const NO_CODE = 'No reset code is waiting for this number. Please ask for a new one.';

/** The new PIN: five digits as text, or as a number (leading zeros then lost, as at the sign-in). */
function readNewPin(value: unknown): string {
  if (value === undefined || value === null) throw new ApiError(400, 'The field pin is required.');
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 99999) {
    return String(value).padStart(5, '0');
  }
  if (typeof value === 'string' && /^\d{5}$/.test(value)) return value;
  throw new ApiError(422, 'The new PIN must be 5 digits.');
}

/**
 * An agent who forgot the PIN asks for a reset code by phone number, then sends that code with a
 * new PIN. Nothing about the account changes until then: the old PIN keeps signing in. The
 * request answers alike, and does the same work, whether or not the number is an agent's; a code
 * is kept for any number, so that the confirmation also answers alike. Limits: codes per phone
 * and per asking address, and wrong codes per phone, over the same windows as one-time codes.
 */
export function pinRequestRoutes(api: ApiApp, { config, store, db, clock, pinHasher, log }: ServiceContext) {
  const resets = createPinResetStore(db);

  api.post('/agent-request-pin', async (c) => {
    const body = await readJsonObject(c);
    const phone = requiredText(body, 'username', 32).trim();
    const address = clientAddress(c);

    const now = clock();
    // Counted and recorded in one transaction, under the locks of the number and of the address.
    await db.transaction(async (tx) => {
      await tx.lock(`pin-phone:${phone}`, `pin-address:${address}`);
      const s = store.in(tx);
      const toPhone = (await s.allSendsToPhone('pin', phone, now - config.otpPerPhoneWindowMs))!;
      refuseOverLimit(
        toPhone,
        config.otpPerPhoneMax,
        config.otpPerPhoneWindowMs,
        now,
        (wait) => `Too many reset codes have been asked for this number. Please try again in ${wait}.`,
      );
      const fromAddress = (await s.sendsBySender('pin', address, now - config.otpPerSenderWindowMs))!;
      refuseOverLimit(
        fromAddress,
        config.otpPerSenderMax,
        config.otpPerSenderWindowMs,
        now,
        (wait) => `Too many reset codes have been asked from this network. Please try again in ${wait}.`,
      );
      await s.deleteOldSends(now - Math.max(config.otpPerPhoneWindowMs, config.otpPerSenderWindowMs));
      await s.insertSend('pin', address, phone, now);
    });
    await resets.deleteExpired(now);

    const code = config.fixedOtp ?? newVerificationCode();
    // A new code replaces the one sent before; the PIN itself stays as it is.
    await resets.put(phone, sha256(code), now + config.otpTtlMs);
    if ((await store.agentByPhone(phone)) && config.logVerificationCodes)
      log(`PIN reset code for ${phone}: ${code}`);
    return c.json({ success: true, message: PIN_REQUEST_ANSWER });
  });

  api.post('/agent-confirm-pin-reset', async (c) => {
    const body = await readJsonObject(c);
    const phone = requiredText(body, 'username', 32).trim();
    const code = requiredText(body, 'code', 16).trim();
    const pin = readNewPin(body.pin);

    const now = clock();
    // Counted, checked and recorded in one transaction under the number's lock, so that guesses
    // sent at once cannot pass the limit. A refusal that records something is answered after it commits.
    const checked = await db.transaction(async (tx) => {
      await tx.lock(`pin-tries:${phone}`);
      const r = resets.in(tx);
      // Wrong codes count for the number across new codes: asking again does not start over.
      const failures = (await r.failures(phone, now - config.otpTriesWindowMs))!;
      refuseOverLimit(
        failures,
        config.otpMaxTries,
        config.otpTriesWindowMs,
        now,
        (wait) => `Too many wrong codes. Please try again in ${wait}.`,
      );
      const pending = await r.pending(phone);
      if (!pending) throw new ApiError(422, NO_CODE);
      if (pending.expires_at <= now) {
        await r.remove(phone);
        return new ApiError(422, 'The reset code has expired. Please ask for a new one.');
      }
      const agent = await store.in(tx).agentByPhone(phone);
      // A number that is no agent's has a code too, which no answer can tell from a wrong one.
      if (!agent || !sameDigest(sha256(code), pending.code_hash)) {
        await r.deleteOldFailures(now - config.otpTriesWindowMs);
        await r.insertFailure(phone, now);
        return wrongCode('reset code', failures, config.otpMaxTries, config.otpTriesWindowMs, now);
      }
      return { agent, pending };
    });
    if (checked instanceof ApiError) throw checked;
    const { agent, pending } = checked;

    let hashed;
    try {
      hashed = await pinHasher.newHash(pin);
    } catch (error) {
      if (error instanceof PoolBusyError) throw serviceBusy();
      throw error;
    }
    // The code is taken only now, and only if it is still the one waiting: of two confirmations
    // sent at once, one resets the PIN and the other is refused.
    const revoked = await resets.reset(phone, pending.code_hash, clock(), agent.id, hashed.salt, hashed.hash);
    if (revoked === null) throw new ApiError(422, NO_CODE);
    return c.json({ success: true, message: PIN_RESET_DONE, data: { sessions_revoked: revoked } });
  });
}
