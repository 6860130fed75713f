import { signedInAgentId } from '../platform/signed_in_agent';
import type { Scan } from '../models/scan';
import { DatabaseHelper } from '../services/database_helper';
import { insertOrReplace } from './row_statements';

/** The log of card scans made on this device, each row marked with the agent who scanned. */
export class ScanDbRepository {
  constructor(private readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance) {}

  /** Logs the scan as the signed-in agent's (unowned, shown to nobody, when nobody is signed in). */
  async insertScan(scan: Scan): Promise<void> {
    const db = await this.databaseHelper.db;
    const agentId = await signedInAgentId();
    const { sql, bind } = insertOrReplace('scans', { ...scan.toJson(), agentId });
    await db.run(sql, bind);
  }
}
