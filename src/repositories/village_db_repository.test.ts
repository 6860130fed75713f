import { beforeEach, describe, expect, test } from 'vitest';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { DecodingError } from '../core/errors';
import { Village } from '../models/village';
import { DatabaseHelper } from '../services/database_helper';
import { VillageDbRepository } from './village_db_repository';

const village = (id: number, name: string, coordinates = '') => new Village({ id, name, coordinates });
const repository = () => new VillageDbRepository(DatabaseHelper.instance);

beforeEach(async () => {
  await PreferencesStore.write(PreferenceKeys.agentId, '7');
});

describe('VillageDbRepository', () => {
  test('villages inserted are read back as the signed-in agent’s, the other three columns left null', async () => {
    await repository().insertVillages([village(7, 'Mityana', '0.40,32.04'), village(3, 'Kiboga')]);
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
    await db.run('INSERT INTO villages (id, coordinates, agent_id) VALUES (?, ?, ?)', [5, '', 7]);
    await expect(repository().getVillages()).rejects.toThrow(DecodingError);
  });
});
