import type { KeyValueStore } from './key_value_store';
import { isNativePlatform } from './platform';
import { CapacitorPreferencesStore, NativeSecureStore } from './capacitor_stores';
import { WebSecureStore } from './web_secure_store';

export const PreferenceKeys = {
  authToken: 'auth_token',
  agentName: 'agent_name',
  /** The signed-in agent's id, which marks what on the device belongs to that agent. */
  agentId: 'agent_id',
  /** The country of the number the agent signed in with: members' phones are checked by its rules. */
  agentCountry: 'agent_country',
  /**
   * Set when the device database was upgraded under a sign-in that kept no agent id (the first
   * release kept only the token): the older rows go to that agent once its id is known. Cleared
   * with every other preference at sign-out, so that they never go to whoever signs in next.
   */
  rowsAwaitingAgent: 'rows_awaiting_agent',
  /**
   * The villages of the last sign-in while they wait for the device database (which a first
   * sign-in opens only once the dashboard has drawn): written to the database as soon as it
   * opens, then removed.
   */
  villagesToWrite: 'villages_to_write',
  /** Tokens of signed-out sessions whose revocation has not reached the service yet, and only them. */
  pendingRevocations: 'pending_revocations',
} as const;

/** Keys whose values live in the device's protected, encrypted storage. */
const protectedKeys = new Set<string>([PreferenceKeys.authToken, PreferenceKeys.pendingRevocations]);

interface Backends {
  plain: KeyValueStore;
  secure: KeyValueStore;
}

let backends: Promise<Backends> | undefined;

// Both kinds come with the start-up code: the splash's first check reads the token, and on a slow
// link each separate load would cost a round trip before the first screen can follow it.
async function defaultBackends(): Promise<Backends> {
  if (isNativePlatform()) {
    return { plain: new CapacitorPreferencesStore(), secure: new NativeSecureStore() };
  }
  return { plain: new CapacitorPreferencesStore(), secure: new WebSecureStore() };
}

function current(): Promise<Backends> {
  backends ??= defaultBackends().catch((error: unknown) => {
    backends = undefined;
    throw error;
  });
  return backends;
}

/**
 * The app's persistent preferences: the signed-in agent's token (protected storage) and display
 * name. Every operation is asynchronous; values persist across starts until `clear`.
 */
export const PreferencesStore = {
  async read(key: string): Promise<string | undefined> {
    const { plain, secure } = await current();
    return (protectedKeys.has(key) ? secure : plain).get(key);
  },

  async write(key: string, value: string): Promise<void> {
    const { plain, secure } = await current();
    await (protectedKeys.has(key) ? secure : plain).set(key, value);
  },

  /** Removes every key, protected ones included. */
  async clear(): Promise<void> {
    const { plain, secure } = await current();
    await Promise.all([plain.clear(), secure.clear()]);
  },

  /** Replaces where values are kept (Node tests keep them in memory). */
  useBackends(plain: KeyValueStore, secure: KeyValueStore): void {
    backends = Promise.resolve({ plain, secure });
  },
};
