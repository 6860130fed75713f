/*
 * Compares what the app shows and keeps of its lists with what a running service gives whole, once
 * with the service's extras and once without. For each test a new service is started, the settings
 * are pointed at it, and a login by plain HTTP leaves the token and agent id in the preferences.
 * Lists then come by two routes, straight from the API repositories and through the kept rows or
 * the paging view model, and both must match in content and order.
 */
import { encode } from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_AGENT, startTestService, type TestService } from '../../service/src/testing';
import { call, memberForm } from '../../service/src/testing/client';
import { settings } from '../core/settings';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { settled } from '../test_support/view_models';
import { RewardsViewModel } from '../viewmodels/rewards_viewmodel';
import { keptMembers } from './kept_member_rows';
import { MemberApiRepository } from './member_api_repository';
import { MemberListRepository } from './member_list_repository';
import { RewardApiRepository } from './reward_api_repository';
import { ScanApiRepository } from './scan_api_repository';

/**
 * 64 × 48 pixels of four bytes make 12288 bytes, filled with one value as the content is not
 * checked; 80 is the JPEG quality.
 */
const photo = () => {
  const data = Buffer.alloc(64 * 48 * 4, 0x80);
  return new Uint8Array(encode({ data, width: 64, height: 48 }, 80).data);
};

let service: TestService;
let token: string;

afterEach(async () => {
  await service?.close();
});

/** The list of the agent as the service gives it whole, in its order. */
const wholeList = async () => (await new MemberApiRepository().fetchMembers()).map((m) => m.toJson());
/**
 * A new repository for each load, so nothing held by an earlier instance can supply the result.
 */
const keptList = async () => (await new MemberListRepository().load()).members.map((m) => m.toJson());

/**
 * Adds a member by a direct request, past the app's repositories, so the kept list can learn of it
 * only from a later load. The phone takes the clock's last eight digits: 1700000012345 gives
 * 0700012345.
 */
async function register(name: string, card: string) {
  const villages = await call(service.baseUrl, 'GET', '/agent-villages', { token });
  const form = memberForm({
    name,
    phone: `07${String(Date.now()).slice(-8)}`,
    village_id: String(villages.body.data[0].id),
    gender: 'Female',
    card_number: card,
    photo: photo(),
  });
  const added = await call(service.baseUrl, 'POST', '/agent-profile-add', { token, form });
  expect(added.status).toBe(201);
  return added.body.data.id as number;
}

describe.each([
  ['offering changes since a version', true],
  ['with only the scheme’s endpoints', false],
])('the app’s lists at a service %s', (_, extras) => {
  beforeEach(async () => {
    service = await startTestService({ extras });
    settings.serviceBaseUrl = service.baseUrl;
    const login = await call(service.baseUrl, 'POST', '/agent-login', {
      json: { username: DEMO_AGENT.phone, pin: Number(DEMO_AGENT.pin) },
    });
    token = login.body.token;
    await PreferencesStore.write(PreferenceKeys.authToken, token);
    await PreferencesStore.write(PreferenceKeys.agentId, String(login.body.agent.id));
  });

  test('the member list, kept as rows and brought up to date, is the service’s; a kept card is found', async () => {
    expect(await keptList()).toEqual(await wholeList());
    // Gives work that may still run after the load time to finish before the rows are read
    // directly.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const agentId = Number(await PreferencesStore.read(PreferenceKeys.agentId));
    const state = await keptMembers().state(agentId);
    // A version is expected with the kept list exactly when the service runs with its extras.
    expect(state?.version !== null).toBe(extras);

    const id = await register('Rose Kept Row', 'KV-ROWS-1');
    const after = await keptList();
    expect(after).toEqual(await wholeList());
    expect(after.find((m) => m.id === id)?.name).toBe('Rose Kept Row');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Read again from the rows, as after a restart, and the card both at the service and kept.
    expect((await new MemberListRepository().keptNow())?.members.map((m) => m.toJson())).toEqual(after);
    const atService = await new ScanApiRepository().findMemberByCard('KV-ROWS-1');
    expect(atService).toMatchObject({ kind: 'found', member: { id } });
    expect((await new MemberListRepository().keptMemberByCard('KV-ROWS-1'))?.toJson()).toEqual(
      after.find((m) => m.id === id),
    );
  });

  test('the rewards history, a page at a time, is the service’s in its order', async () => {
    const whole = await new RewardApiRepository().fetchRewards();
    if (whole.kind !== 'loaded') throw new Error('The rewards were refused');
    // The second pass opens a new view model after the first has paged to the end, so it must
    // reach the same list whatever the first one left behind.
    for (let open = 0; open < 2; open++) {
      const viewModel = await settled(new RewardsViewModel());
      while (viewModel.hasMore) await viewModel.loadMore();
      expect(viewModel.rewards.map((r) => r.toJson())).toEqual(whole.rewards.map((r) => r.toJson()));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
});
