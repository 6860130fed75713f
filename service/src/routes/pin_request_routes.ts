import type { ApiApp, ServiceContext } from '../context';
import { clientAddress, readJsonObject, refuseOverLimit, requiredText } from '../http_errors';
import { newVerificationCode } from '../security';
import { PoolBusyError } from '../thread_pool';
import { serviceBusy } from './sign_in_routes';

const PIN_REQUEST_ANSWER = 'If this number belongs to an agent, a new PIN has been sent to it.';

/**
 * An agent who forgot the PIN asks for a new one by phone number. The answer is the same whether or
 * not the number is an agent's, and takes as long, so that it tells nobody which numbers are.
 * Limits: new PINs per phone and per asking address, over the same windows as one-time codes.
 */
export function pinRequestRoutes(api: ApiApp, { config, store, clock, pinHasher, log }: ServiceContext) {
  api.post('/agent-request-pin', async (c) => {
    const body = await readJsonObject(c);
    const phone = requiredText(body, 'username', 32).trim();
    const address = clientAddress(c);

    const now = clock();
    const toPhone = store.allSendsToPhone.get('pin', phone, now - config.otpPerPhoneWindowMs)!;
    refuseOverLimit(
      toPhone,
      config.otpPerPhoneMax,
      config.otpPerPhoneWindowMs,
      now,
      (wait) => `Too many new PINs have been asked for this number. Please try again in ${wait}.`,
    );
    const fromAddress = store.sendsBySender.get('pin', address, now - config.otpPerSenderWindowMs)!;
    refuseOverLimit(
      fromAddress,
      config.otpPerSenderMax,
      config.otpPerSenderWindowMs,
      now,
      (wait) => `Too many new PINs have been asked from this network. Please try again in ${wait}.`,
    );
    store.deleteOldSends.run(now - Math.max(config.otpPerPhoneWindowMs, config.otpPerSenderWindowMs));
    store.insertSend.run('pin', address, phone, now);

    const agent = store.agentByPhone.get(phone);
    const pin = newVerificationCode();
    let hashed;
    try {
      // Hashed for an unknown number too, so that both answers take as long.
      hashed = await pinHasher.newHash(pin);
    } catch (error) {
      if (error instanceof PoolBusyError) throw serviceBusy();
      throw error;
    }
    if (agent) {
      store.setAgentPin.run(hashed.salt, hashed.hash, agent.id);
      if (config.logVerificationCodes) log(`New PIN for ${phone}: ${pin}`);
    }
    return c.json({ success: true, message: PIN_REQUEST_ANSWER });
  });
}
