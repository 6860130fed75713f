import { expect, test } from 'vitest';
import { PreferencesStore } from '../platform/preferences_store';
import { Scan } from '../models/scan';
import { DatabaseHelper } from '../services/database_helper';
import { signInOnDevice } from '../test_support/signed_in';
import { ScanDbRepository } from './scan_db_repository';

const scan = new Scan({
  id: 1725969600123,
  cardNumber: 'KV-000123',
  memberId: null,
  scannedAt: '2024-09-10T14:00:00.123',
  apiResponse: null,
});

test('a scan is written as its row, the signed-in agent’s, and a scan with the same id replaces it', async () => {
  await signInOnDevice(12);
  const repository = new ScanDbRepository(DatabaseHelper.instance);
  await repository.insertScan(scan);
  const db = await DatabaseHelper.instance.db;
  expect(await db.selectObjects('SELECT * FROM scans')).toStrictEqual([{ ...scan.toJson(), agentId: 12 }]);

  const again = new Scan({
    ...scan.toJson(),
    cardNumber: 'KV-000124',
    memberId: 8,
    apiResponse: '{"success":true}',
  });
  await repository.insertScan(again);
  expect(await db.selectObjects('SELECT * FROM scans')).toStrictEqual([{ ...again.toJson(), agentId: 12 }]);
  expect(Object.keys(again.toJson())).toEqual(['id', 'cardNumber', 'memberId', 'scannedAt', 'apiResponse']);
});

test('a scan made with nobody signed in is kept unowned', async () => {
  await PreferencesStore.clear();
  await new ScanDbRepository().insertScan(scan);
  const db = await DatabaseHelper.instance.db;
  expect(await db.selectObjects('SELECT id, agentId FROM scans')).toStrictEqual([
    { id: scan.id, agentId: null },
  ]);
});
