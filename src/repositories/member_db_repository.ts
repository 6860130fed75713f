import { signedInAgentId } from '../platform/signed_in_agent';
import { Member } from '../models/member';
import { DatabaseHelper } from '../services/database_helper';
import { insertOrReplace, updateById } from './row_statements';

/**
 * Members registered or edited on this device. Each row belongs to the agent who was signed in
 * when it was written; every read and update sees only the signed-in agent's rows, so with
 * nobody signed in there is nothing to see.
 */
export class MemberDbRepository {
  constructor(private readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance) {}

  /**
   * Stores the member as the signed-in agent's; a row with the same id is replaced whole. With
   * nobody signed in the row is kept unowned, shown to nobody.
   */
  async insertMember(member: Member): Promise<void> {
    const db = await this.databaseHelper.db;
    const agentId = await signedInAgentId();
    const { sql, bind } = insertOrReplace('members', { ...member.toJson(), agentId });
    await db.run(sql, bind);
  }

  /**
   * Overwrites every column of the signed-in agent's row with the member's id; nothing changes
   * when the agent has no row with that id.
   */
  async updateMember(member: Member): Promise<void> {
    const db = await this.databaseHelper.db;
    const agentId = await signedInAgentId();
    if (agentId === null) return;
    const { sql, bind } = updateById('members', member.toJson(), member.id);
    await db.run(`${sql} AND agentId = ?`, [...(bind ?? []), agentId]);
  }

  /** The signed-in agent's stored member with this id, or null when there is none. */
  async getMemberById(id: number): Promise<Member | null> {
    const db = await this.databaseHelper.db;
    const agentId = await signedInAgentId();
    if (agentId === null) return null;
    const [row] = await db.selectObjects('SELECT * FROM members WHERE id = ? AND agentId = ?', [id, agentId]);
    return row === undefined ? null : Member.fromRow(row);
  }

  /** The signed-in agent's stored members. */
  async getMembers(): Promise<Member[]> {
    const db = await this.databaseHelper.db;
    const agentId = await signedInAgentId();
    if (agentId === null) return [];
    const rows = await db.selectObjects('SELECT * FROM members WHERE agentId = ?', [agentId]);
    return rows.map((row) => Member.fromRow(row));
  }
}
