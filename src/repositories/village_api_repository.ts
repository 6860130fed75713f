/*
 * Asks the service for the agent's villages and turns each element into a Village; a status other
 * than 200, an unsuccessful body or data that is no array ends in one ServiceException.
 */
import { Village } from '../models/village';
import { getJson, isSuccess } from '../services/service_client';
import { ServiceException } from '../core/errors';

/** The villages the signed-in agent works in, from the service. */
export class VillageApiRepository {
  async fetchVillages(): Promise<Village[]> {
    const answer = await getJson('/agent-villages', 'required');
    if (answer.status === 200) {
      const json = answer.json();
      if (isSuccess(json) && Array.isArray(json.data)) {
        return json.data.map((element: unknown) => Village.fromServiceJson(element));
      }
    }
    throw new ServiceException('Failed to fetch villages');
  }
}
