import { deviceKeyPrefix, type KeyValueStore } from './key_value_store';
import { deviceStore } from './device_store_choice';

/** The agent's answer to "may the place of registrations be recorded?". */
export type LocationConsent = 'allowed' | 'declined';

const choice = deviceStore('kavimo-device-settings');

/** One record for every agent who has answered on this device. */
const recordKey = `${deviceKeyPrefix}location_consent`;

async function readAll(store: KeyValueStore): Promise<Record<string, LocationConsent>> {
  const text = await store.get(recordKey);
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return {};
    const answers: Record<string, LocationConsent> = {};
    for (const [agent, answer] of Object.entries(value)) {
      if (answer === 'allowed' || answer === 'declined') answers[agent] = answer;
    }
    return answers;
  } catch {
    return {};
  }
}

/**
 * Each agent's answer to the app's question about recording the place of registrations, kept
 * with the device rather than the session: signing out (which clears `PreferencesStore`) leaves
 * it, so an agent is asked once on a phone.
 */
export const LocationConsentStore = {
  async read(agentId: number): Promise<LocationConsent | undefined> {
    return (await readAll(await choice.current()))[String(agentId)];
  },

  async write(agentId: number, answer: LocationConsent): Promise<void> {
    const store = await choice.current();
    const answers = await readAll(store);
    answers[String(agentId)] = answer;
    await store.set(recordKey, JSON.stringify(answers));
  },

  /** Replaces where the answers are kept (Node tests keep them in memory). */
  useBackend(backend: KeyValueStore): void {
    choice.use(backend);
  },
};
