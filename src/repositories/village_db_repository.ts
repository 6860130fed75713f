import { Village } from '../models/village';
import { DatabaseHelper } from '../services/database_helper';
import { insertOrReplace } from './row_statements';

/** The agent's villages on the device, refreshed at each sign-in. */
export class VillageDbRepository {
  constructor(private readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance) {}

  /** Inserts or replaces the villages, in list order, as one transaction. */
  async insertVillages(villages: readonly Village[]): Promise<void> {
    const db = await this.databaseHelper.db;
    await db.batch(villages.map((village) => insertOrReplace('villages', village.toJson())));
  }

  async clearVillages(): Promise<void> {
    const db = await this.databaseHelper.db;
    await db.run('DELETE FROM villages');
  }

  async getVillages(): Promise<Village[]> {
    const db = await this.databaseHelper.db;
    const rows = await db.selectObjects('SELECT * FROM villages');
    return rows.map((row) => Village.fromRow(row));
  }
}
