import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';

/** Marks the agent with this id as the one signed in on the device, as a sign-in does. */
export function signInOnDevice(agentId: number): Promise<void> {
  return PreferencesStore.write(PreferenceKeys.agentId, String(agentId));
}
