import { debugLog } from '../core/debug_log';
import { NavigationService } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { clearKeepingRevocations, sendRevocation } from './pending_revocations';

/** What a module does when the agent signs out: stop its work, forget what it holds for the agent. */
export type SignOutListener = () => void | Promise<void>;

const listeners = new Set<SignOutListener>();

/**
 * Registers work to do at every sign-out (a scheduler to stop, a cache to empty). Yields the
 * function that removes it again.
 */
export function onSignOut(listener: SignOutListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * How long sign-out waits for the service to revoke the token. The agent is signed out on the
 * device whatever the service does; a slow link must not hold the phone up.
 */
const signOutRevokeTimeLimitMs = 3000;

export interface SignOutOptions {
  /** The wait for the service's answer, in milliseconds. */
  revokeTimeLimitMs?: number;
}

export interface SignOutResult {
  /** True when the service confirmed that the token no longer works. */
  revoked: boolean;
}

/**
 * Ends the agent's session on this device: every registered module stops and forgets what it
 * holds for the agent, the kept avatars are dropped, every preference is removed (the token and the agent's name and id
 * included), and the service is asked to revoke the token. The service's answer (or its
 * absence) never stops the sign-out; it is waited for at most `revokeTimeLimitMs`. The device
 * database is left as it is: its rows belong to their agent and are shown to nobody else.
 * Screens are the caller's to close (starting over from "/" disposes every view model).
 */
export async function signOut(options: SignOutOptions = {}): Promise<SignOutResult> {
  let token: string | undefined;
  try {
    token = await PreferencesStore.read(PreferenceKeys.authToken);
  } catch (error) {
    console.error('Could not read the token to revoke', error);
  }

  for (const listener of [...listeners]) {
    try {
      await listener();
    } catch (error) {
      console.error('A sign-out step failed', error);
    }
  }

  // Messages still waiting to show speak of this agent's members and work, and so do the lines
  // of the developers' log (kept in development builds only).
  NavigationService.clearSnackbars();
  debugLog.clear();

  // The members' photos kept for quick display go too, whether or not any was shown in this run
  // (loaded here only now, so that sign-out does not need the avatars' code up front).
  try {
    await (await import('./avatar_cache')).clearAvatarCache();
  } catch (error) {
    console.error('Could not forget the kept avatars', error);
  }

  // Forgotten on the device before the service is asked, so that a phone switched off while
  // waiting is still signed out; only the token itself stays, among those waiting for revocation,
  // until the service has answered for it (sent again at the next start, sign-in or return of the
  // network when no answer comes now). Should clearing fail, the token is still revoked, then the
  // failure raised.
  const hasToken = token !== undefined && token !== '';
  let clearFailure: { error: unknown } | undefined;
  try {
    await clearKeepingRevocations(hasToken ? token : undefined);
  } catch (error) {
    clearFailure = { error };
  }

  const revoked = hasToken
    ? await revoke(token!, options.revokeTimeLimitMs ?? signOutRevokeTimeLimitMs)
    : false;
  if (clearFailure) throw clearFailure.error;
  return { revoked };
}

async function revoke(token: string, timeLimitMs: number): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error('Sign-out did not reach the service in time')),
    timeLimitMs,
  );
  try {
    return (await sendRevocation(token, controller.signal)) === 'revoked';
  } finally {
    clearTimeout(timer);
  }
}
