import type { Scan } from '../models/scan';
import { DatabaseHelper } from '../services/database_helper';
import { insertOrReplace } from './row_statements';

/** The log of card scans made on this device. */
export class ScanDbRepository {
  constructor(private readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance) {}

  async insertScan(scan: Scan): Promise<void> {
    const db = await this.databaseHelper.db;
    const { sql, bind } = insertOrReplace('scans', scan.toJson());
    await db.run(sql, bind);
  }
}
