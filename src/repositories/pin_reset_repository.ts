import { isSuccess, messageOf, postJson, type ServiceAnswer } from '../services/service_client';

/**
 * What the service made of a reset code and a new PIN: the PIN is changed (and every session of
 * the agent ended); the code or PIN was refused, or a limit reached, in the service's words; or
 * the service cannot reset PINs at all (it lacks the request, or answered what it should not).
 */
export type PinResetAnswer =
  | { outcome: 'changed' }
  | { outcome: 'refused'; message: string }
  | { outcome: 'unavailable'; status: number };

/** The answer's JSON, or undefined when it is not JSON. */
function jsonOf(answer: ServiceAnswer): unknown {
  try {
    return answer.json();
  } catch {
    return undefined;
  }
}

/** Completes the reset of a forgotten PIN with the code the service texted to the agent. */
export class PinResetRepository {
  /**
   * Sends the code and the new PIN for `username`, the complete international number, without a
   * token. Raises for a lost connection.
   */
  async confirm(username: string, code: string, pin: string): Promise<PinResetAnswer> {
    const answer = await postJson('/agent-confirm-pin-reset', { username, code, pin }, 'none');
    if (answer.status === 200) {
      return isSuccess(jsonOf(answer)) ? { outcome: 'changed' } : { outcome: 'unavailable', status: 200 };
    }
    // A refusal of the code or PIN, a limit, a busy service: its own words, when it gave some.
    const message = [400, 422, 429, 503].includes(answer.status) ? messageOf(jsonOf(answer)) : undefined;
    return message === undefined
      ? { outcome: 'unavailable', status: answer.status }
      : { outcome: 'refused', message };
  }
}
