/*
 * Runs the list synchronisation end to end: `MemberListRepository` loads from a local server, and
 * the tests look at the names shown, the requests made and the state left in the database. The
 * first group uses a small service that works out changes from a list of past states; pushing a
 * state onto that list while the server runs moves the service to its next version. The second
 * group covers services that offer no changes. Since a fresh list is written by a separate `keep`
 * step, several tests pause before relying on the stored rows.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import {
  captureServersPerTest,
  jsonAnswer,
  type CannedAnswer,
  type CapturedRequest,
} from '../test_support/capture_server';
import { DatabaseHelper } from '../services/database_helper';
import { keptMembers } from './kept_member_rows';
import { MemberListRepository } from './member_list_repository';

const { serve } = captureServersPerTest();
const agentId = 7;

beforeEach(async () => {
  await PreferencesStore.write(PreferenceKeys.authToken, 'tok');
  await PreferencesStore.write(PreferenceKeys.agentId, String(agentId));
});

/**
 * The day sets the place in the list: rows kept with a version are read by `created_at`, latest
 * first, so a higher day comes earlier.
 */
const profile = (id: number, name: string, day: number) => ({
  id,
  name,
  phone: `07720000${id}`,
  village_id: 3,
  created_at: `2026-01-${String(day).padStart(2, '0')}T10:00:00.000Z`,
});

type Profile = ReturnType<typeof profile>;

/**
 * A service offering changes since a version as the protocol tells: its members at each version
 * (a list of states, the last the newest), the whole list newest first with its version, the
 * changes in pages of `pageSize` with a cursor between them. A version it does not know (or
 * `forget` says so) answers 410.
 */
function changesService(history: Profile[][], options: { pageSize?: number; forget?: string[] } = {}) {
  const pageSize = options.pageSize ?? 500;
  // Counted at each request, so a push to `history` is enough to turn `v1` into `v2`.
  const version = () => `v${history.length}`;
  return (request: CapturedRequest): CannedAnswer => {
    // States are written oldest first, hence the reversal of a copy; reversing in place would
    // spoil the state for later comparisons.
    if (request.path === '/api/agent-profile-list')
      return {
        ...jsonAnswer(200, { success: true, data: [...history.at(-1)!].reverse() }),
        headers: { 'X-List-Version': version() },
      };
    const since = request.headers['x-since-version'] as string | undefined;
    const cursor = Number(request.headers['x-cursor'] ?? 0);
    const known = since === undefined ? 0 : Number(since.slice(1));
    // Written as a negated range so that a malformed version, which parses to NaN, fails it as
    // well and gets the 410.
    if (
      since !== undefined &&
      (!(known >= 1 && known <= history.length) || options.forget?.includes(since))
    ) {
      return jsonAnswer(410, {
        success: false,
        message: 'The list has changed too much; load it again from the beginning.',
      });
    }
    const before = known === 0 ? [] : history[known - 1];
    const now = history.at(-1)!;
    // A member missing from `before` stringifies to undefined, which differs from its JSON text,
    // so additions and edits both count as changes.
    const changed = now.filter(
      (p) => JSON.stringify(before.find((b) => b.id === p.id)) !== JSON.stringify(p),
    );
    const removed = before.filter((b) => !now.some((p) => p.id === b.id)).map((b) => b.id);
    const page = changed.slice(cursor, cursor + pageSize);
    // The cursor is an offset into `changed`. With two changes and a page size of 1, the first
    // page gives 0 + 1 < 2, so cursor "1"; the second gives 1 + 1 < 2, which is false, so null.
    // The removed ids travel only with that last page.
    const next = cursor + pageSize < changed.length ? String(cursor + pageSize) : null;
    return jsonAnswer(200, {
      success: true,
      message: 'Changes.',
      data: { changes: page, removed: next === null ? removed : [], version: version(), cursor: next },
    });
  };
}

/**
 * A new repository for each load, so whatever carries over comes from the database or from state
 * held by the modules, not from the instance.
 */
const names = async () => (await new MemberListRepository().load()).members.map((m) => m.name);
const wholeListCalls = (requests: readonly CapturedRequest[]) =>
  requests.filter((r) => r.path === '/api/agent-profile-list').length;
const changesCalls = (requests: readonly CapturedRequest[]) =>
  requests
    .filter((r) => r.path === '/api/agent-profile-changes')
    .map((r) => [r.headers['x-since-version'] ?? null, r.headers['x-cursor'] ?? null]);

describe('a service that offers changes since a version', () => {
  const first = [profile(1, 'Ann Auma', 1), profile(2, 'Ben Okello', 2), profile(3, 'Cissy Namuli', 3)];

  test('the first load takes the whole list and keeps its version; the next asks for every page since it', async () => {
    const history = [first];
    const { requests } = await serve(changesService(history, { pageSize: 1 }));
    expect(await names()).toEqual(['Cissy Namuli', 'Ben Okello', 'Ann Auma']);
    // Gives the write of the fresh list time to finish, as the load hands over the records without
    // their rows having to be stored yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await keptMembers().state(agentId))?.version).toBe('v1');

    // Against the first state, Ann is renamed, Dan is new and Ben is missing: two changes and one
    // removal, which at one change a page takes two requests.
    history.push([
      profile(1, 'Ann Auma Okot', 1),
      profile(3, 'Cissy Namuli', 3),
      profile(4, 'Dan Mugisha', 4),
    ]);
    expect(await names()).toEqual(['Dan Mugisha', 'Cissy Namuli', 'Ann Auma Okot']);
    // Both requests name `v1`: the version sent stays fixed through all the pages, and only the
    // cursor moves.
    expect(changesCalls(requests)).toEqual([
      ['v1', null],
      ['v1', '1'],
    ]);
    expect((await keptMembers().state(agentId))?.version).toBe('v2');
    // Nothing changed since: the rows as they are, and nothing written.
    expect(await names()).toEqual(['Dan Mugisha', 'Cissy Namuli', 'Ann Auma Okot']);
    expect(changesCalls(requests).at(-1)).toEqual(['v2', null]);
    expect(wholeListCalls(requests)).toBe(1);
  });

  test('a version the service no longer knows drops the kept rows and loads the whole list again', async () => {
    const history = [first];
    const forget: string[] = [];
    const { requests } = await serve(changesService(history, { forget }));
    await names();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // From here `v1` is answered with 410, which makes `syncList` drop the rows and go on to the
    // whole list without a tag.
    forget.push('v1');
    history.push([profile(5, 'Eva Achan', 5)]);

    expect(await names()).toEqual(['Eva Achan']);
    expect(changesCalls(requests)).toEqual([['v1', null]]);
    expect(wholeListCalls(requests)).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const db = await DatabaseHelper.instance.db;
    // Reads the table itself, to show that members 1 to 3 are gone from the device and not merely
    // from the list shown.
    expect(await db.selectObjects('SELECT id FROM kept_members WHERE agent_id = ?', [agentId])).toEqual([
      { id: 5 },
    ]);
  });

  test('changes that cannot all be had change nothing kept: the kept list shows as offline', async () => {
    const history = [first];
    let failPages = false;
    const service = changesService(history, { pageSize: 1 });
    // Only requests with a cursor fail, so the first page, with Faith, does arrive. `fetchChanges`
    // gathers every page before anything is applied, and so the 503 on the second leaves the rows
    // untouched.
    await serve((request) =>
      failPages && request.headers['x-cursor'] !== undefined
        ? { status: 503, contentType: 'text/plain', body: 'down' }
        : service(request),
    );
    await names();
    await new Promise((resolve) => setTimeout(resolve, 50));
    history.push([profile(6, 'Faith Atim', 6), profile(7, 'Grace Akello', 7)]);
    failPages = true;

    const load = await new MemberListRepository().load();
    expect(load.members.map((m) => m.name)).toEqual(['Cissy Namuli', 'Ben Okello', 'Ann Auma']);
    expect(load.offline).not.toBeNull();
    // The version must stay with the rows it describes; had it moved to `v2`, the next load would
    // miss these changes.
    expect((await keptMembers().state(agentId))?.version).toBe('v1');
  });

  test('the kept rows are the agent’s own: another agent signed in on the phone starts from nothing', async () => {
    const { requests } = await serve(changesService([first]));
    await names();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The kept state is looked up by agent and list, so agent 8 finds none and has no version to
    // ask changes from, even though agent 7's rows are still stored.
    await PreferencesStore.write(PreferenceKeys.agentId, String(agentId + 1));
    expect(await new MemberListRepository().keptNow()).toBeNull();
    await names();
    expect(changesCalls(requests)).toEqual([]);
    expect(wholeListCalls(requests)).toBe(2);
  });
});

describe('a service without changes', () => {
  test('is asked for the whole list with its tag, never for changes', async () => {
    // With no `X-List-Version` header the list is kept without a version, which is what sends
    // `syncList` straight to the whole list's call.
    const { requests } = await serve(() => ({
      ...jsonAnswer(200, { success: true, data: [profile(1, 'Ann Auma', 1)] }),
      headers: { ETag: '"v1"' },
    }));
    expect(await names()).toEqual(['Ann Auma']);
    expect(await names()).toEqual(['Ann Auma']);
    expect(requests.map((r) => [r.path, r.headers['if-none-match'] ?? null])).toEqual([
      ['/api/agent-profile-list', null],
      ['/api/agent-profile-list', '"v1"'],
    ]);
  });

  test('that sends a version but has no changes call: the whole list, and changes not asked again in this run', async () => {
    const { requests } = await serve((request) =>
      request.path === '/api/agent-profile-changes'
        ? jsonAnswer(404, { success: false, message: 'Not found' })
        : {
            ...jsonAnswer(200, { success: true, data: [profile(1, 'Ann Auma', 1)] }),
            headers: { ETag: '"v1"', 'X-List-Version': 'v1' },
          },
    );
    for (let i = 0; i < 3; i++) {
      expect(await names()).toEqual(['Ann Auma']);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Three loads make four requests. The first has nothing kept and sends no tag; the second asks
    // for changes, gets 404 and falls back to the whole list with its tag; the third skips the
    // changes call, because the 404 was remembered for this address and path.
    expect(requests.map((r) => [r.path, r.headers['if-none-match'] ?? null])).toEqual([
      ['/api/agent-profile-list', null],
      ['/api/agent-profile-changes', null],
      ['/api/agent-profile-list', '"v1"'],
      ['/api/agent-profile-list', '"v1"'],
    ]);
  });
});
