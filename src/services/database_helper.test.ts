/*
 * Exercises the opening of the database file: creation, upgrade, a later version, shared and
 * failed opens, and who owns older rows. Each test gets a fresh driver with agent 12 signed in and
 * reaches the file through DatabaseHelper or a repository; many then end that run and inspect the
 * file over a connection of their own. The version check runs only while opening, so a step that
 * should trigger it must follow the end of the previous run.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { Member } from '../models/member';
import type { SqliteConnection } from '../platform/sqlite';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { useFreshNodeDatabase, type NodeSqliteDriver } from '../test_support/node_sqlite_driver';
import { PreferencesStore } from '../platform/preferences_store';
import { signInOnDevice } from '../test_support/signed_in';
import { DatabaseHelper, exportedForTesting, schemaVersion } from './database_helper';

/**
 * Kept at hand for its counters and its forced failure, and reassigned by the upgrade test when it
 * needs a second, empty file.
 */
let driver: NodeSqliteDriver;

const agentId = 12;

beforeEach(async () => {
  driver = await useFreshNodeDatabase();
  await signInOnDevice(agentId);
});

/** Opens the stored file directly, as another program would, and closes it again. */
async function withFile<T>(work: (db: SqliteConnection) => Promise<T>): Promise<T> {
  const db = await driver.open(DatabaseHelper.fileName);
  try {
    // Awaited here rather than returned as it is: otherwise the connection would be closed before
    // the work had finished.
    return await work(db);
  } finally {
    await db.close();
  }
}

/** Ends this run of the application: the connection is closed and the file kept. */
const endRun = () => exportedForTesting.resetDatabaseHelper();

/**
 * Row id order follows the order of creation here, so two equal listings also agree on the
 * sequence in which things were created.
 */
const schemaOf = (db: SqliteConnection) =>
  db.selectObjects('SELECT type, name, sql FROM sqlite_master ORDER BY rowid');

/**
 * The same values as the row writeFirstReleaseFile inserts; the upgrade tests compare the two, so
 * change them together.
 */
const member = new Member({
  id: 17,
  name: 'Sarah Nakato',
  phone: '+256700000017',
  village: '3',
  agent: 0,
  gender: 'Female',
  registrationDate: '2024-09-10T14:05:00.000',
  photoPath: null,
  cardNumber: '004417',
  phoneVerified: true,
});

describe('opening the database', () => {
  test('a first run creates the tables and marks the file version 5', async () => {
    expect(schemaVersion).toBe(5);
    expect(await new MemberDbRepository().getMembers()).toEqual([]);
    await endRun();

    await withFile(async (db) => {
      expect(await db.selectValue('PRAGMA user_version')).toBe(5);
      // Listed in order of creation: the four tables of version 1, then those the upgrades add,
      // since a new file runs the same upgrades as an old one. A further step's tables belong at
      // the end.
      const tables = await db.selectObjects(
        "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid",
      );
      expect(tables.map((t) => t.name)).toEqual([
        'agents',
        'members',
        'scans',
        'villages',
        'outbox',
        'kept_answers',
        'drafts',
        'reward_requests',
        'kept_lists',
        'kept_members',
        'kept_rewards',
      ]);
      // pk is a column's position in the primary key, 0 outside it, so every column of a composite
      // key is marked: agent_id (1) and key (2) in kept_answers. NOT NULL and defaults aren't
      // compared.
      const columns = async (table: string) =>
        (await db.selectObjects(`SELECT name, type, pk FROM pragma_table_info('${table}')`)).map(
          (c) => `${c.name} ${c.type}${c.pk ? ' PRIMARY KEY' : ''}`,
        );
      expect(await columns('agents')).toEqual([
        'id INTEGER PRIMARY KEY',
        'name TEXT',
        'phone TEXT',
        'email TEXT',
        'village TEXT',
        'members INTEGER',
        'status TEXT',
      ]);
      // The first ten columns are from version 1; the last four come after them because ADD COLUMN
      // appends.
      expect(await columns('members')).toEqual([
        'id INTEGER PRIMARY KEY',
        'name TEXT',
        'phone TEXT',
        'village TEXT',
        'agent TEXT',
        'gender TEXT',
        'phoneVerified BOOLEAN',
        'registrationDate TEXT',
        'photoPath TEXT',
        'cardNumber TEXT',
        'agentId INTEGER',
        'syncState TEXT',
        'outboxId INTEGER',
        'photoThumbPath TEXT',
      ]);
      expect(await columns('scans')).toEqual([
        'id INTEGER PRIMARY KEY',
        'cardNumber TEXT',
        'memberId INTEGER',
        'scannedAt TEXT',
        'apiResponse TEXT',
        'agentId INTEGER',
      ]);
      expect(await columns('villages')).toEqual([
        'id INTEGER PRIMARY KEY',
        'name TEXT',
        'coordinates TEXT',
        'agent_id INTEGER',
        'user_id INTEGER',
        'created_at TEXT',
        'updated_at TEXT',
      ]);
      // extras stands after memberId although it isn't in the CREATE TABLE: the step from 3 to 4
      // adds it.
      expect(await columns('outbox')).toEqual([
        'id INTEGER PRIMARY KEY',
        'agent_id INTEGER',
        'idempotencyKey TEXT',
        'name TEXT',
        'phone TEXT',
        'village TEXT',
        'gender TEXT',
        'cardNumber TEXT',
        'registrationDate TEXT',
        'photoPath TEXT',
        'state TEXT',
        'attempts INTEGER',
        'lastAttemptAt TEXT',
        'lastMessage TEXT',
        'createdAt TEXT',
        'memberId INTEGER',
        'extras TEXT',
      ]);
      expect(await columns('kept_answers')).toEqual([
        'agent_id INTEGER PRIMARY KEY',
        'key TEXT PRIMARY KEY',
        'body TEXT',
        'etag TEXT',
        'updated_at TEXT',
      ]);
      expect(await columns('reward_requests')).toEqual([
        'agentId INTEGER PRIMARY KEY',
        'memberId INTEGER PRIMARY KEY',
        'type TEXT PRIMARY KEY',
        'idempotencyKey TEXT',
        'askedAt INTEGER',
        'seenIds TEXT',
        'outcomeKnown INTEGER',
      ]);
      // SQLite's own indexes, such as the one behind the UNIQUE idempotencyKey, have no SQL text
      // and are left out here.
      const indexes = await db.selectObjects(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      );
      expect(indexes.map((i) => i.name)).toEqual([
        'kept_members_by_card',
        'kept_members_in_order',
        'kept_rewards_in_order',
        'members_by_outbox',
        'outbox_by_agent',
      ]);
    });
  });

  test('a second run finds the tables and rows of the first unchanged', async () => {
    await new MemberDbRepository().insertMember(member);
    await endRun();
    const schemaAfterFirstRun = await withFile(schemaOf);

    expect(await new MemberDbRepository().getMemberById(17)).toEqual(member);
    await endRun();

    await withFile(async (db) => {
      expect(await schemaOf(db)).toEqual(schemaAfterFirstRun);
      expect(await db.selectValue('PRAGMA user_version')).toBe(5);
    });
  });

  test('a file of a later version is marked version 5 with its tables left alone', async () => {
    await withFile(async (db) => {
      await db.exec('CREATE TABLE villages (id INTEGER PRIMARY KEY, name TEXT)');
      await db.run('INSERT INTO villages (id, name) VALUES (?, ?)', [1, 'Kiboga']);
      // 7 is neither 0 nor below 5, so both the creating and the upgrading branch are passed over
      // and only the version mark is written.
      await db.exec('PRAGMA user_version = 7');
    });
    const schemaBefore = await withFile(schemaOf);

    // Opened without a repository: this villages table has no agent_id column, which the query of
    // getVillages needs.
    await DatabaseHelper.instance.db;
    await endRun();

    await withFile(async (db) => {
      expect(await db.selectValue('PRAGMA user_version')).toBe(5);
      expect(await schemaOf(db)).toEqual(schemaBefore);
      expect(await db.selectObjects('SELECT * FROM villages')).toEqual([{ id: 1, name: 'Kiboga' }]);
    });
  });

  test('calls made together before the database is open share one connection', async () => {
    const helper = DatabaseHelper.instance;
    // The first call sets the opening promise before it returns, and later callers receive that
    // same promise until the connection is held.
    const [first, second, members, villages] = await Promise.all([
      helper.db,
      helper.db,
      new MemberDbRepository(helper).getMembers(),
      new VillageDbRepository(helper).getVillages(),
    ]);
    expect(first).toBe(second);
    expect(await helper.db).toBe(first);
    expect([members, villages]).toEqual([[], []]);
    expect(driver.openCount).toBe(1);
  });

  test('a failed open is raised to every waiting caller and the next call opens again', async () => {
    // Just one open fails. Two rejections therefore show that both callers waited for the same
    // attempt.
    driver.failNextOpen(new Error('disk I/O error'));
    const results = await Promise.allSettled([
      DatabaseHelper.instance.db,
      new MemberDbRepository().getMembers(),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // The failure cleared the opening promise; had it stayed, every later call would get the same
    // rejection.
    await expect(DatabaseHelper.instance.db).resolves.toBeDefined();
    expect(await new MemberDbRepository().getMembers()).toEqual([]);
    expect(driver.openCount).toBe(1);
  });

  test('a failed schema creation is rolled back, closes the connection and is retried next time', async () => {
    // A file of version 0 that already holds one of the tables makes its CREATE TABLE fail.
    await withFile((db) => db.exec('CREATE TABLE scans (id INTEGER PRIMARY KEY)'));

    await expect(new MemberDbRepository().getMembers()).rejects.toThrow('table scans already exists');
    expect(driver.openConnections).toBe(0);
    await withFile(async (db) => {
      // Only the table made beforehand is left: agents and members went with the rollback.
      expect((await schemaOf(db)).map((t) => t.name)).toEqual(['scans']);
      expect(await db.selectValue('PRAGMA user_version')).toBe(0);
      await db.exec('DROP TABLE scans');
    });

    expect(await new MemberDbRepository().getMembers()).toEqual([]);
    expect(driver.openConnections).toBe(1);
  });

  test('a database of the first release is upgraded with its rows kept, given to the agent signed in', async () => {
    await writeFirstReleaseFile();

    // This first use runs the upgrade from 1 to 5. As 1 is below 2, the unowned rows are claimed
    // in the same transaction, for agent 12.
    expect(await new MemberDbRepository().getMemberById(17)).toEqual(member);
    expect(await new VillageDbRepository().getVillages()).toEqual([
      expect.objectContaining({ id: 3, name: 'Kiboga', coordinates: '0.9,31.7' }),
    ]);
    await endRun();

    await withFile(async (db) => {
      expect(await db.selectValue('PRAGMA user_version')).toBe(5);
      expect(await db.selectObjects('SELECT agentId, syncState, outboxId FROM members')).toEqual([
        { agentId, syncState: null, outboxId: null },
      ]);
      expect(await db.selectObjects('SELECT * FROM scans')).toEqual([
        {
          id: 5,
          cardNumber: '004417',
          memberId: 17,
          scannedAt: '2024-09-11T08:00:00.000',
          apiResponse: '{"success":true}',
          agentId,
        },
      ]);
      expect(await db.selectValue('SELECT count(*) FROM outbox')).toBe(0);
    });

    // The upgraded file has the same tables, columns and indexes as one made new by this release.
    const upgraded = await withFile(schemaOf);
    // The upgraded file's listing is taken before the driver is replaced, as withFile opens
    // whichever file the current driver has.
    driver = await useFreshNodeDatabase();
    await DatabaseHelper.instance.db;
    await endRun();
    expect(normalised(upgraded)).toEqual(normalised(await withFile(schemaOf)));
  });

  test('upgraded with nobody signed in, the older rows stay unowned: nobody sees them, even after a sign-in', async () => {
    // Removes the sign-in made by beforeEach. A stored token without an agent id would be another
    // case: the rows would be marked as waiting for that agent.
    await PreferencesStore.clear();
    await writeFirstReleaseFile();

    expect(await new MemberDbRepository().getMembers()).toEqual([]);
    // The upgrade must have run before the file is inspected, whether or not the read above needed
    // the database.
    await DatabaseHelper.instance.db;
    await endRun();
    await withFile(async (db) => {
      expect(await db.selectValue('PRAGMA user_version')).toBe(5);
      expect(await db.selectObjects('SELECT id, agentId FROM members')).toEqual([{ id: 17, agentId: null }]);
      expect(await db.selectObjects('SELECT id, agentId FROM scans')).toEqual([{ id: 5, agentId: null }]);
    });

    // The next run, with an agent signed in, does not hand them out: the step ran once.
    await signInOnDevice(agentId);
    // The file is at version 5 now, so opening it claims nothing for agent 12.
    expect(await new MemberDbRepository().getMembers()).toEqual([]);
    expect(await new MemberDbRepository().getMemberById(17)).toBeNull();
  });

  test('rows claimed at the upgrade are that agent’s alone; later runs change no owner', async () => {
    await writeFirstReleaseFile();
    await DatabaseHelper.instance.db;
    await endRun();

    // Agent 13 signs in on a file already at version 5, so the rows keep 12 as their owner.
    await signInOnDevice(agentId + 1);
    expect(await new MemberDbRepository().getMembers()).toEqual([]);
    await endRun();
    await withFile(async (db) => {
      expect(await db.selectObjects('SELECT id, agentId FROM members')).toEqual([{ id: 17, agentId }]);
    });
    await signInOnDevice(agentId);
    expect(await new MemberDbRepository().getMembers()).toEqual([member]);
  });

  test('a failed upgrade leaves the first release’s file as it was, to be upgraded next time', async () => {
    await withFile(async (db) => {
      for (const statement of firstReleaseSchema) await db.exec(statement);
      // A table in the way of the upgrade makes it fail part-way.
      await db.exec('CREATE TABLE outbox (id INTEGER PRIMARY KEY)');
      await db.exec('PRAGMA user_version = 1');
    });
    const before = await withFile(schemaOf);

    // The step from 1 to 2 has added columns to members and scans by the time it reaches outbox;
    // SQLite rolls those changes back too.
    await expect(new MemberDbRepository().getMembers()).rejects.toThrow('table outbox already exists');
    expect(await withFile(schemaOf)).toEqual(before);
    await withFile(async (db) => {
      expect(await db.selectValue('PRAGMA user_version')).toBe(1);
      await db.exec('DROP TABLE outbox');
    });

    expect(await new MemberDbRepository().getMembers()).toEqual([]);
    await endRun();
    await withFile(async (db) => expect(await db.selectValue('PRAGMA user_version')).toBe(5));
  });
});

/** The file exactly as the first release made it: its four tables, version 1, and some rows. */
async function writeFirstReleaseFile(): Promise<void> {
  await withFile(async (db) => {
    await db.transaction(async (tx) => {
      for (const statement of firstReleaseSchema) await tx.exec(statement);
      // The TEXT column agent stores the 0 as '0', and phoneVerified is 1; the tests expect them
      // back as 0 and true.
      await tx.run(
        'INSERT INTO members (id, name, phone, village, agent, gender, phoneVerified, ' +
          'registrationDate, photoPath, cardNumber) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [17, 'Sarah Nakato', '+256700000017', '3', 0, 'Female', 1, '2024-09-10T14:05:00.000', null, '004417'],
      );
      await tx.run(
        'INSERT INTO scans (id, cardNumber, memberId, scannedAt, apiResponse) VALUES (?, ?, ?, ?, ?)',
        [5, '004417', 17, '2024-09-11T08:00:00.000', '{"success":true}'],
      );
      // agent_id is left null, which is what marks the row as one to be claimed.
      await tx.run('INSERT INTO villages (id, name, coordinates) VALUES (?, ?, ?)', [
        3,
        'Kiboga',
        '0.9,31.7',
      ]);
      // Without this mark the file would count as new (version 0), and creating agents would fail
      // because it exists.
      await tx.exec('PRAGMA user_version = 1');
    });
  });
}

/** The statements of the first release, word for word. */
const firstReleaseSchema = [
  'CREATE TABLE agents (id INTEGER PRIMARY KEY, name TEXT, phone TEXT, email TEXT, village TEXT, members INTEGER, status TEXT)',
  'CREATE TABLE members (id INTEGER PRIMARY KEY, name TEXT, phone TEXT, village TEXT, agent TEXT, gender TEXT, phoneVerified BOOLEAN, registrationDate TEXT, photoPath TEXT, cardNumber TEXT)',
  'CREATE TABLE scans (id INTEGER PRIMARY KEY, cardNumber TEXT, memberId INTEGER, scannedAt TEXT, apiResponse TEXT)',
  'CREATE TABLE villages (id INTEGER PRIMARY KEY, name TEXT, coordinates TEXT, agent_id INTEGER, user_id INTEGER, created_at TEXT, updated_at TEXT)',
];

/** A schema listing with each statement's white space folded, for comparing two files. */
function normalised(schema: Awaited<ReturnType<typeof schemaOf>>) {
  // SQLite's own indexes have null in place of SQL text and pass through unchanged; elsewhere a
  // line break with indentation and a single space compare as equal.
  return schema.map((entry) => ({
    ...entry,
    sql: typeof entry.sql === 'string' ? entry.sql.replace(/\s+/g, ' ') : entry.sql,
  }));
}
