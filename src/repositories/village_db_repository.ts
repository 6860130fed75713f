import { signedInAgentId } from '../platform/signed_in_agent';
import { Village } from '../models/village';
import { DatabaseHelper } from '../services/database_helper';
import { insertOrReplace } from './row_statements';

/**
 * The agent's villages on the device, refreshed at each sign-in. Each row is marked with the agent
 * who was signed in when it was stored, and only that agent is offered it: on a shared phone a
 * failed refresh never offers the villages of whoever signed in before.
 */
export class VillageDbRepository {
  constructor(private readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance) {}

  /** Inserts or replaces the villages, in list order, as one transaction, as the signed-in agent's. */
  async insertVillages(villages: readonly Village[]): Promise<void> {
    const db = await this.databaseHelper.db;
    const agentId = await signedInAgentId();
    await db.batch(
      villages.map((village) => insertOrReplace('villages', { ...village.toJson(), agent_id: agentId })),
    );
  }

  async clearVillages(): Promise<void> {
    const db = await this.databaseHelper.db;
    await db.run('DELETE FROM villages');
  }

  /** The signed-in agent's villages; none with nobody signed in. */
  async getVillages(): Promise<Village[]> {
    const db = await this.databaseHelper.db;
    const agentId = await signedInAgentId();
    if (agentId === null) return [];
    const rows = await db.selectObjects('SELECT * FROM villages WHERE agent_id = ?', [agentId]);
    return rows.map((row) => Village.fromRow(row));
  }
}
