/*
 * Ties a phone number to one of the agent's members in two requests. The first counts the send
 * against two limits and stores a code's digest and expiry under the agent and the number; the
 * second compares the typed code with that digest and marks the number verified. Stored rows are
 * all that links the two, so both must name the same number. Each request reads the clock once and
 * judges its windows and expiry by that moment.
 */
import type { ApiApp, ServiceContext } from '../context';
import { ApiError, readJsonObject, refuseOverLimit, requiredText, wrongCode } from '../http_errors';
import { newVerificationCode, sameDigest, sha256 } from '../security';

export function verificationRoutes(api: ApiApp, { config, store, db, log, clock }: ServiceContext): void {
  api.post('/agent-send-verify-phone-number-otp', async (c) => {
    const agentId = c.var.agentId;
    const sender = String(agentId);
    const body = await readJsonObject(c);
    const phone = requiredText(body, 'phone_number', 32).trim();
    // Checked before anything is counted, so a number that none of the agent's members has uses up
    // no send.
    if (!(await store.memberWithPhone(agentId, phone))) {
      throw new ApiError(404, 'None of your members has this phone number.');
    }
    const now = clock();
    const code = config.fixedOtp ?? newVerificationCode();
    // Counted and recorded in one transaction, under the locks of the number and of the agent.
    await db.transaction(async (tx) => {
      await tx.lock(`code-phone:${sender}:${phone}`, `code-sender:${sender}`);
      const s = store.in(tx);
      // Both limits are judged before the first write: a refusal throws out of the transaction,
      // leaving the send uncounted and an earlier code in place.
      const toPhone = (await s.codeSendsToPhone('code', sender, phone, now - config.otpPerPhoneWindowMs))!;
      refuseOverLimit(
        toPhone,
        config.otpPerPhoneMax,
        config.otpPerPhoneWindowMs,
        now,
        (wait) => `Too many codes have been sent to this number. Please try again in ${wait}.`,
      );
      const byAgent = (await s.sendsBySender('code', sender, now - config.otpPerSenderWindowMs))!;
      refuseOverLimit(
        byAgent,
        config.otpPerSenderMax,
        config.otpPerSenderWindowMs,
        now,
        (wait) => `You have sent too many codes. Please try again in ${wait}.`,
      );
      // One row serves both counts, so it must outlive the longer window: with windows of 10 and
      // 60 minutes, rows are kept for 60.
      await s.deleteOldSends(now - Math.max(config.otpPerPhoneWindowMs, config.otpPerSenderWindowMs));
      await s.insertSend('code', sender, phone, now);
      await s.putVerificationCode(agentId, phone, sha256(code), now + config.otpTtlMs);
    });
    if (config.logVerificationCodes) log(`Verification code for ${phone}: ${code}`);
    return c.json({ success: true, message: 'Verification OTP sent successfully' });
  });

  api.post('/agent-verify-phone-number-confirmation', async (c) => {
    const agentId = c.var.agentId;
    const body = await readJsonObject(c);
    const code = requiredText(body, 'code', 16).trim();
    const phone = requiredText(body, 'phone_number', 32).trim();

    const now = clock();
    // Counted, checked and recorded in one transaction under the phone's lock, so that guesses sent
    // at once cannot pass the limit. A refusal that records something is answered after it commits.
    const outcome = await db.transaction(async (tx) => {
      await tx.lock(`code-tries:${agentId}:${phone}`);
      const s = store.in(tx);
      // Wrong codes count for the member's phone across resends: a new code does not start over.
      const failures = (await s.codeFailures(agentId, phone, now - config.otpTriesWindowMs))!;
      refuseOverLimit(
        failures,
        config.otpMaxTries,
        config.otpTriesWindowMs,
        now,
        (wait) => `Too many wrong codes. Please try again in ${wait}.`,
      );
      const pending = await s.verificationCode(agentId, phone);
      if (!pending) throw new ApiError(422, 'No verification code has been sent to this phone number.');
      // A code is dead from the very millisecond it expires: stored at 1,000 with a lifetime of
      // 300,000, it is refused from 301,000 on.
      if (pending.expires_at <= now) {
        await s.deleteVerificationCode(agentId, phone);
        return new ApiError(422, 'The verification code has expired. Please request a new one.');
      }
      if (!sameDigest(sha256(code), pending.code_hash)) {
        await s.deleteOldCodeFailures(now - config.otpTriesWindowMs);
        await s.insertCodeFailure(agentId, phone, now);
        // `failures` was read before the insert, so it does not include the wrong code just
        // recorded. The pending code stays and can be tried again until it expires or the limit is
        // reached.
        return wrongCode('verification code', failures, config.otpMaxTries, config.otpTriesWindowMs, now);
      }
      // A right code works once, and the count of wrong ones starts afresh for this number.
      await s.deleteVerificationCode(agentId, phone);
      await s.clearCodeFailures(agentId, phone);
      await s.markPhoneVerified(agentId, phone);
      return null;
    });
    if (outcome) throw outcome;
    return c.json({
      success: true,
      message: 'Phone number verified successfully',
      data: { phone_number: phone, phone_verified: true },
    });
  });
}
