/*
 * Checks the member list model: where its members come from, how search narrows them, and how
 * registrations still waiting on the phone are merged in. Most tests put rows in the device's
 * database, choose what the service answers and store a token, all before loaded() runs the load
 * and records isLoading at each notification. An empty answer from the service is the usual way to
 * make the model show the device's rows. The property test skips loading and sets the members
 * directly.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigationService } from '../navigation/navigation_service';
import { exportedForTesting, OutboxRuntime } from '../outbox/outbox_runtime';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { settings } from '../core/settings';
import type { Member, MemberFields } from '../models/member';
import { MemberApiRepository } from '../repositories/member_api_repository';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { captureServersPerTest, jsonAnswer, type CaptureServer } from '../test_support/capture_server';
import { signInOnDevice } from '../test_support/signed_in';
import { aMember, aVillage } from '../test_support/records';
import { SECOND_AGENT, signIn, startTestService, type TestService } from '../../service/src/testing';
import { ProfileListViewModel } from './profile_list_viewmodel';

let service: TestService;
const { serve } = captureServersPerTest();
/**
 * Set only by a test that serves a canned answer and wants to look at the requests afterwards.
 */
let server: CaptureServer | undefined;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(() => service.close());

beforeEach(async () => {
  settings.serviceBaseUrl = service.baseUrl;
  await signInOnDevice(12);
});

afterEach(() => {
  // The spy sits on the prototype of MemberDbRepository, so left in place it would reach the
  // repositories of later tests too.
  vi.restoreAllMocks();
  server = undefined;
});

/**
 * The given fields are spread last and win over the defaults. The default phone ends in the id, as
 * in 0700000001 for member 1, so it can match a search for digits.
 */
function member(id: number, fields: Partial<MemberFields> = {}): Member {
  return aMember({
    id,
    name: `Member ${id}`,
    phone: `070000000${id}`,
    village: '1',
    registrationDate: '2025-05-01T10:00:00.000',
    cardNumber: null,
    ...fields,
  });
}

const localMembers = [member(1), member(2), member(3)];

async function storeLocally(members: readonly Member[]): Promise<void> {
  const repository = new MemberDbRepository();
  for (const m of members) await repository.insertMember(m);
}

/** A list loaded the way the screen loads it, with the states it went through. */
async function loaded(): Promise<{ viewModel: ProfileListViewModel; states: boolean[] }> {
  const viewModel = new ProfileListViewModel();
  const states: boolean[] = [];
  // Added before the load starts, because loadMembers notifies with isLoading true before its
  // first await.
  viewModel.addListener(() => states.push(viewModel.isLoading));
  await viewModel.loadMembers();
  return { viewModel, states };
}

describe('loading', () => {
  test('the service’s members, in its order; the device’s table is not read', async () => {
    await storeLocally(localMembers);
    await PreferencesStore.write(PreferenceKeys.authToken, await signIn(service.baseUrl, SECOND_AGENT));
    const fromService = await new MemberApiRepository().fetchMembers();
    // The spy still calls the real method. It is set after the rows were stored and only counts
    // reads.
    const reads = vi.spyOn(MemberDbRepository.prototype, 'getMembers');

    const { viewModel, states } = await loaded();

    expect(fromService.length).toBeGreaterThan(0);
    expect(viewModel.members).toEqual(fromService);
    expect(reads).not.toHaveBeenCalled();
    // One notification as the load starts and one when the list is applied. A list kept from an
    // earlier load would be applied first and add another false.
    expect(states).toEqual([true, false]);
  });

  // An empty list makes the model read the device's table in the normal path; a load that throws
  // gets there through the catch. Both must look the same to the agent.
  test.each([
    ['an empty list from the service', 'empty'],
    ['no token stored', 'no token'],
    ['a refusal', 'refused'],
  ] as const)('%s: the device’s members, with no message', async (_, situation) => {
    await storeLocally(localMembers);
    // Without a token no server is started, so server stays undefined and the request check at the
    // end is skipped.
    if (situation !== 'no token') {
      server = await serve(
        situation === 'empty'
          ? jsonAnswer(200, { success: true, data: [] })
          : jsonAnswer(500, { success: false, message: 'Server error' }),
      );
      await PreferencesStore.write(PreferenceKeys.authToken, 'tok');
    }

    const { viewModel, states } = await loaded();

    expect(viewModel.members).toEqual(localMembers);
    expect(states).toEqual([true, false]);
    expect(NavigationService.snackbar).toBeUndefined();
    // Nothing kept yet: the whole list is asked for, not its changes.
    if (server) expect(server.requests.map((r) => r.path)).toEqual(['/api/agent-profile-list']);
  });

  test('a load that ends after the screen has gone keeps nothing and calls no one', async () => {
    await storeLocally(localMembers);
    const viewModel = new ProfileListViewModel();
    // Not awaited, so that the model can be disposed while the load is under way. The first
    // notification has already gone out here, which is why the listener added next must count 0.
    const loading = viewModel.loadMembers();
    let calls = 0;
    viewModel.addListener(() => (calls += 1));
    viewModel.dispose();
    await loading;
    expect(calls).toBe(0);
    expect(viewModel.members).toEqual([]);
  });
});

describe('search', () => {
  const members = [
    member(1, { name: 'Joanne Nakato', village: 'Kasangati' }),
    member(2, { name: 'Samuel Okello', phone: '0772100002', village: 'Kyannamukaaka' }),
    member(3, { name: 'Peter Ssempala', phone: '0701770777', village: 'Kakira' }),
    member(4, { name: 'Grace', phone: '0772 100004', village: 'Mukono' }),
    member(5, { name: 'Kato', phone: '0700000005', village: 'Wakiso' }),
  ];

  // 'ANN' finds Joanne by name and Kyannamukaaka by village. A single blank finds the three full
  // names and the phone '0772 100004', but not Kato. 'ann ' finds no one because blanks are not
  // trimmed; trimmed, it would list 1 and 2.
  test.each([
    ['', [1, 2, 3, 4, 5]],
    ['ANN', [1, 2]],
    ['077', [2, 3, 4]],
    [' ', [1, 2, 3, 4]],
    ['ann ', []],
    ['no such member', []],
  ])('%j lists members %j', async (query, ids) => {
    await serve(jsonAnswer(200, { success: true, data: [] }));
    await PreferencesStore.write(PreferenceKeys.authToken, 'tok');
    await storeLocally(members);
    const { viewModel } = await loaded();

    viewModel.setSearchQuery(query);
    expect(viewModel.searchQuery).toBe(query);
    expect(viewModel.filteredMembers.map((m) => m.id)).toEqual(ids);
    viewModel.setSearchQuery('');
    // An empty search gives back the members array itself, not a copy, hence toBe.
    expect(viewModel.filteredMembers).toBe(viewModel.members);
  });

  test('members held by village id show and are found by the village’s name', async () => {
    await serve(jsonAnswer(200, { success: true, data: [] }));
    await PreferencesStore.write(PreferenceKeys.authToken, 'tok');
    // Stored before the load, since the model reads the village names while it applies the list.
    await new VillageDbRepository().insertVillages([
      aVillage({ id: 41, name: 'Kasangati' }),
      aVillage({ id: 42, name: 'Gayaza' }),
    ]);
    // Village 414 has no row on the device, so it shows as its own text. It also starts with 41,
    // which proves that an id is matched whole and not by its beginning.
    await storeLocally([
      member(1, { name: 'Joanne Nakato', village: '41' }),
      member(2, { name: 'Samuel Okello', village: '42' }),
      member(3, { name: 'Peter Ssempala', village: '414' }),
    ]);
    const { viewModel } = await loaded();

    expect(viewModel.members.map((m) => viewModel.villageNameOf(m))).toEqual(['Kasangati', 'Gayaza', '414']);
    viewModel.setSearchQuery('gaya');
    expect(viewModel.filteredMembers.map((m) => m.id)).toEqual([2]);
    // The ids are not what the agent sees, so they find nothing; a text without a village stays.
    viewModel.setSearchQuery('41');
    expect(viewModel.filteredMembers.map((m) => m.id)).toEqual([3]);
  });

  test('typing, deleting and retyping always lists what the plain rule lists', () => {
    // A small alphabet makes matches frequent. The sigmas and the dotted İ are there because
    // lower-casing them depends on the neighbouring letters or changes the length of the text.
    const text = fc.string({
      unit: fc.constantFrom('a', 'A', 'n', 'N', ' ', '7', 'Σ', 'σ', 'ς', 'İ', 'i'),
      maxLength: 6,
    });
    const someMembers = fc.array(fc.record({ name: text, phone: text, village: text }), { maxLength: 12 });
    const edits = fc.array(
      fc.oneof(
        text.map((t) => ({ type: t })),
        fc.nat(3).map((n) => ({ erase: n })),
      ),
      {
        maxLength: 8,
      },
    );
    // The model reuses earlier results when a search grows or shrinks, so each run plays a series
    // of edits on one model and compares every step with a plain filter that remembers nothing.
    fc.assert(
      fc.property(someMembers, edits, (fields, steps) => {
        const viewModel = new ProfileListViewModel();
        viewModel.members = fields.map((f, i) => member(i, f));
        let query = '';
        for (const step of steps) {
          // The clamp matters: erasing 3 from a text of 2 would otherwise give slice(0, -1), which
          // keeps a letter instead of emptying the text.
          query = 'type' in step ? query + step.type : query.slice(0, Math.max(0, query.length - step.erase));
          viewModel.setSearchQuery(query);
          const needle = query.toLowerCase();
          const expected = viewModel.members.filter((m) =>
            [m.name, m.phone, m.village].some((t) => t.toLowerCase().includes(needle)),
          );
          // In the fixed example 'aΣ' becomes 'aς' and finds nothing in 'aσa'; with another 'a'
          // the search is 'aσa' and must match. It does not start with 'aς', so the earlier empty
          // result must not be narrowed.
          expect(viewModel.filteredMembers).toEqual(expected);
        }
      }),
      // A capital sigma ends a word as "ς" and is "σ" once a letter follows it.
      { examples: [[[{ name: 'aσa', phone: '', village: '' }], [{ type: 'aΣ' }, { type: 'a' }]]] },
    );
  });
});

describe('registrations kept on this phone', () => {
  test('listed first with their state beside the service’s members, found by search, never twice', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavimo-list-outbox-'));
    const photo = join(dir, 'p.jpg');
    await writeFile(photo, 'jpeg');
    exportedForTesting.resetOutboxRuntime({}, { photoDirectory: join(dir, 'box') });
    await PreferencesStore.write(PreferenceKeys.authToken, await signIn(service.baseUrl, SECOND_AGENT));
    // Has to agree with the agentId 2 queued below, as the model lists only the registrations of
    // the agent signed in.
    await PreferencesStore.write(PreferenceKeys.agentId, '2');
    const waiting = member(9_000_001, { name: 'Waiting Wanjiru', photoPath: photo });
    await OutboxRuntime.outbox.queue({ agentId: 2, member: waiting, uploadPath: photo });
    // Another agent's registration on the same phone is not listed.
    const otherPhoto = join(dir, 'q.jpg');
    await writeFile(otherPhoto, 'jpeg');
    await OutboxRuntime.outbox.queue({ agentId: 3, member: member(9_000_002), uploadPath: otherPhoto });
    const atService = await new MemberApiRepository().fetchMembers();

    const { viewModel } = await loaded();
    // Waiting registrations come before the service's members. The one queued for agent 3 would
    // appear here if the list were not kept to one agent.
    expect(viewModel.members.map((m) => m.id)).toEqual([waiting.id, ...atService.map((m) => m.id)]);
    // Members from the service have no entry in the map; only unsent ones carry a state.
    expect(viewModel.syncStates).toEqual(new Map([[waiting.id, 'waiting']]));
    viewModel.setSearchQuery('wanjiru');
    expect(viewModel.filteredMembers.map((m) => m.id)).toEqual([waiting.id]);

    // The service cannot be reached: the device's rows, the waiting one once.
    settings.serviceBaseUrl = 'http://127.0.0.1:9/api';
    const offline = await loaded();
    // The waiting member may come both from the outbox and with the device's rows; merging by id
    // keeps the first and drops the repeat.
    expect(offline.viewModel.members.filter((m) => m.id === waiting.id)).toHaveLength(1);
    // Puts the runtime back to its defaults, away from the box in the temporary directory.
    exportedForTesting.resetOutboxRuntime();
  });
});
