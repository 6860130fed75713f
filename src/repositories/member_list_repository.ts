import type { Member } from '../models/member';
import { isNetworkFailure } from '../services/service_client';
import {
  KeptAnswerDbRepository,
  KeptAnswerKeys,
  signedInAgentId,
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
   * failure raises as the list call does.
   */
  async load(): Promise<MemberListLoad> {
    const agentId = await signedInAgentId();
    const kept = agentId === null ? null : await this._keptList(agentId);
    try {
      const answer = await this.api.fetchMemberList(kept?.answer.etag);
      if (answer.kind === 'unavailable') return await this._offline(agentId, kept);
      if (answer.kind === 'unchanged') {
        await this.kept.confirm(agentId!, KeptAnswerKeys.memberList).catch(logKeepFailure);
        return { members: kept!.members, offline: null };
      }
      if (agentId !== null) {
        await this.kept
          .keep(agentId, KeptAnswerKeys.memberList, answer.body, answer.etag)
          .catch(logKeepFailure);
      }
      return { members: answer.members, offline: null };
    } catch (error) {
      if (isNetworkFailure(error)) return await this._offline(agentId, kept);
      throw error;
    }
  }

  /** The agent's kept list, read; none when nothing is kept or what is kept cannot be read. */
  private async _keptList(agentId: number): Promise<{ answer: KeptAnswer; members: Member[] } | null> {
    try {
      const answer = await this.kept.get(agentId, KeptAnswerKeys.memberList);
      return answer === null ? null : { answer, members: membersOfListBody(answer.body) };
    } catch {
      return null;
    }
  }

  private async _offline(
    agentId: number | null,
    kept: { answer: KeptAnswer; members: Member[] } | null,
  ): Promise<MemberListLoad> {
    const keptMembers = kept?.members ?? [];
    const own = await this.kept.deviceMembersOf(agentId).catch(() => []);
    const keptIds = new Set(keptMembers.map((member) => member.id));
    const notKept = own.filter(({ member, waiting }) => waiting || !keptIds.has(member.id));
    return {
      members: [...notKept.map(({ member }) => member), ...keptMembers],
      offline: { lastUpdated: kept?.answer.updatedAt ?? null },
    };
  }
}

/** A list that cannot be kept is still shown; only the next outage has less to show. */
function logKeepFailure(error: unknown): void {
  console.error('Could not keep the member list', error);
}
