import { Member } from '../models/member';
import { DatabaseHelper } from '../services/database_helper';
import { insertOrReplace, updateById } from './row_statements';

/** Members registered or edited on this device. */
export class MemberDbRepository {
  constructor(private readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance) {}

  /** Stores the member; a row with the same id is replaced whole. */
  async insertMember(member: Member): Promise<void> {
    const db = await this.databaseHelper.db;
    const { sql, bind } = insertOrReplace('members', member.toJson());
    await db.run(sql, bind);
  }

  /** Overwrites every column of the member's row; nothing changes when no row has its id. */
  async updateMember(member: Member): Promise<void> {
    const db = await this.databaseHelper.db;
    const { sql, bind } = updateById('members', member.toJson(), member.id);
    await db.run(sql, bind);
  }

  /** The stored member with this id, or null when there is none. */
  async getMemberById(id: number): Promise<Member | null> {
    const db = await this.databaseHelper.db;
    const [row] = await db.selectObjects('SELECT * FROM members WHERE id = ?', [id]);
    return row === undefined ? null : Member.fromRow(row);
  }

  async getMembers(): Promise<Member[]> {
    const db = await this.databaseHelper.db;
    const rows = await db.selectObjects('SELECT * FROM members');
    return rows.map((row) => Member.fromRow(row));
  }
}
