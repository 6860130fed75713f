import type { ApiApp, ServiceContext } from '../context';
import { ApiError, readJsonObject, requiredText } from '../http_errors';
import { newVerificationCode, sameDigest, sha256 } from '../security';

export function verificationRoutes(api: ApiApp, { config, store, log }: ServiceContext): void {
  api.post('/agent-send-verify-phone-number-otp', async (c) => {
    const agentId = c.var.agentId;
    const body = await readJsonObject(c);
    const phone = requiredText(body, 'phone_number', 32).trim();
    if (!store.memberWithPhone.get(agentId, phone)) {
      throw new ApiError(404, 'None of your members has this phone number.');
    }
    const code = config.fixedOtp ?? newVerificationCode();
    store.putVerificationCode.run(agentId, phone, sha256(code), Date.now() + config.otpTtlMs);
    if (config.logVerificationCodes) log(`Verification code for ${phone}: ${code}`);
    return c.json({ success: true, message: 'Verification OTP sent successfully' });
  });

  api.post('/agent-verify-phone-number-confirmation', async (c) => {
    const agentId = c.var.agentId;
    const body = await readJsonObject(c);
    const code = requiredText(body, 'code', 16).trim();
    const phone = requiredText(body, 'phone_number', 32).trim();

    const pending = store.verificationCode.get(agentId, phone);
    if (!pending) throw new ApiError(422, 'No verification code has been sent to this phone number.');
    if (pending.expires_at <= Date.now()) {
      store.deleteVerificationCode.run(agentId, phone);
      throw new ApiError(422, 'The verification code has expired. Please request a new one.');
    }
    if (pending.failed_tries >= config.otpMaxTries) {
      throw new ApiError(429, 'Too many wrong codes. Please request a new one.');
    }
    if (!sameDigest(sha256(code), pending.code_hash)) {
      store.countFailedTry.run(agentId, phone);
      const left = config.otpMaxTries - pending.failed_tries - 1;
      throw new ApiError(
        422,
        left > 0
          ? `The verification code is not correct. ${left} ${left === 1 ? 'try' : 'tries'} left.`
          : 'The verification code is not correct. Please request a new one.',
      );
    }
    store.confirmPhone(agentId, phone);
    return c.json({
      success: true,
      message: 'Phone number verified successfully',
      data: { phone_number: phone, phone_verified: true },
    });
  });
}
