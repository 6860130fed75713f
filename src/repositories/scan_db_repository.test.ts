import { expect, test } from 'vitest';
import { Scan } from '../models/scan';
import { DatabaseHelper } from '../services/database_helper';
import { ScanDbRepository } from './scan_db_repository';

test('a scan is written as its row, and a scan with the same id replaces it', async () => {
  const scan = new Scan({
    id: 1725969600123,
    cardNumber: 'KV-000123',
    memberId: null,
    scannedAt: '2024-09-10T14:00:00.123',
    apiResponse: null,
  });
  const repository = new ScanDbRepository(DatabaseHelper.instance);
  await repository.insertScan(scan);
  const db = await DatabaseHelper.instance.db;
  // The owning agent's column is not written by a scan of this kind.
  expect(await db.selectObjects('SELECT * FROM scans')).toStrictEqual([{ ...scan.toJson(), agentId: null }]);

  const again = new Scan({
    ...scan.toJson(),
    cardNumber: 'KV-000124',
    memberId: 8,
    apiResponse: '{"success":true}',
  });
  await repository.insertScan(again);
  expect(await db.selectObjects('SELECT * FROM scans')).toStrictEqual([{ ...again.toJson(), agentId: null }]);
  expect(Object.keys(again.toJson())).toEqual(['id', 'cardNumber', 'memberId', 'scannedAt', 'apiResponse']);
});
