import { debugLog } from '../app/debug_log';
import { describeError, errorText } from '../app/error_text';
import { NavigationService, SnackbarPosition } from '../app/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../app/preferences_store';
import { DashboardStats } from '../models/dashboard_stats';
import { DecodingError, isAbsent, optInt, optText, type JsonObject } from '../models/decoding';
import { Member } from '../models/member';
import { getJson, isJsonObject, isSuccess, memberOf } from '../services/service_client';

/** The name greeted when neither the service nor the device knows the agent's name. */
export const fallbackAgentName = 'Agent';

/** Fetches the signed-in agent's dashboard figures from the service. */
export class DashboardRepository {
  /**
   * Never raises. Without a token nothing is sent; a refused answer yields the empty statistics
   * silently; any other failure (connection, an answer that cannot be read, a value of the wrong
   * kind) yields them after an "Error" snackbar.
   */
  async getDashboardStats(): Promise<DashboardStats> {
    try {
      const answer = await getJson('/agent-dashboard', 'skipWithoutToken');
      if (answer === null || answer.status !== 200) return DashboardStats.empty();
      const json = answer.json();
      if (!isJsonObject(json)) throw new DecodingError('The dashboard answer is not a JSON object');
      const data = memberOf(json, 'data');
      if (!isSuccess(json) || data === undefined) return DashboardStats.empty();
      if (!isJsonObject(data)) throw new DecodingError("Expected an object for 'data'");
      const storedName = await this._storedAgentName();
      return statsFromData(data, storedName);
    } catch (error) {
      NavigationService.showSnackbar({
        title: 'Error',
        message: `Failed to load dashboard stats: ${errorText(error)}`,
        position: SnackbarPosition.bottom,
      });
      return DashboardStats.empty();
    }
  }

  /** The name kept on the device at sign-in, or "Agent"; a failed read is only logged. */
  private async _storedAgentName(): Promise<string> {
    try {
      return (await PreferencesStore.read(PreferenceKeys.agentName)) ?? fallbackAgentName;
    } catch (error) {
      debugLog.write(`Error getting agent name: ${describeError(error)}`);
      return fallbackAgentName;
    }
  }
}

function statsFromData(data: JsonObject, storedName: string): DashboardStats {
  const recent: unknown = data.recentProfilesAdded;
  let recentlyProfiledMembers: Member[] = [];
  if (!isAbsent(recent)) {
    if (!Array.isArray(recent)) throw new DecodingError("Expected a list for 'recentProfilesAdded'");
    recentlyProfiledMembers = recent.map((member: unknown) => Member.fromJson(member));
  }
  const agentName = optText(data, 'agentName') ?? storedName;
  return new DashboardStats({
    profileCount: optInt(data, 'profileCount') ?? 0,
    rewardsSentCount: optInt(data, 'rewardsSentCount') ?? 0,
    scanCount: optInt(data, 'scanCount') ?? 0,
    agentName,
    recentlyProfiledMembers,
  });
}
