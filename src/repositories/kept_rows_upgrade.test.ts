/*
 * Checks that a member list kept as one JSON body in `kept_answers` becomes rows in
 * `kept_members`, with its tag and time in `kept_lists`, once the database is opened again. Each
 * test first rebuilds a file in the older layout, then starts its server and loads through
 * `MemberListRepository`, so the list shown has to come out of the converted rows.
 */
import { beforeEach, expect, test } from 'vitest';
import { Member } from '../models/member';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { captureServersPerTest } from '../test_support/capture_server';
import { DatabaseHelper, exportedForTesting } from '../services/database_helper';
import { keptMembers } from './kept_member_rows';
import { MemberListRepository } from './member_list_repository';

const { serveNothing, serve } = captureServersPerTest();
const agentId = 7;

beforeEach(async () => {
  await PreferencesStore.write(PreferenceKeys.authToken, 'tok');
  await PreferencesStore.write(PreferenceKeys.agentId, String(agentId));
});

/** Makes the open file one of the release before the list was kept as rows, holding `lists`. */
async function fileOfTheRowlessRelease(lists: { agentId: number; body: string; etag: string | null }[]) {
  const db = await DatabaseHelper.instance.db;
  for (const table of ['kept_lists', 'kept_members', 'kept_rewards']) await db.exec(`DROP TABLE ${table}`);
  for (const list of lists) {
    // Plain SQL, since `KeptAnswerKeys` has no `member_list` for `keep` to take, and `keep` would
    // stamp the present time instead of this fixed one.
    await db.run('INSERT INTO kept_answers (agent_id, key, body, etag, updated_at) VALUES (?, ?, ?, ?, ?)', [
      list.agentId,
      'member_list',
      list.body,
      list.etag,
      '2026-12-01T08:30:00.000Z',
    ]);
  }
  // The version number goes in before the reset, so that the next opening finds a file at 4 and
  // has the upgrade to run.
  await db.exec('PRAGMA user_version = 4');
  await exportedForTesting.resetDatabaseHelper();
}

const body = (data: unknown) => JSON.stringify({ success: true, message: 'Profiles.', data });

test('a list kept whole moves into rows: offline after the upgrade the agent sees it, with its time', async () => {
  const profiles = [
    { id: 12, name: 'Ben Okello', phone: '0772000012', village_id: 3, gender: 'Male', card_number: 4417 },
    {
      id: 11,
      name: 'Ann Auma',
      phone: '0772000011',
      village_id: '3',
      phone_verified: true,
      photo_path: 'https://service.example/uploads/a.jpg',
      photo_thumb_path: '',
      created_at: '2026-11-30T10:00:00.000Z',
    },
  ];
  // Three cases in one file: the agent's own list, another agent's, and a body that is not JSON,
  // which must not stop the other two from moving.
  await fileOfTheRowlessRelease([
    { agentId, body: body(profiles), etag: '"list-v1"' },
    { agentId: agentId + 1, body: body([{ id: 99, name: 'Of another agent' }]), etag: null },
    { agentId: agentId + 2, body: '{', etag: '"unreadable"' },
  ]);
  await serveNothing();

  const load = await new MemberListRepository().load();
  expect(load.members.map((m) => m.toJson())).toEqual(
    profiles.map((p) => Member.fromProfileJson(p).toJson()),
  );
  // The time is the one stored with the old answer, not the moment of the upgrade.
  expect(load.offline?.lastUpdated).toEqual(new Date('2026-12-01T08:30:00.000Z'));
  const db = await DatabaseHelper.instance.db;
  expect(await db.selectObjects("SELECT agent_id FROM kept_answers WHERE key = 'member_list'")).toEqual([]);
  // The unreadable list leaves no state behind, so agent 9 counts as having nothing kept, although
  // its old answer is gone too.
  expect(await db.selectObjects('SELECT agent_id, etag FROM kept_lists ORDER BY agent_id')).toEqual([
    { agent_id: agentId, etag: '"list-v1"' },
    { agent_id: agentId + 1, etag: null },
  ]);
});

test('the tag kept with the whole list is sent back after the upgrade, and its 304 shows the rows', async () => {
  await fileOfTheRowlessRelease([
    {
      agentId,
      body: body([{ id: 11, name: 'Ann Auma', phone: '0772000011', village_id: 3 }]),
      etag: '"list-v1"',
    },
  ]);
  // A 304 carries no body, so the name expected below can only come from the kept rows.
  const { requests } = await serve((request) =>
    request.path.endsWith('-changes')
      ? { status: 404, contentType: 'application/json', body: '{"success":false,"message":"Not found"}' }
      : { status: 304, contentType: null },
  );
  const load = await new MemberListRepository().load();
  expect(load).toMatchObject({ offline: null });
  expect(load.members.map((m) => m.name)).toEqual(['Ann Auma']);
  expect(requests.at(-1)?.headers['if-none-match']).toBe('"list-v1"');
  expect((await keptMembers().state(agentId))?.etag).toBe('"list-v1"');
});
