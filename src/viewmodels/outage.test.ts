/*
 * Checks that figures and members loaded once are shown again when later calls fail, and that they
 * stay with the agent they were loaded for. A typical case signs in, loads both view models while
 * the proxy forwards, then sets `net.proxy.fallback` to a failure and loads new view models. The
 * proxy decides what happens to the calls, while `phoneNetwork` sets what the phone reports, and
 * the second picks the wording. Preferences, settings and database are shared, so sign-in must
 * come before loading and loading before the failure. The last group checks the line's text with
 * fixed dates and no service.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NavigationService } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { defaultTimeLimits, settings } from '../core/settings';
import { AgentApiRepository } from '../repositories/agent_api_repository';
import {
  KeptAnswerDbRepository,
  KeptAnswerKeys,
  type KeptAnswerKey,
} from '../repositories/kept_answer_db_repository';
import { keptMembers } from '../repositories/kept_member_rows';
import { insertOrReplace } from '../repositories/row_statements';
import { DatabaseHelper } from '../services/database_helper';
import type { ProxyBehaviour } from '../test_support/loopback_proxy';
import { serviceBehindProxy } from '../test_support/own_service';
import { settled } from '../test_support/view_models';
import { aMember } from '../test_support/records';
import { phoneNetwork } from '../test_support/phone_network';
import { DEMO_AGENT, SECOND_AGENT } from '../../service/src/testing';
import { DashboardViewModel } from './dashboard_viewmodel';
import { lastUpdatedText, offlineLineText } from './offline_line';
import { ProfileListViewModel } from './profile_list_viewmodel';

// The dashboard and the member list while the service cannot be reached, against a real service
// behind a proxy that can lose the network.

const net = serviceBehindProxy();

// Tests end with the proxy refusing or hanging, and a sign-in goes through that same proxy, so
// forwarding has to be restored before the next one starts.
beforeEach(() => {
  settings.serviceBaseUrl = net.proxy.baseUrl;
  net.proxy.fallback = 'forward';
});

// The outage table cuts this limit to 300 ms. Left in place, it would also apply to the ordinary
// loads of later tests.
afterEach(() => {
  settings.jsonCallTimeLimitMs = defaultTimeLimits.jsonCallMs;
});

/** Signs in as the login screen does (the token and the agent's id kept), after a sign-out. */
async function signInAs(agent: { phone: string; pin: string }): Promise<number> {
  // Clearing first means the token and id found afterwards come from this login alone. Kept
  // answers live in the database, not in the preferences, so they outlast the sign-out; the test
  // with two agents relies on that.
  await PreferencesStore.clear();
  const signedIn = await new AgentApiRepository().login(agent.phone, agent.pin);
  return signedIn!.id;
}

/**
 * Each call builds a new view model, so members shown during an outage cannot be left over in
 * memory from an earlier load.
 */
async function loadedList(): Promise<ProfileListViewModel> {
  const list = new ProfileListViewModel();
  await list.loadMembers();
  return list;
}

/**
 * The snackbar on show and those queued behind it, without the empty slot, so `[]` means that no
 * message is showing or waiting.
 */
const snackbars = () => [NavigationService.snackbar, ...NavigationService.pendingSnackbars].filter(Boolean);
/**
 * Reads the shown values into a plain object at the moment of the call, so two dashboards, or one
 * before and after a sign-in, can be compared with a single `toEqual`.
 */
const figures = (vm: DashboardViewModel) => ({
  profiles: vm.profileCount,
  rewards: vm.rewardsSentCount,
  scans: vm.scanCount,
  name: vm.agentName,
  recent: vm.recentlyProfiledMembers.map((m) => m.toJson()),
});
const names = (list: ProfileListViewModel) => list.members.map((m) => m.name);

/**
 * Takes the time from the stored row instead of a clock in the test: the line shows minutes, and a
 * clock read here could already be one minute further on.
 */
async function keptLine(agentId: number, key: KeptAnswerKey, phoneOffline: boolean): Promise<string> {
  const kept = await new KeptAnswerDbRepository().get(agentId, key);
  return offlineLineText({ lastUpdated: kept!.updatedAt, phoneOffline })!;
}

/**
 * The member list's time comes from `keptMembers()`, not from the kept answers, so it needs its
 * own lookup.
 */
async function keptListLine(agentId: number, phoneOffline: boolean): Promise<string> {
  const kept = await keptMembers().state(agentId);
  return offlineLineText({ lastUpdated: kept!.updatedAt, phoneOffline })!;
}

const silentLine = 'The service is not answering. Showing what was last loaded.';

/** A member this device registered for the agent, still waiting to be sent when `waiting`. */
async function deviceMember(agentId: number, id: number, name: string, waiting: boolean): Promise<void> {
  const db = await DatabaseHelper.instance.db;
  // A waiting row has both `syncState` and `outboxId`, the latter simply reusing the member's id;
  // a sent row has null in both. The row goes straight into the table, without an outbox item
  // behind it.
  const row = {
    ...aMember({ id, name }).toJson(),
    agentId,
    syncState: waiting ? 'waiting' : null,
    outboxId: waiting ? id : null,
  };
  const { sql, bind } = insertOrReplace('members', row);
  await db.run(sql, bind);
}

describe('when the service cannot be reached', () => {
  // The phone offline says so; a phone with a network whose service does not answer says that.
  test.each<[string, ProxyBehaviour, boolean]>([
    ['the network is down', 'refuse', true],
    ['the service refuses connections', 'refuse', false],
    ['a gateway answers 503', { status: 503, contentType: 'text/html', body: '<h1>503</h1>' }, false],
    ['a gateway answers 504', { status: 504, contentType: 'text/html', body: '<h1>504</h1>' }, false],
    ['the call runs out of time', 'hang', false],
  ])(
    '%s: the figures and list last loaded, with their time, and no message',
    async (_, behaviour, phoneOffline) => {
      const agentId = await signInAs(DEMO_AGENT);
      // Lower bound for the kept time. Together with `Date.now()` at the check, it shows that the
      // time belongs to the loads just below.
      const before = Date.now();
      const online = await settled(new DashboardViewModel());
      const onlineList = await loadedList();
      expect(online.offline).toBeNull();
      // Without a figure above zero, and a list with members, the later comparisons would also
      // pass between two empty accounts.
      expect(online.profileCount).toBeGreaterThan(0);
      expect(onlineList.offline).toBeNull();
      expect(onlineList.members.length).toBeGreaterThan(0);

      // The outage starts only after the online loads, which thereby keep the normal time limit.
      // In the `hang` row nothing ever answers, so the 300 ms limit is what ends the call.
      net.proxy.fallback = behaviour;
      phoneNetwork(!phoneOffline);
      settings.jsonCallTimeLimitMs = 300;
      const dashboard = await settled(new DashboardViewModel());
      const list = await loadedList();

      expect(figures(dashboard)).toEqual(figures(online));
      expect(dashboard.isOfflineWithNothingKept).toBe(false);
      expect(dashboard.offline!.lastUpdated!.getTime()).toBeGreaterThanOrEqual(before);
      expect(dashboard.offline!.lastUpdated!.getTime()).toBeLessThanOrEqual(Date.now());
      expect(dashboard.offlineLine).toBe(await keptLine(agentId, KeptAnswerKeys.dashboard, phoneOffline));
      // The expectation above is built with `offlineLineText` itself, so this check pins the
      // actual words. `\S` demands some time after "last updated"; the plain string is matched as
      // a substring.
      expect(dashboard.offlineLine).toMatch(phoneOffline ? /^Offline · last updated \S/ : silentLine);
      expect(list.members).toEqual(onlineList.members);
      expect(list.offlineLine).toBe(await keptListLine(agentId, phoneOffline));
      expect(snackbars()).toEqual([]);

      // Retry once the service is back: its own figures again, no longer marked offline.
      net.proxy.fallback = 'forward';
      phoneNetwork(true);
      // The same view models load again, which shows that a successful load clears the `offline`
      // status an earlier failure set.
      await dashboard.loadDashboardStats();
      await list.loadMembers();
      expect(dashboard.offline).toBeNull();
      expect(dashboard.offlineLine).toBeNull();
      expect(figures(dashboard)).toEqual(figures(online));
      expect(list.offline).toBeNull();
    },
  );

  test('first use with nothing kept: the offline state, not an empty account', async () => {
    await signInAs(DEMO_AGENT);
    // Written after `signInAs`, which clears the preferences. With no dashboard answer to read,
    // this stored name is the one expected below.
    await PreferencesStore.write(PreferenceKeys.agentName, 'Demo Agent');
    net.proxy.fallback = 'refuse';
    phoneNetwork(false);

    const dashboard = await settled(new DashboardViewModel());
    expect(dashboard.isOfflineWithNothingKept).toBe(true);
    expect(dashboard.offlineLine).toBeNull();
    expect(dashboard.agentName).toBe('Demo Agent');

    const list = await loadedList();
    // A null `lastUpdated` says that nothing was kept. The empty list alone could just as well
    // belong to an agent without members.
    expect(list.offline).toEqual({ lastUpdated: null, phoneOffline: true });
    expect(dashboard.nothingKeptText).toBe('You are offline. Connect to load your members.');
    expect(list.members).toEqual([]);
    expect(snackbars()).toEqual([]);
  });

  test('the device’s own registrations are listed with the kept list, those not yet sent first', async () => {
    const agentId = await signInAs(DEMO_AGENT);
    const kept = names(await loadedList());
    // Taking the id of the first listed member makes the second device row below overlap with the
    // kept list.
    const sentId = (await loadedList()).members[0].id;
    await deviceMember(agentId, 9001, 'Waiting Member', true);
    // Sent from this device: the kept list holds it already, so it is listed once.
    await deviceMember(agentId, sentId, kept[0], false);
    net.proxy.fallback = 'refuse';

    const list = await loadedList();
    // With a kept list of A, B and device rows for the waiting member and A, the result is
    // waiting, A, B. A second A would mean that the overlap was missed.
    expect(names(list)).toEqual(['Waiting Member', ...kept]);
  });

  test('what was kept for one agent never shows for another on the same phone', async () => {
    const demoId = await signInAs(DEMO_AGENT);
    const demoDashboard = figures(await settled(new DashboardViewModel()));
    const demoList = names(await loadedList());
    await deviceMember(demoId, 9002, 'Demo Device Member', true);

    const secondId = await signInAs(SECOND_AGENT);
    // If both sign-ins gave one id, the separation checked below would prove nothing.
    expect(secondId).not.toBe(demoId);
    await deviceMember(secondId, 9003, 'Second Device Member', true);
    net.proxy.fallback = 'refuse';
    const dashboard = await settled(new DashboardViewModel());
    expect(dashboard.isOfflineWithNothingKept).toBe(true);
    expect([dashboard.profileCount, dashboard.recentlyProfiledMembers]).toEqual([0, []]);
    const list = await loadedList();
    // The first agent's device row and kept list are still in the database, so their absence here
    // shows that both are looked up by agent.
    expect(names(list)).toEqual(['Second Device Member']);
    expect(list.offline).toEqual({ lastUpdated: null, phoneOffline: false });
    expect(dashboard.nothingKeptText).toBe('The service is not answering. Try again in a moment.');

    // The first agent, signed in again, finds its own kept figures and list.
    net.proxy.fallback = 'forward';
    // Signing in needs the service, so the proxy forwards for this step only. No view model loads
    // before it refuses again, so the figures compared must be those kept earlier.
    await signInAs(DEMO_AGENT);
    net.proxy.fallback = 'refuse';
    expect(figures(await settled(new DashboardViewModel()))).toEqual(demoDashboard);
    // The device member was added after `demoList` was read, hence its place in front of it.
    expect(names(await loadedList())).toEqual(['Demo Device Member', ...demoList]);
  });

  test('nothing is kept while no agent id is stored', async () => {
    await signInAs(DEMO_AGENT);
    const token = await PreferencesStore.read(PreferenceKeys.authToken);
    await PreferencesStore.clear();
    // Putting back the token alone lets calls go out signed in while there is no agent id to keep
    // answers under.
    await PreferencesStore.write(PreferenceKeys.authToken, token!);
    await loadedList();
    // The dashboard's answer says whose the token is: kept from then on, not the answer before it.
    await settled(new DashboardViewModel());
    const db = await DatabaseHelper.instance.db;
    const agentId = await PreferencesStore.read(PreferenceKeys.agentId);
    expect(agentId).toMatch(/^\d+$/);
    // The list read before is not kept; a dashboard loaded again once the id was known may be,
    // under that id (the screen refreshes itself when the outbox or the network changes).
    const kept = await db.selectObjects('SELECT agent_id, key FROM kept_answers');
    // The filter picks out rows that break the rule: another key than `dashboard`, or another
    // agent than the stored id. Zero or one proper dashboard row passes. The id is compared as
    // text because preferences hold strings.
    expect(kept.filter((row) => row.key !== 'dashboard' || String(row.agent_id) !== agentId)).toEqual([]);
    expect(await db.selectObjects('SELECT agent_id FROM kept_lists')).toEqual([]);
  });
});

describe('the time of the offline line', () => {
  // Months count from zero, so 11 is December. Dates built from local parts read the same in every
  // time zone. The calendar day decides, not the hours passed: 23:59 yesterday is only 9 hours 31
  // minutes before this `now`, yet it gets a date.
  const now = new Date(2026, 11, 20, 9, 30);
  test.each([
    ['earlier today', new Date(2026, 11, 20, 14, 5), '14:05'],
    ['just after midnight', new Date(2026, 11, 20, 0, 7), '00:07'],
    ['yesterday', new Date(2026, 11, 19, 23, 59), 'Dec 19, 23:59'],
    ['earlier this year', new Date(2026, 0, 3, 8, 0), 'Jan 3, 08:00'],
    ['last year', new Date(2025, 11, 31, 18, 45), 'Dec 31, 2025, 18:45'],
  ])('%s', (_, time, text) => {
    expect(lastUpdatedText(time, now)).toBe(text);
    expect(offlineLineText({ lastUpdated: time, phoneOffline: true }, now)).toBe(
      `Offline · last updated ${text}`,
    );
    // With a network the sentence has no time in it, so every row expects the same text.
    expect(offlineLineText({ lastUpdated: time, phoneOffline: false }, now)).toBe(silentLine);
  });
});
