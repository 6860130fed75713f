import { signedInAgentId } from '../platform/signed_in_agent';
import { debugLog } from '../core/debug_log';
import { describeError, errorText } from '../core/error_text';
import { t } from '../core/i18n';
import { settings } from '../core/settings';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { DashboardStats } from '../models/dashboard_stats';
import { DecodingError } from '../core/errors';
import { isAbsent, optInt, optText, type JsonObject } from '../models/decoding';
import { Member } from '../models/member';
import { adoptSessionAgent, isDatabaseOpeningHeld } from '../services/database_helper';
import { getJson, isJsonObject, isServiceUnavailable, isSuccess, memberOf } from '../services/service_client';
import { isNetworkFailure } from '../core/errors';
import {
  KeptAnswerDbRepository,
  KeptAnswerKeys,
  offlineSince,
  type OfflineStatus,
} from './kept_answer_db_repository';

/** The dashboard answer last read or kept in this process, with its entity tag. */
let lastAnswer: { agentId: number; body: string; etag: string | null } | null = null;

/**
 * A load begun ahead of the dashboard's opening (`loadAhead`), with the service and the session's
 * token it was begun under: only a dashboard of the same session at the same service takes it,
 * and only soon after.
 */
let ahead: {
  service: string;
  token: Promise<string | undefined>;
  load: Promise<DashboardLoad>;
  at: number;
} | null = null;
const aheadTakenWithinMs = 15_000;
const sessionToken = () => PreferencesStore.read(PreferenceKeys.authToken).catch(() => undefined);

/** The name greeted when neither the service nor the device knows the agent's name. */
export const fallbackAgentName = () => t('dashboard.agent');

/** What a load of the dashboard came to. */
export interface DashboardLoad {
  stats: DashboardStats;
  /** Null when the service answered; else the figures are the ones kept (if any) from then. */
  offline: OfflineStatus | null;
}

/** Fetches the signed-in agent's dashboard figures from the service. */
export class DashboardRepository {
  constructor(private readonly kept: KeptAnswerDbRepository = new KeptAnswerDbRepository()) {}

  /** The figures of `loadDashboard`, whatever it came to. Never raises. */
  async getDashboardStats(): Promise<DashboardStats> {
    return (await this.loadDashboard()).stats;
  }

  /**
   * Never raises. Without a token nothing is sent; a refused answer yields the empty statistics
   * silently; any other failure (an answer that cannot be read, a value of the wrong kind) yields
   * them after an "Error" snackbar. When the service cannot be reached (no network, out of time,
   * a gateway's 502, 503 or 504) the figures last loaded for the signed-in agent are given
   * instead, silently, with the time they were loaded; with nothing kept, the empty statistics
   * under the agent's stored name (empty when none is stored).
   */
  async loadDashboard(): Promise<DashboardLoad> {
    const early = ahead;
    ahead = null;
    if (early?.service === settings.serviceBaseUrl && Date.now() - early.at < aheadTakenWithinMs) {
      const [then, now] = await Promise.all([early.token, sessionToken()]);
      if (then !== undefined && then !== '' && then === now) return early.load;
    }
    return this._loadNow();
  }

  /**
   * Begins the load of `loadDashboard` now, for the dashboard about to open in this session to
   * take: the sign-in asks for it alongside the villages rather than after them. Never raises.
   */
  loadAhead(): void {
    ahead = {
      service: settings.serviceBaseUrl,
      token: sessionToken(),
      load: this._loadNow(),
      at: Date.now(),
    };
  }

  private async _loadNow(): Promise<DashboardLoad> {
    let agentId: number | null = null;
    try {
      agentId = await signedInAgentId();
      const storedName = () => this._storedAgentName();
      // The figures last read in this process, if they are this agent's: the service need not
      // send them again when they have not changed.
      const last = agentId !== null && lastAnswer?.agentId === agentId ? lastAnswer : null;
      const headers: [string, string][] = last?.etag ? [['If-None-Match', last.etag]] : [];
      const answer = await getJson('/agent-dashboard', 'skipWithoutToken', { headers });
      if (answer === null) return online(DashboardStats.empty());
      if (isServiceUnavailable(answer.status)) return await this._kept(agentId);
      if (answer.status === 304 && last !== null) {
        const stats = await statsFromBody(JSON.parse(last.body), storedName);
        if (stats !== null) {
          // Kept again, not only confirmed: the device's copy may be older than this process's.
          this.kept.keep(last.agentId, KeptAnswerKeys.dashboard, last.body, last.etag).catch(logKeepFailure);
          return online(stats);
        }
      }
      if (answer.status !== 200) return online(DashboardStats.empty());
      const stats = await statsFromBody(answer.json(), storedName);
      if (stats === null) return online(DashboardStats.empty());
      if (agentId === null) await this._learnAgent(answer.json());
      // Kept in the background: the figures show without waiting for the device's database.
      if (agentId !== null) {
        lastAnswer = { agentId, body: answer.text(), etag: answer.etag };
        this.kept.keep(agentId, KeptAnswerKeys.dashboard, answer.text(), answer.etag).catch(logKeepFailure);
      }
      return online(stats);
    } catch (error) {
      if (isNetworkFailure(error)) return await this._kept(agentId);
      NavigationService.showSnackbar({
        title: t('common.error'),
        message: t('dashboard.statsFailed', { detail: errorText(error) }),
        position: SnackbarPosition.bottom,
      });
      return online(DashboardStats.empty());
    }
  }

  /**
   * The figures kept for the signed-in agent and when they were loaded, for showing at once
   * while the service is asked; null when none are kept or they cannot be read. Never raises.
   */
  async keptDashboard(): Promise<{ stats: DashboardStats; lastUpdated: Date } | null> {
    try {
      const agentId = await signedInAgentId();
      // A first sign-in keeps the database shut until the dashboard is drawn: nothing is kept yet.
      if (agentId === null || isDatabaseOpeningHeld()) return null;
      const kept = await this.kept.get(agentId, KeptAnswerKeys.dashboard);
      if (kept === null) return null;
      const stats = await statsFromBody(JSON.parse(kept.body), () => this._storedAgentName());
      if (stats === null) return null;
      lastAnswer ??= { agentId, body: kept.body, etag: kept.etag };
      return { stats, lastUpdated: kept.updatedAt };
    } catch {
      return null;
    }
  }

  /**
   * A sign-in that kept no agent id (made by the first release) learns it from the answer, and
   * the rows the upgrade kept for it become its own. A failure only logs: the next load tries again.
   */
  private async _learnAgent(json: unknown): Promise<void> {
    try {
      const data = memberOf(json, 'data');
      const id = isJsonObject(data) ? optInt(data, 'agentId') : null;
      if (id !== null && id > 0) await adoptSessionAgent(id);
    } catch (error) {
      console.error('Could not keep whose the sign-in is', error);
    }
  }

  /** The figures kept for the agent, read as the service's answer was; none when they cannot be. */
  private async _kept(agentId: number | null): Promise<DashboardLoad> {
    const storedName = () => this._storedAgentName();
    if (agentId !== null) {
      try {
        const kept = await this.kept.get(agentId, KeptAnswerKeys.dashboard);
        const stats = kept && (await statsFromBody(JSON.parse(kept.body), storedName));
        if (kept && stats) return { stats, offline: offlineSince(kept.updatedAt) };
      } catch {
        // What was kept cannot be read: as if nothing was.
      }
    }
    const name = (await PreferencesStore.read(PreferenceKeys.agentName).catch(() => undefined)) ?? '';
    return {
      stats: new DashboardStats({ ...DashboardStats.empty(), agentName: name }),
      offline: offlineSince(null),
    };
  }

  /** The name kept on the device at sign-in, or "Agent"; a failed read is only logged. */
  private async _storedAgentName(): Promise<string> {
    try {
      return (await PreferencesStore.read(PreferenceKeys.agentName)) ?? fallbackAgentName();
    } catch (error) {
      debugLog.write(`Error getting agent name: ${describeError(error)}`);
      return fallbackAgentName();
    }
  }
}

/** Figures that cannot be kept still show; only the next outage has less to show. */
function logKeepFailure(error: unknown): void {
  console.error('Could not keep the dashboard figures', error);
}

function online(stats: DashboardStats): DashboardLoad {
  return { stats, offline: null };
}

/**
 * The figures of a dashboard answer's decoded body; null for a refusal (`success` not true, no
 * `data`). A body of the wrong form raises.
 */
async function statsFromBody(
  json: unknown,
  storedName: () => Promise<string>,
): Promise<DashboardStats | null> {
  if (!isJsonObject(json)) throw new DecodingError('The dashboard answer is not a JSON object');
  const data = memberOf(json, 'data');
  if (!isSuccess(json) || data === undefined) return null;
  if (!isJsonObject(data)) throw new DecodingError("Expected an object for 'data'");
  return statsFromData(data, await storedName());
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
