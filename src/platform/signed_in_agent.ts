import { parseDecimalInteger } from '../models/decoding';
import { PreferenceKeys, PreferencesStore } from './preferences_store';

/**
 * The id of the agent signed in on this device, as kept at sign-in, or null when nobody is (or
 * the kept value is not an id, or cannot be read). What the device holds for an agent is marked
 * with this id; with none, nothing is shown.
 */
export async function signedInAgentId(): Promise<number | null> {
  try {
    const text = await PreferencesStore.read(PreferenceKeys.agentId);
    return text === undefined ? null : parseDecimalInteger(text);
  } catch {
    return null;
  }
}
