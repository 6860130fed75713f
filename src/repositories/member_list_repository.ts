import { signedInAgentId } from '../platform/signed_in_agent';
import { cardNumberForm } from '../models/card_number';
import { Member } from '../models/member';
import { isNetworkFailure, ServiceException } from '../core/errors';
import { KeptAnswerDbRepository, offlineSince, type OfflineStatus } from './kept_answer_db_repository';
import type { KeptRowsDbRepository } from './kept_rows_db_repository';
import { keptMembers, memberListOrder } from './kept_member_rows';
import { syncList, type SyncedListSpec } from './list_sync';
import { MemberApiRepository } from './member_api_repository';

/** The member list as it could be loaded. */
export interface MemberListLoad {
  /** The service's list; when offline, the kept list and the device's own registrations. */
  members: Member[];
  /** Null when the service answered. */
  offline: OfflineStatus | null;
}

/** The agent's kept list, read, and when the service last gave it. */
interface KeptList {
  members: Member[];
  updatedAt: Date;
}

/** The rows last read, with whose they are and the rows' generation when they were read. */
interface LastRead {
  agentId: number;
  generation: number;
  members: Member[];
}

/**
 * The signed-in agent's member list from the service, kept on the device as rows: brought up to
 * date by the changes since the kept version where the service offers them, else by the whole
 * list with its entity tag (so that an unchanged list is not sent again), and shown from the rows
 * when the service cannot be reached.
 */
export class MemberListRepository {
  private readonly spec: SyncedListSpec<Member>;
  // The list shown before the service was asked is not read a second time when nothing changed.
  private lastRead: LastRead | null = null;

  constructor(
    private readonly api: MemberApiRepository = new MemberApiRepository(),
    private readonly device: KeptAnswerDbRepository = new KeptAnswerDbRepository(),
    private readonly kept: KeptRowsDbRepository<Member> = keptMembers(),
  ) {
    this.spec = {
      changesPath: '/agent-profile-changes',
      tokenRule: 'required',
      fetchWhole: async (etag) => {
        const answer = await this.api.fetchMemberList(etag);
        if (answer.kind !== 'list') return answer;
        return { kind: 'list', records: answer.members, etag: answer.etag, version: answer.version };
      },
      decode: (element) => Member.fromProfileJson(element),
      before: memberListOrder,
      failure: 'Failed to fetch members',
    };
  }

  /**
   * The service's list (the kept rows, brought up to date, when it offers changes or says the
   * list has not changed). When the service cannot be reached (no network, out of time, a
   * gateway's 502, 503 or 504): the kept list, with the device's own registrations for the agent
   * that it does not hold yet, first. Every other failure raises as the list call does. A list
   * downloaded whole is kept on the device in the background, once `keepAfter` (when given) has
   * resolved.
   */
  async load(options: { keepAfter?: Promise<unknown> } = {}): Promise<MemberListLoad> {
    const agentId = await signedInAgentId();
    try {
      for (let attempt = 0; ; attempt++) {
        const outcome = await syncList(this.spec, this.kept, agentId);
        if (outcome.kind === 'unavailable') return await this._offline(agentId);
        if (outcome.kind === 'refused') throw new ServiceException('Failed to fetch members');
        if (outcome.kind === 'fresh') {
          // Kept in the background: the list shows at once, and statements run in order. A caller
          // may hold the writing back until the list is on screen (`keepAfter`).
          const keep = outcome.keep;
          (options.keepAfter ? options.keepAfter.then(keep) : keep()).catch(logKeepFailure);
          return { members: outcome.records, offline: null };
        }
        const kept = await this._keptList(agentId!);
        if (kept !== null) return { members: kept.members, offline: null };
        // The kept rows cannot be read after all: forgotten, and the list asked for again.
        if (attempt > 0) throw new ServiceException('Failed to fetch members');
        await this.kept.drop(agentId!).catch(logKeepFailure);
      }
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
    return { members, lastUpdated: kept.updatedAt };
  }

  /**
   * The signed-in agent's kept member with this card number, as read or in the form the service
   * keeps card numbers in; null when none is kept or nobody is signed in.
   */
  async keptMemberByCard(cardNumber: string): Promise<Member | null> {
    const agentId = await signedInAgentId();
    if (agentId === null) return null;
    const forms = new Set([cardNumber, cardNumberForm(cardNumber) ?? cardNumber]);
    const [member] = await this.kept.where(agentId, 'card_number', [...forms]);
    return member ?? null;
  }

  /** The agent's kept list, read; none when nothing is kept or what is kept cannot be read. */
  private async _keptList(agentId: number): Promise<KeptList | null> {
    try {
      const state = await this.kept.state(agentId);
      if (state === null) return null;
      const generation = await this.kept.generation(agentId);
      const last = this.lastRead;
      if (last !== null && last.agentId === agentId && last.generation === generation) {
        return { members: last.members, updatedAt: state.updatedAt };
      }
      const members = await this.kept.read(agentId);
      this.lastRead = { agentId, generation, members };
      return { members, updatedAt: state.updatedAt };
    } catch {
      return null;
    }
  }

  private async _offline(agentId: number | null, keptRead?: KeptList | null): Promise<MemberListLoad> {
    const kept = keptRead !== undefined ? keptRead : agentId === null ? null : await this._keptList(agentId);
    const keptMembers = kept?.members ?? [];
    const own = await this.device.deviceMembersOf(agentId).catch(() => []);
    const keptIds = new Set(keptMembers.map((member) => member.id));
    const notKept = own.filter(({ member, waiting }) => waiting || !keptIds.has(member.id));
    return {
      members: [...notKept.map(({ member }) => member), ...keptMembers],
      offline: offlineSince(kept?.updatedAt ?? null),
    };
  }
}

/** A list that cannot be kept is still shown; only the next outage has less to show. */
function logKeepFailure(error: unknown): void {
  console.error('Could not keep the member list', error);
}
