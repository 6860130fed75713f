/*
 * Runs VillageDbRepository over the process-wide database with agent 7 signed in. The first group
 * covers direct inserts, reads and clearing; the second follows a list that is kept as text among
 * the preferences until the database can open, then replaces the stored rows. Results are checked
 * through the repository, and by plain SQL where its agent filter or its own writing of kept lists
 * would hide what is in the table.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { DecodingError } from '../core/errors';
import { Village } from '../models/village';
import {
  DatabaseHelper,
  exportedForTesting,
  holdDatabaseOpening,
  releaseDatabaseOpening,
} from '../services/database_helper';
import { VillageDbRepository } from './village_db_repository';

const village = (id: number, name: string, coordinates = '') => new Village({ id, name, coordinates });
const repository = () => new VillageDbRepository(DatabaseHelper.instance);

beforeEach(async () => {
  await PreferencesStore.write(PreferenceKeys.agentId, '7');
});

describe('VillageDbRepository', () => {
  test('villages inserted are read back as the signed-in agent’s, the other three columns left null', async () => {
    await repository().insertVillages([village(7, 'Mityana', '0.40,32.04'), village(3, 'Kiboga')]);
    // The order differs from the insertion (7, then 3): id is the table's row id, and the query,
    // which has no ORDER BY, comes back by it here.
    expect(await repository().getVillages()).toEqual([
      village(3, 'Kiboga'),
      village(7, 'Mityana', '0.40,32.04'),
    ]);
    const db = await DatabaseHelper.instance.db;
    expect(
      await db.selectObjects('SELECT agent_id, user_id, created_at, updated_at FROM villages WHERE id = 7'),
    ).toEqual([{ agent_id: 7, user_id: null, created_at: null, updated_at: null }]);
  });

  test('another agent, or nobody, is offered none of them', async () => {
    await repository().insertVillages([village(1, 'Kiboga')]);
    await PreferencesStore.write(PreferenceKeys.agentId, '8');
    expect(await repository().getVillages()).toEqual([]);
    // With no agent id, getVillages returns an empty list before it queries; the row itself stays,
    // as the last read shows.
    await PreferencesStore.clear();
    expect(await repository().getVillages()).toEqual([]);
    await PreferencesStore.write(PreferenceKeys.agentId, '7');
    expect(await repository().getVillages()).toEqual([village(1, 'Kiboga')]);
  });

  test('an empty list leaves the table unchanged', async () => {
    await repository().insertVillages([village(1, 'Kiboga')]);
    await repository().insertVillages([]);
    expect(await repository().getVillages()).toEqual([village(1, 'Kiboga')]);
  });

  // Each case is a list of batches. The id is the primary key, so a later insert replaces the
  // earlier row, whether both come in one transaction or in two.
  test.each([
    ['in one batch', [[village(1, 'Old name'), village(1, 'Kiboga')]]],
    ['in two batches', [[village(1, 'Old name')], [village(1, 'Kiboga')]]],
  ])('of two villages with the same id %s the later one stays', async (_, batches) => {
    for (const batch of batches) await repository().insertVillages(batch);
    expect(await repository().getVillages()).toEqual([village(1, 'Kiboga')]);
  });

  test('a failed batch leaves the table as it was', async () => {
    await repository().insertVillages([village(1, 'Kiboga')]);
    // An id with a fraction cannot be a row id, so the second insert fails.
    const batch = [village(2, 'Mityana'), village(2.5, 'Nowhere')];
    await expect(repository().insertVillages(batch)).rejects.toThrow('datatype mismatch');
    expect(await repository().getVillages()).toEqual([village(1, 'Kiboga')]);
  });

  test('clearVillages empties the table', async () => {
    await repository().insertVillages([village(1, 'Kiboga'), village(2, 'Mityana')]);
    await repository().clearVillages();
    expect(await repository().getVillages()).toEqual([]);
  });

  test('a row whose name is null fails the read', async () => {
    const db = await DatabaseHelper.instance.db;
    // The name is left out and so null. The agent_id must be 7, or the query would pass over the
    // row and return an empty list instead of failing.
    await db.run('INSERT INTO villages (id, coordinates, agent_id) VALUES (?, ?, ?)', [5, '', 7]);
    await expect(repository().getVillages()).rejects.toThrow(DecodingError);
  });
});

describe('villages kept for the database', () => {
  const kept = () => PreferencesStore.read(PreferenceKeys.villagesToWrite);
  const stored = async () =>
    (await DatabaseHelper.instance.db).selectObjects('SELECT id, name, agent_id FROM villages ORDER BY id');
  // False when the promise is still pending after 100 ms; a rejection is passed on rather than
  // counted as settled.
  const isSettled = (promise: Promise<unknown>) =>
    Promise.race([promise.then(() => true), new Promise((r) => setTimeout(() => r(false), 100))]);

  test('wait while the database is held shut and are written, in place of the old ones, as soon as it opens', async () => {
    await repository().insertVillages([village(9, 'Old village')]);
    // A hold doesn't affect a connection already open, and the insert above opened one.
    await exportedForTesting.resetDatabaseHelper();
    holdDatabaseOpening();
    await repository().replaceVillagesSoon([village(1, 'Kiboga'), village(2, 'Mityana')]);
    // Queued behind the write that replaceVillagesSoon started itself; that one stores the list,
    // and this one then finds the kept text empty and ends.
    const written = repository().writeKeptVillages();
    expect(await isSettled(written)).toBe(false);
    expect(await kept()).toContain('Kiboga');
    releaseDatabaseOpening();
    await written;
    expect(await stored()).toEqual([
      { id: 1, name: 'Kiboga', agent_id: 7 },
      { id: 2, name: 'Mityana', agent_id: 7 },
    ]);
    expect(await kept()).toBe('');
  });

  test('land at the next run when the app was closed before the database opened', async () => {
    holdDatabaseOpening();
    await repository().replaceVillagesSoon([village(4, 'Gomba')]);
    // The app is closed with the database still shut; the next run opens it as it likes.
    await exportedForTesting.resetDatabaseHelper();
    expect(await kept()).toContain('Gomba');
    expect(await repository().getVillages()).toEqual([village(4, 'Gomba')]);
    expect(await kept()).toBe('');
    await exportedForTesting.resetDatabaseHelper();
    expect(await stored()).toEqual([{ id: 4, name: 'Gomba', agent_id: 7 }]);
  });

  test('are the signed-in agent’s of the moment they were kept, whoever is signed in when they land', async () => {
    holdDatabaseOpening();
    await repository().replaceVillagesSoon([village(5, 'Butambala')]);
    // Agent 7 was stored with the kept list, so changing the id here, before the write, has no
    // effect on the rows.
    await PreferencesStore.write(PreferenceKeys.agentId, '8');
    releaseDatabaseOpening();
    await repository().writeKeptVillages();
    expect(await stored()).toEqual([{ id: 5, name: 'Butambala', agent_id: 7 }]);
  });
});
