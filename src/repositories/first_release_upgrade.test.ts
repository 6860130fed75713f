// A phone of the first release: its database file is version 1 with the four tables of that
// release and rows that name no agent, and its sign-in kept the token and the agent's name only.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { settings } from '../core/settings';
import { Member } from '../models/member';
import { Scan } from '../models/scan';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import type { SqliteConnection } from '../platform/sqlite';
import { DatabaseHelper, exportedForTesting } from '../services/database_helper';
import { signOut } from '../session/session';
import { useFreshNodeDatabase, type NodeSqliteDriver } from '../test_support/node_sqlite_driver';
import {
  DEMO_AGENT,
  SECOND_AGENT,
  signIn,
  startTestService,
  type TestService,
} from '../../service/src/testing';
import { DashboardRepository } from './dashboard_repository';
import { MemberDbRepository } from './member_db_repository';
import { ScanDbRepository } from './scan_db_repository';

let service: TestService;
let driver: NodeSqliteDriver;
/**
 * `settings` is shared by everything in this process, so the address found here is put back once
 * the tests are done.
 */
const sharedServiceBaseUrl = settings.serviceBaseUrl;

beforeAll(async () => {
  service = await startTestService();
  settings.serviceBaseUrl = service.baseUrl;
});

afterAll(async () => {
  settings.serviceBaseUrl = sharedServiceBaseUrl;
  await service.close();
});

beforeEach(async () => {
  // The driver is kept so that `withFile` can open the same database file without going through
  // `DatabaseHelper`.
  driver = await useFreshNodeDatabase();
});

/** The agent's id at the service, as its sign-in answer gives it. */
async function agentIdOf(agent: typeof DEMO_AGENT): Promise<number> {
  // Asked with a plain `fetch`, so the expected id does not depend on the app code that has to
  // learn it.
  const answer = await fetch(`${service.baseUrl}/agent-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: agent.phone, pin: Number(agent.pin) }),
  });
  return ((await answer.json()) as { agent: { id: number } }).agent.id;
}

/** Signed in as the first release signed in: the token and the name, no agent id. */
async function signedInByFirstRelease(agent: typeof DEMO_AGENT): Promise<void> {
  // With no `agentId` written, `loadDashboard` finds no agent and takes the path through
  // `_learnAgent`.
  await PreferencesStore.write(PreferenceKeys.authToken, await signIn(service.baseUrl, agent));
  await PreferencesStore.write(PreferenceKeys.agentName, agent.name);
}

/** Signed in by this release: token and agent id. */
async function signedInNow(agent: typeof DEMO_AGENT): Promise<void> {
  // This signs in twice: the token stored is from the first sign-in, the id from the answer to the
  // second.
  await PreferencesStore.write(PreferenceKeys.authToken, await signIn(service.baseUrl, agent));
  await PreferencesStore.write(PreferenceKeys.agentId, String(await agentIdOf(agent)));
}

/**
 * Runs `work` on a connection of its own, which does not start the app's upgrade, and closes it
 * even when `work` throws.
 */
async function withFile<T>(work: (db: SqliteConnection) => Promise<T>): Promise<T> {
  const db = await driver.open(DatabaseHelper.fileName);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** The file as the first release left it: its own statements, version 1, a member and a scan. */
async function firstReleaseFile(): Promise<void> {
  await withFile(async (db) => {
    await db.exec(
      'CREATE TABLE agents (id INTEGER PRIMARY KEY, name TEXT, phone TEXT, email TEXT, village TEXT, members INTEGER, status TEXT)',
    );
    // There is no `agentId` column here or in `scans`; the upgrade has to add it.
    await db.exec(
      'CREATE TABLE members (id INTEGER PRIMARY KEY, name TEXT, phone TEXT, village TEXT, agent TEXT, gender TEXT, phoneVerified BOOLEAN, registrationDate TEXT, photoPath TEXT, cardNumber TEXT)',
    );
    await db.exec(
      'CREATE TABLE scans (id INTEGER PRIMARY KEY, cardNumber TEXT, memberId INTEGER, scannedAt TEXT, apiResponse TEXT)',
    );
    await db.exec(
      'CREATE TABLE villages (id INTEGER PRIMARY KEY, name TEXT, coordinates TEXT, agent_id INTEGER, user_id INTEGER, created_at TEXT, updated_at TEXT)',
    );
    // The `agent` value is 0, so the row itself gives no hint of whose it is.
    await db.run(
      'INSERT INTO members (id, name, phone, village, agent, gender, phoneVerified, registrationDate, photoPath, cardNumber) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [4101, 'Grace Achieng', '0772004101', '1', 0, 'Female', 0, '2024-08-02T09:30:00.000', null, 'FR-4101'],
    );
    await db.run(
      'INSERT INTO scans (id, cardNumber, memberId, scannedAt, apiResponse) VALUES (?, ?, ?, ?, ?)',
      [1, 'FR-4101', 4101, '2024-08-03T10:00:00.000', '{"success":true}'],
    );
    // SQLite leaves `user_version` at 0 in a new file, so the 1 has to be written for the file to
    // count as version 1.
    await db.exec('PRAGMA user_version = 1');
  });
}

/**
 * The inserted row as the repository should read it back, field for field: the stored
 * `phoneVerified` 0 becomes false.
 */
const member = new Member({
  id: 4101,
  name: 'Grace Achieng',
  phone: '0772004101',
  village: '1',
  agent: 0,
  gender: 'Female',
  registrationDate: '2024-08-02T09:30:00.000',
  photoPath: null,
  cardNumber: 'FR-4101',
  phoneVerified: false,
});

/**
 * Reads the owner column directly, so rows that the repositories show to nobody are seen too. It
 * works only after the upgrade, since the first release's tables have no `agentId` to select.
 */
const owners = () =>
  withFile(async (db) => ({
    members: await db.selectObjects('SELECT id, agentId FROM members'),
    scans: await db.selectObjects('SELECT id, agentId FROM scans'),
  }));

describe('upgrading a phone of the first release', () => {
  test('signed in with the token only: the rows are that agent’s once the service says whose it is', async () => {
    await firstReleaseFile();
    await signedInByFirstRelease(DEMO_AGENT);

    // The upgrade runs at the first use; the agent's id is not known yet, so nothing shows.
    expect(await new MemberDbRepository().getMembers()).toEqual([]);
    // The answer's `data.agentId` is handed to `adoptSessionAgent`, and the load waits for that,
    // so the checks below can follow at once.
    await new DashboardRepository().loadDashboard();

    const id = await agentIdOf(DEMO_AGENT);
    expect(await PreferencesStore.read(PreferenceKeys.agentId)).toBe(String(id));
    expect(await new MemberDbRepository().getMembers()).toEqual([member]);
    // A scan made meanwhile is the agent's as any other.
    await new ScanDbRepository().insertScan(
      new Scan({
        id: 2,
        cardNumber: 'FR-4101',
        memberId: 4101,
        scannedAt: '2024-08-04T10:00:00.000',
        apiResponse: '{}',
      }),
    );
    // Reset first, so that `owners` reads what reached the file and not something the helper still
    // holds.
    await exportedForTesting.resetDatabaseHelper();
    // Scan 1 came with the old file and was adopted; scan 2 was inserted after the id was known.
    // Both must end with the same owner.
    expect(await owners()).toEqual({
      members: [{ id: 4101, agentId: id }],
      scans: [
        { id: 1, agentId: id },
        { id: 2, agentId: id },
      ],
    });

    // Another agent on the same phone later sees none of them.
    await signOut({ revokeTimeLimitMs: 0 });
    await signedInNow(SECOND_AGENT);
    expect(await new MemberDbRepository().getMembers()).toEqual([]);
  });

  test('signed in by this release: the rows are the agent’s at once', async () => {
    await firstReleaseFile();
    // The id is stored before anything opens the database, so the upgrade already finds an owner
    // and no dashboard load is needed.
    await signedInNow(DEMO_AGENT);
    expect(await new MemberDbRepository().getMembers()).toEqual([member]);
  });

  // The flag says whether a token without an agent id is present when the upgrade runs. In neither
  // case is the owner known at that moment.
  test.each([
    ['nobody signed in at the upgrade', false],
    ['signed out before the service said whose the token was', true],
  ])('%s: the rows stay shown to nobody, even after that agent signs in', async (_, signedInAtUpgrade) => {
    await firstReleaseFile();
    if (signedInAtUpgrade) await signedInByFirstRelease(DEMO_AGENT);
    // This read also makes the upgrade run now, while no agent id is stored. Without it the
    // upgrade would wait until after the sign-in below and give the rows to that agent, as in the
    // test before.
    expect(await new MemberDbRepository().getMembers()).toEqual([]);
    // Signing out before any dashboard load means this session never reaches `adoptSessionAgent`,
    // the step that would have claimed the rows.
    if (signedInAtUpgrade) await signOut({ revokeTimeLimitMs: 0 });

    await signedInNow(DEMO_AGENT);
    // An agent id is stored by now, so this load skips `_learnAgent`; even the agent who made the
    // rows does not claim them later.
    await new DashboardRepository().loadDashboard();
    expect(await new MemberDbRepository().getMembers()).toEqual([]);
    await exportedForTesting.resetDatabaseHelper();
    // The row is hidden, not deleted: it is still in the file with a null owner.
    expect((await owners()).members).toEqual([{ id: 4101, agentId: null }]);
  });
});
