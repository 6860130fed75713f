import { AgentApiRepository } from '../repositories/agent_api_repository';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';

/**
 * Tokens of sessions signed out on this phone whose revocation has not reached the service yet
 * (signed out without a network). Each is kept only to be revoked: in the protected store, under a
 * key of its own, with nothing else of its session (no name, no agent id). It is sent as soon as a
 * call can be made, whoever is signed in then, and forgotten once the service has answered for it.
 */

/** The most kept at once; an older one beyond it is let go (its token ends with its lifetime). */
const maxPending = 8;
/** The wait for the service's answer to one revocation. */
const revokeTimeLimitMs = 10_000;

async function readPending(): Promise<string[]> {
  let text: string | undefined;
  try {
    text = await PreferencesStore.read(PreferenceKeys.pendingRevocations);
  } catch (error) {
    console.error('Could not read the tokens waiting for revocation', error);
    return [];
  }
  if (text === undefined || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  } catch {
    return [];
  }
}

function writePending(tokens: readonly string[]): Promise<void> {
  return PreferencesStore.write(PreferenceKeys.pendingRevocations, JSON.stringify(tokens.slice(-maxPending)));
}

/** Every change to the list waits for the one before it, so that none is lost between a read and a write. */
let changes: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const next = changes.then(work, work);
  changes = next.catch(() => undefined);
  return next;
}

/**
 * Clears every preference, as sign-out does, keeping the tokens that wait for revocation and adding
 * `token` to them (when given). Raises when the preferences could not be cleared.
 */
export function clearKeepingRevocations(token: string | undefined): Promise<void> {
  return oneAtATime(async () => {
    const pending = (await readPending()).filter((kept) => kept !== token);
    if (token !== undefined && token !== '') pending.push(token);
    await PreferencesStore.clear();
    if (pending.length > 0) await writePending(pending);
  });
}

/** The service has answered for `token` (revoked, or refused as no longer valid): it is not kept. */
function forgetRevocation(token: string): Promise<void> {
  return oneAtATime(async () => {
    const pending = await readPending();
    if (pending.includes(token)) await writePending(pending.filter((kept) => kept !== token));
  });
}

/**
 * Sends the revocation of `token`; what the service made of it: revoked, refused (the token is no
 * longer valid, or the service has no sign-out: asking again would change nothing) or to be tried
 * again later (no answer, not in time, or an answer not its own). Unless later, `token` is forgotten.
 */
export async function sendRevocation(
  token: string,
  signal: AbortSignal,
): Promise<'revoked' | 'refused' | 'later'> {
  let answer;
  try {
    answer = await new AgentApiRepository().logout(token, signal);
  } catch {
    return 'later';
  }
  if (answer === 'unsettled') return 'later';
  await forgetRevocation(token);
  return answer;
}

let sending: Promise<number> | null = null;

/**
 * Sends every waiting revocation, oldest first, until one gets no answer. Yields how many are still
 * waiting. A call made while one runs joins it.
 */
export function sendPendingRevocations(): Promise<number> {
  sending ??= (async () => {
    try {
      for (const token of await readPending()) {
        if ((await sendRevocation(token, AbortSignal.timeout(revokeTimeLimitMs))) === 'later') break;
      }
      return (await readPending()).length;
    } finally {
      sending = null;
    }
  })();
  return sending;
}

let started = false;

/** From the start of the app: waiting revocations are sent now, and whenever the network comes back. */
export function startRevocationRetries(): void {
  if (started) return;
  started = true;
  const send = () => void sendPendingRevocations().catch(() => undefined);
  if (typeof window !== 'undefined') window.addEventListener('online', send);
  send();
}
