/*
 * Runs `load` against three kinds of service: canned answers served in order, a real service
 * behind a recording proxy, and one that answers 503. A first load fills the rows kept for the
 * signed-in agent, and a second shows what is made of them: a tag sent back, changes asked for, or
 * the rows shown as they are. The signed-in agent and token live in `PreferencesStore`, the rows
 * in the device's database, so a test changes the agent by writing the preference between calls.
 * Background keeping has to be started before the kept state is read.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { settings } from '../core/settings';
import {
  captureServersPerTest,
  jsonAnswer,
  type CannedAnswer,
  type CapturedRequest,
} from '../test_support/capture_server';
import { serviceBehindProxy } from '../test_support/own_service';
import { signIn } from '../../service/src/testing';
import { DatabaseHelper } from '../services/database_helper';
import { keptMembers } from './kept_member_rows';
import { aMember } from '../test_support/records';
import { MemberDbRepository } from './member_db_repository';
import { MemberListRepository } from './member_list_repository';

const { serve } = captureServersPerTest();
const agentId = 7;

// Both values are needed: the list is asked for with a token, and its rows are kept under the
// agent's id. They are written anew before each test because some tests below change the agent or
// clear the store.
beforeEach(async () => {
  await PreferencesStore.write(PreferenceKeys.authToken, 'tok');
  await PreferencesStore.write(PreferenceKeys.agentId, String(agentId));
});

/**
 * The service's own JSON form, not a `Member`. The id ends the phone number, so `profile(11, …)`
 * has 0772000011.
 */
const profile = (id: number, name: string) => ({ id, name, phone: `07720000${id}`, village_id: 3 });
const listBody = { success: true, data: [profile(11, 'Ann Auma'), profile(12, 'Ben Okello')] };
/**
 * Reads agent 7's state whoever is signed in at the time; null when nothing is kept for that
 * agent.
 */
const kept = () => keptMembers().state(agentId);

/** A service of the specification's calls only: it offers no changes since a version. */
const withoutChanges =
  (answer: () => CannedAnswer) =>
  (request: CapturedRequest): CannedAnswer =>
    request.path.endsWith('-changes') ? jsonAnswer(404, { success: false, message: 'Not found' }) : answer();
/** The whole-list calls among `requests`. */
const listCalls = <R extends { path: string }>(requests: readonly R[]) =>
  requests.filter((r) => r.path === '/api/agent-profile-list');

describe('the entity tag of the kept list', () => {
  test('is sent back, and a 304 without a body gives the kept list', async () => {
    // One answer for each whole-list call, taken from the front. A request for changes gets its
    // 404 without using one up, since `answer` is called for the other paths only.
    const answers = [
      { ...jsonAnswer(200, listBody), headers: { ETag: '"list-v1"' } },
      { status: 304, contentType: null, headers: { ETag: '"list-v1"' } },
    ];
    const { requests } = await serve(withoutChanges(() => answers.shift()!));

    const first = await new MemberListRepository().load();
    // `load` returns without waiting for the list to be kept, but its statements were issued first
    // and run in order, so this read finds them done.
    const keptFirst = await kept();
    expect(keptFirst?.etag).toBe('"list-v1"');
    // A new repository has no `lastRead`, so these members must come from the rows in the database
    // and not from the memory of the first load.
    const second = await new MemberListRepository().load();

    // Undefined means that the header was absent: nothing was kept yet when the first call went
    // out.
    expect(listCalls(requests).map((r: CapturedRequest) => r.headers['if-none-match'])).toEqual([
      undefined,
      '"list-v1"',
    ]);
    // The 304 carries no members, so equality with the first list shows that the rows gave back
    // the same records in the same order. `offline` is null because a 304 is an answer too.
    expect(second).toEqual({ members: first.members, offline: null });
    expect(second.members.map((m) => m.name)).toEqual(['Ann Auma', 'Ben Okello']);
    // The service confirmed the kept list: it counts as loaded now.
    expect((await kept())!.updatedAt.getTime()).toBeGreaterThanOrEqual(keptFirst!.updatedAt.getTime());
  });

  test('a 304 for a kept list that can no longer be read asks again, for the list itself', async () => {
    const answers = [
      { ...jsonAnswer(200, listBody), headers: { ETag: '"list-v1"' } },
      { status: 304, contentType: null },
      { ...jsonAnswer(200, listBody), headers: { ETag: '"list-v1"' } },
    ];
    const { requests } = await serve(withoutChanges(() => answers.shift()!));
    await new MemberListRepository().load();
    const db = await DatabaseHelper.instance.db;
    // Its rows in a table that has lost its columns.
    await db.exec('DROP TABLE kept_members');
    // The tag outlives the rows, as the expected headers below show: the service is still asked
    // with it and answers 304. Reading the rows then fails, which `load` treats as nothing kept.
    await db.exec('CREATE TABLE kept_members (agent_id INTEGER NOT NULL)');

    const second = await new MemberListRepository().load();
    expect(second.members.map((m) => m.name)).toEqual(['Ann Auma', 'Ben Okello']);
    // Three calls for two loads. The second load sends the tag, finds the rows unreadable, drops
    // what is kept and goes round once more, now without a tag. An unreadable list after that
    // second round would raise instead of asking again.
    expect(listCalls(requests).map((r) => r.headers['if-none-match'])).toEqual([
      undefined,
      '"list-v1"',
      undefined,
    ]);
  });

  test('a changed list replaces the kept one and its tag', async () => {
    const changed = { success: true, data: [profile(13, 'Cissy Namuli')] };
    const answers = [
      { ...jsonAnswer(200, listBody), headers: { ETag: '"list-v1"' } },
      { ...jsonAnswer(200, changed), headers: { ETag: '"list-v2"' } },
    ];
    await serve(withoutChanges(() => answers.shift()!));
    await new MemberListRepository().load();
    const second = await new MemberListRepository().load();
    // These members come straight from the second answer; the tag read next tells that the kept
    // state was replaced as well.
    expect(second.members.map((m) => m.name)).toEqual(['Cissy Namuli']);
    expect((await kept())?.etag).toBe('"list-v2"');
  });

  test('a list drawn first is kept once the caller says so, and then sent back by its tag', async () => {
    const answers = [
      { ...jsonAnswer(200, listBody), headers: { ETag: '"list-v1"' } },
      { status: 304, contentType: null, headers: { ETag: '"list-v1"' } },
    ];
    const { requests } = await serve(withoutChanges(() => answers.shift()!));
    let drawn = () => {};
    // The executor runs at once, so `drawn` is already the promise's `resolve` when `load` is
    // called; the empty function above just gives it a first value.
    const keepAfter = new Promise<void>((resolve) => (drawn = resolve));

    const first = await new MemberListRepository().load({ keepAfter });
    expect(first.members.map((m) => m.name)).toEqual(['Ann Auma', 'Ben Okello']);
    // The list has been returned, yet nothing is written while `keepAfter` is pending.
    expect(await kept()).toBeNull();
    drawn();
    // `load` attached its keeping to this promise earlier than this `await` does, so the writing
    // has been started by the time the test goes on to read the state.
    await keepAfter;

    expect((await kept())?.etag).toBe('"list-v1"');
    const second = await new MemberListRepository().load();
    expect(second.members).toEqual(first.members);
    expect(listCalls(requests).map((r) => r.headers['if-none-match'])).toEqual([undefined, '"list-v1"']);
  });

  test('a list without a tag is kept without one, and asked for plainly next time', async () => {
    const { requests } = await serve(withoutChanges(() => jsonAnswer(200, listBody)));
    await new MemberListRepository().load();
    await new MemberListRepository().load();
    // Null, not undefined: a state is kept and it has no tag. With nothing kept at all, `?.` would
    // give undefined and this would fail.
    expect((await kept())?.etag).toBeNull();
    expect(listCalls(requests).map((r) => r.headers['if-none-match'])).toEqual([undefined, undefined]);
  });

  test('no tag is sent for another agent’s kept list', async () => {
    const { requests } = await serve(
      withoutChanges(() => ({ ...jsonAnswer(200, listBody), headers: { ETag: '"list-v1"' } })),
    );
    await new MemberListRepository().load();
    // Agent 8 has no kept state. Sending agent 7's tag could bring a 304 for which agent 8 has no
    // rows to show.
    await PreferencesStore.write(PreferenceKeys.agentId, String(agentId + 1));
    await new MemberListRepository().load();
    expect(listCalls(requests).map((r) => r.headers['if-none-match'])).toEqual([undefined, undefined]);
  });
});

describe('at the real service', () => {
  const net = serviceBehindProxy();

  // Holds whether the service offers changes since a version or not, and whether it tags its lists
  // or not: with changes, the second load asks for those since the first; with a tag, it is a 304.
  test('the second load asks only for what changed since the first, and lists the same members', async () => {
    settings.serviceBaseUrl = net.proxy.baseUrl;
    // Signing in goes to the service directly, past the proxy, so it is not among the recorded
    // requests.
    await PreferencesStore.write(PreferenceKeys.authToken, await signIn(net.service.baseUrl));
    const first = await new MemberListRepository().load();
    // Read before the second load, which may replace the version or tag it was sent with.
    const { version, etag } = (await kept())!;
    const asked = net.proxy.requests.length;
    const second = await new MemberListRepository().load();

    // Two empty lists would be equal too, so the comparison below means something only when there
    // are members.
    expect(first.members.length).toBeGreaterThan(0);
    expect(second).toEqual(first);
    const again = net.proxy.requests.slice(asked);
    expect(again).toHaveLength(1);
    if (version !== null) {
      expect(again[0].path).toBe('/api/agent-profile-changes');
      expect(again[0].headers['x-since-version']).toBe(version);
    } else {
      // A missing header reads as undefined while a missing tag is null, hence the conversion.
      expect(again[0].headers['if-none-match']).toBe(etag ?? undefined);
      expect(again[0].upstreamStatus).toBe(etag === null ? 200 : 304);
    }
  });
});

describe('with the service out of reach', () => {
  test('the device’s members are the signed-in agent’s only, and nobody’s with no agent known', async () => {
    // A row belongs to whoever is signed in at the insert, so the agent is switched between the
    // two.
    await new MemberDbRepository().insertMember(aMember({ id: 1, name: 'Of agent 7' }));
    await PreferencesStore.write(PreferenceKeys.agentId, String(agentId + 1));
    await new MemberDbRepository().insertMember(aMember({ id: 2, name: 'Of agent 8' }));
    // 503 counts as out of reach, so `load` falls back to the device. No list was kept here, which
    // leaves the device's own registrations to show.
    await serve({ status: 503, contentType: 'text/plain', body: 'down' });

    const names = async () => (await new MemberListRepository().load()).members.map((m) => m.name);
    expect(await names()).toEqual(['Of agent 8']);
    await PreferencesStore.write(PreferenceKeys.agentId, String(agentId));
    expect(await names()).toEqual(['Of agent 7']);
    // A session from before the agent's id was kept: nothing of anyone's.
    await PreferencesStore.clear();
    // Clearing took the token away as well. It is put back because the list call requires one and
    // would otherwise fail before the 503 is met.
    await PreferencesStore.write(PreferenceKeys.authToken, 'tok');
    expect(await names()).toEqual([]);
  });
});
