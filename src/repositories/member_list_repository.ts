import { signedInAgentId } from '../platform/signed_in_agent';
import type { Member } from '../models/member';
import { isNetworkFailure, ServiceException } from '../core/errors';
import {
  KeptAnswerDbRepository,
  KeptAnswerKeys,
  offlineSince,
  type KeptAnswer,
  type OfflineStatus,
} from './kept_answer_db_repository';
import { MemberApiRepository, membersOfListBody } from './member_api_repository';

/** The member list as it could be loaded. */
export interface MemberListLoad {
  /** The service's list; when offline, the kept list and the device's own registrations. */
  members: Member[];
  /** Null when the service answered. */
  offline: OfflineStatus | null;
}

/**
 * The signed-in agent's member list from the service, kept on the device with its entity tag so
 * that an unchanged list is not sent again, and shown from there when the service cannot be
 * reached.
 */
export class MemberListRepository {
  constructor(
    private readonly api: MemberApiRepository = new MemberApiRepository(),
    private readonly kept: KeptAnswerDbRepository = new KeptAnswerDbRepository(),
  ) {}

  /**
   * The service's list (the kept one when the service says it has not changed). When the service
   * cannot be reached (no network, out of time, a gateway's 502, 503 or 504): the kept list, with
   * the device's own registrations for the agent that it does not hold yet, first. Every other
   * failure raises as the list call does. A new list is kept on the device in the background, once
   * `keepAfter` (when given) has resolved.
   */
  async load(options: { keepAfter?: Promise<unknown> } = {}): Promise<MemberListLoad> {
    const agentId = await signedInAgentId();
    try {
      // Only the tag is read before asking: the kept list itself is read when it is needed.
      const etag = agentId === null ? null : await this.kept.etagOf(agentId, listKey).catch(() => null);
      let answer = await this.api.fetchMemberList(etag);
      if (answer.kind === 'unchanged') {
        const kept = await this._keptList(agentId!);
        if (kept !== null) {
          this.kept.confirm(agentId!, listKey).catch(logKeepFailure);
          return { members: kept.members, offline: null };
        }
        // The kept list cannot be read after all: asked again, for the list itself.
        answer = await this.api.fetchMemberList();
      }
      if (answer.kind === 'unavailable') return await this._offline(agentId);
      if (answer.kind === 'unchanged') throw new ServiceException('Failed to fetch members');
      // Kept in the background: the list shows at once, and statements run in order. A caller
      // may hold the writing back until the list is on screen (`keepAfter`).
      if (agentId !== null) {
        const { body, etag } = answer;
        const keep = () => this.kept.keep(agentId, listKey, body, etag);
        (options.keepAfter ? options.keepAfter.then(keep) : keep()).catch(logKeepFailure);
      }
      return { members: answer.members, offline: null };
    } catch (error) {
      if (isNetworkFailure(error)) return await this._offline(agentId);
      throw error;
    }
  }

  /**
   * What can be shown before the service is asked: the kept list with the device's own
   * registrations not in it, and when it was loaded; null when nothing is kept for the agent.
   */
  async keptNow(): Promise<{ members: Member[]; lastUpdated: Date } | null> {
    const agentId = await signedInAgentId();
    if (agentId === null) return null;
    const kept = await this._keptList(agentId);
    if (kept === null) return null;
    const { members } = await this._offline(agentId, kept);
    return { members, lastUpdated: kept.answer.updatedAt };
  }

  /** The agent's kept list, read; none when nothing is kept or what is kept cannot be read. */
  private async _keptList(agentId: number): Promise<{ answer: KeptAnswer; members: Member[] } | null> {
    try {
      const answer = await this.kept.get(agentId, listKey);
      return answer === null ? null : { answer, members: membersOfListBody(answer.body) };
    } catch {
      return null;
    }
  }

  private async _offline(
    agentId: number | null,
    keptRead?: Awaited<ReturnType<MemberListRepository['_keptList']>>,
  ): Promise<MemberListLoad> {
    const kept = keptRead !== undefined ? keptRead : agentId === null ? null : await this._keptList(agentId);
    const keptMembers = kept?.members ?? [];
    const own = await this.kept.deviceMembersOf(agentId).catch(() => []);
    const keptIds = new Set(keptMembers.map((member) => member.id));
    const notKept = own.filter(({ member, waiting }) => waiting || !keptIds.has(member.id));
    return {
      members: [...notKept.map(({ member }) => member), ...keptMembers],
      offline: offlineSince(kept?.answer.updatedAt ?? null),
    };
  }
}

const listKey = KeptAnswerKeys.memberList;

/** A list that cannot be kept is still shown; only the next outage has less to show. */
function logKeepFailure(error: unknown): void {
  console.error('Could not keep the member list', error);
}
