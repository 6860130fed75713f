import { Colours } from '../core/colours';
import { debugLog } from '../core/debug_log';
import { t } from '../core/i18n';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { DeviceCredentialStore } from '../platform/device_credential_store';
import { Agent } from '../models/agent';
import { DecodingError } from '../core/errors';
import {
  isJsonObject,
  isSuccess,
  memberOf,
  messageOf,
  postJson,
  ServiceCall,
} from '../services/service_client';
import { ServiceException } from '../core/errors';

const lockedMessage = () => t('login.locked');

/** The PIN as a number; raises, sending nothing, when it is not made of decimal digits only. */
function parsePin(pin: string): number {
  if (!/^[0-9]+$/.test(pin)) throw new SyntaxError('The PIN is not a decimal number');
  const value = Number(pin);
  if (!Number.isSafeInteger(value)) throw new RangeError('The PIN is too long');
  return value;
}

const hidden = '[hidden]';

/** Members whose values are credentials, wherever they sit in an answer. */
function isSecretKey(key: string): boolean {
  return /token/i.test(key);
}

function withoutSecrets(value: unknown): unknown {
  // A text may itself hold an answer, as when a proxy sends the JSON back as one string.
  if (typeof value === 'string') return redactText(value);
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (isJsonObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      copy[key] = isSecretKey(key) ? hidden : withoutSecrets(member);
    }
    return copy;
  }
  return value;
}

/**
 * Blanks anything in a text that could carry a credential: the value after any key naming a
 * token ("token": "…", access_token=…) and whatever follows "Bearer". A key is only looked for
 * where a run of key characters begins, so that a long run (an inline blob in a page) is
 * scanned once rather than once from each of its characters.
 */
function redactText(text: string): string {
  return text
    .replace(
      /(?<![A-Za-z0-9_-])([A-Za-z0-9_-]*token[A-Za-z0-9_-]*["']?\s*[:=]\s*)("(?:[^"\\]|\\.)*"?|'[^']*'?|[^\s,;&}<"']+)/gi,
      `$1${hidden}`,
    )
    .replace(/(bearer\s+)[^\s,;"'<]+/gi, `$1${hidden}`);
}

/** The answer as developers may see it in the log: never with its token. */
export function loggableLoginBody(text: string): string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return redactText(text);
  }
  return JSON.stringify(withoutSecrets(json));
}

/** The device credential kept for `username`; none when there is none or the store cannot be read. */
async function keptDeviceCredential(username: string): Promise<string | undefined> {
  try {
    return await DeviceCredentialStore.read(username);
  } catch {
    debugLog.write('The device credential could not be read; signing in as a new device');
    return undefined;
  }
}

/** Keeps the credential a sign-in answered; a service that gives none leaves the kept one as it is. */
async function keepDeviceCredential(username: string, credential: unknown): Promise<void> {
  if (typeof credential !== 'string' || credential === '') return;
  try {
    await DeviceCredentialStore.write(username, credential);
  } catch {
    // Signed in all the same; the next sign-in goes as a new device's.
    debugLog.write('The device credential could not be kept');
  }
}

/**
 * What the service made of a request for a new PIN: it is on its way; the service refuses more
 * requests for now (with its message, when it gave one); or the service cannot send PINs at all
 * (it lacks the request, or refused it for another reason).
 */
export type PinRequestAnswer =
  | { outcome: 'sent' }
  | { outcome: 'limited'; message: string | undefined }
  | { outcome: 'unavailable'; status: number };

/** Signs an agent in at the service, and asks it for a new PIN. */
export class AgentApiRepository {
  /**
   * Asks the service to send a new PIN to `username`, the complete international number, in
   * the same member the sign-in uses. The service answers alike whether or not the number is an
   * agent's. Raises for a lost connection and for a success answer that is not JSON.
   */
  async requestNewPin(username: string): Promise<PinRequestAnswer> {
    const answer = await postJson('/agent-request-pin', { username }, 'none');
    if (answer.status === 200) {
      return isSuccess(answer.json()) ? { outcome: 'sent' } : { outcome: 'unavailable', status: 200 };
    }
    if (answer.status === 429) {
      let message: string | undefined;
      try {
        message = messageOf(answer.json());
      } catch {
        // A limit without a readable reason still is a limit.
      }
      return { outcome: 'limited', message };
    }
    return { outcome: 'unavailable', status: answer.status };
  }

  /**
   * Yields the agent when the service accepts the phone number and PIN, after storing the token
   * it issued; none when it refuses them (with a "Login Error" message for any status but 200).
   * Raises for a PIN that is not a number, a lost connection, an answer that is not JSON, and a
   * sign-in locked after too many tries (status 429, with the service's message).
   *
   * The device credential kept from an earlier sign-in with this number goes with it (the service
   * then counts this device's failures apart from strangers'), and the one the answer gives is kept.
   */
  async login(username: string, pin: string): Promise<Agent | null> {
    const kept = await keptDeviceCredential(username);
    const body = { username, pin: parsePin(pin), ...(kept === undefined ? {} : { device_token: kept }) };
    const answer = await postJson('/agent-login', body, 'none');
    const text = answer.text();
    debugLog.write(`Login response: ${loggableLoginBody(text)}`);
    const json = answer.json();
    if (!isJsonObject(json)) throw new DecodingError('The sign-in answer is not a JSON object');

    // A sign-in locked after too many tries is no wrong PIN: the service's words alone say so.
    if (answer.status === 429) throw new ServiceException(messageOf(json) ?? lockedMessage());
    if (answer.status !== 200) {
      NavigationService.showSnackbar({
        title: t('login.errorTitle'),
        message: messageOf(json) ?? t('login.invalid'),
        position: SnackbarPosition.top,
        backgroundColour: Colours.errorBackground,
        textColour: Colours.errorText,
      });
      return null;
    }

    const token = memberOf(json, 'token');
    if (!isSuccess(json) || token === undefined) return null;
    if (typeof token !== 'string') throw new DecodingError('The token in the sign-in answer is not text');
    await PreferencesStore.write(PreferenceKeys.authToken, token);

    const agent = memberOf(json, 'agent');
    if (agent === undefined) return null;
    const signedIn = Agent.fromJson(agent);
    // What the device keeps for an agent (kept answers, queued registrations) is marked with it.
    await PreferencesStore.write(PreferenceKeys.agentId, String(signedIn.id));
    await keepDeviceCredential(username, memberOf(json, 'device_token'));
    return signedIn;
  }

  /**
   * Asks the service to revoke this token: 'revoked' when it confirms; 'refused' when it answers
   * that it will not (a token already refused 401, a service without sign-out 404, any other 4xx),
   * so that asking again would change nothing; 'unsettled' for any other answer (5xx, a success
   * that is not its JSON, as a captive portal's page), worth asking again later. Raises as every
   * call does when no answer comes, or with the signal's reason when `signal` ends the call.
   */
  async logout(token: string, signal?: AbortSignal): Promise<'revoked' | 'refused' | 'unsettled'> {
    const answer = await ServiceCall.withToken(token).postJson('/agent-logout', {}, { signal });
    if (answer.status >= 400 && answer.status < 500) return 'refused';
    if (answer.status !== 200) return 'unsettled';
    try {
      return isSuccess(answer.json()) ? 'revoked' : 'unsettled';
    } catch {
      return 'unsettled';
    }
  }
}
