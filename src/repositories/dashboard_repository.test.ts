/*
 * Checks how the dashboard is loaded: which request leaves, how its answer becomes figures, and
 * what the user sees when that fails. Some groups talk to a service started for this file, the
 * others to canned answers, and both depend on the stored token, since without one nothing is
 * sent. Refusals give empty figures silently, unreadable answers give them with a snackbar, and a
 * lost connection gives them marked offline. The last groups cover a load begun before the
 * dashboard opens, which belongs to the token it was sent with, and kept figures, which must not
 * wait for the database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Colours } from '../core/colours';
import { debugLog } from '../core/debug_log';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { settings } from '../core/settings';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import {
  captureServersPerTest,
  jsonAnswer,
  type CannedAnswer,
  type CaptureServer,
} from '../test_support/capture_server';
import { signIn, startTestService, type TestService } from '../../service/src/testing';
import { exportedForTesting, holdDatabaseOpening, releaseDatabaseOpening } from '../services/database_helper';
import { DashboardRepository } from './dashboard_repository';

const { serve, serveNothing } = captureServersPerTest();
/**
 * Assigned in beforeAll, so its address can be read inside tests but not while the describe blocks
 * are being set up.
 */
let service: TestService;

// A service of its own, so that the seeded figures are exactly those of a fresh start.
beforeAll(async () => {
  service = await startTestService();
});

// The optional call covers a start that failed, where service is still undefined and a second
// error would hide the first.
afterAll(() => service?.close());

// Tests below search the log for particular lines, which must come from their own load.
beforeEach(() => debugLog.clear());

function answerWith(answer: CannedAnswer): Promise<CaptureServer> {
  return serve(answer);
}

/**
 * Includes snackbars still waiting their turn, so an empty list means that none was asked for at
 * all.
 */
const snackbars = () => [NavigationService.snackbar, ...NavigationService.pendingSnackbars].filter(Boolean);
/**
 * Goes through a new repository each time and returns plain JSON, in which the counts are called
 * members, rewards and scans.
 */
const load = async () => (await new DashboardRepository().getDashboardStats()).toJson();
/**
 * The empty agentName matters: a load that succeeds without a name greets with 'Agent', so ''
 * tells a failed load from an accepted answer whose counts are 0.
 */
const empty = { members: 0, rewards: 0, scans: 0, agentName: '', recentlyProfiledMembers: [] };

describe('at the real service', () => {
  test('the demo agent’s seeded figures, name and latest members, with no message', async () => {
    settings.serviceBaseUrl = service.baseUrl;
    // Signs in against the same service the app is pointed at, since a token issued elsewhere
    // would be refused and give empty figures.
    await PreferencesStore.write(PreferenceKeys.authToken, await signIn(service.baseUrl));
    const stats = await new DashboardRepository().getDashboardStats();
    expect(stats.profileCount).toBe(30);
    expect(stats.rewardsSentCount).toBe(40);
    expect(stats.scanCount).toBe(12);
    expect(stats.agentName).toBe('Demo Agent');
    // toEqual on the mapped names fixes their order as well as which five they are.
    expect(stats.recentlyProfiledMembers.map((m) => m.name)).toEqual([
      'Charles Ouma',
      'Lillian Nakayiza',
      'Ivan Opio',
      'Juliet Kyomuhendo',
      'Henry Ssebunya',
    ]);
    expect(stats.recentlyProfiledMembers[0].phone).toBe('0772100030');
    expect(snackbars()).toHaveLength(0);
  });

  test('a token the service does not know gives the empty figures silently', async () => {
    settings.serviceBaseUrl = service.baseUrl;
    await PreferencesStore.write(PreferenceKeys.authToken, 'not-a-token');
    // An expired or unknown session looks the same to the caller as an agent without figures: no
    // error is raised and no message tells them apart.
    expect(await load()).toEqual(empty);
    expect(snackbars()).toHaveLength(0);
  });
});

describe('the request', () => {
  test('GET with the JSON content type, then the bearer token', async () => {
    const { requests } = await answerWith(jsonAnswer(200, { success: true, data: {} }));
    await PreferencesStore.write(PreferenceKeys.authToken, 'tok-1');
    await load();
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/api/agent-dashboard');
    // Node's rawHeaders is one flat list of names and values in turn, so the even positions are
    // the names. For ['Content-Type', 'application/json', 'Authorization', 'Bearer tok-1'] that
    // keeps positions 0 and 2.
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
    // indexOf gives -1 for a missing name, which would also count as earlier; the check of the
    // content type's value that follows rules that out.
    expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('authorization'));
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-1');
  });

  test.each([
    ['no token', undefined],
    ['an empty token', ''],
  ])('with %s nothing is sent and nothing is shown', async (_, token) => {
    // The waiting answer holds a figure of 5, so a request sent by mistake would show in the
    // result as well as in the request count.
    const { requests } = await answerWith(jsonAnswer(200, { success: true, data: { profileCount: 5 } }));
    // Undefined leaves the key unwritten, while '' is really stored, so both ways of having no
    // token are tried.
    if (token !== undefined) await PreferencesStore.write(PreferenceKeys.authToken, token);
    expect(await load()).toEqual(empty);
    expect(requests).toHaveLength(0);
    expect(snackbars()).toHaveLength(0);
  });
});

describe('answers', () => {
  // The promise is returned so that the token is in place before the test body starts its load.
  beforeEach(() => PreferencesStore.write(PreferenceKeys.authToken, 'tok'));

  // Several rows carry a figure of 5 that must not come through: success has to be the boolean
  // true, and data has to be present and not null. A refused status is silent even when its body
  // is HTML, unlike the same kind of page at status 200.
  test.each<[string, CannedAnswer]>([
    ['401 with a message', jsonAnswer(401, { success: false, message: 'Unauthenticated.' })],
    ['500 with an HTML page', { status: 500, contentType: 'text/html', body: '<html>Server Error</html>' }],
    ['success false with a message', jsonAnswer(200, { success: false, message: 'Not today.', data: {} })],
    ['success as the text "true"', jsonAnswer(200, { success: 'true', data: { profileCount: 5 } })],
    ['success as the number 1', jsonAnswer(200, { success: 1, data: { profileCount: 5 } })],
    ['no data', jsonAnswer(200, { success: true })],
    ['data null', jsonAnswer(200, { success: true, data: null })],
  ])('refused (%s): the empty figures, silently', async (_, answer) => {
    await answerWith(answer);
    // A stored name is on hand, yet a refused load must still give '' and not fill it in.
    await PreferencesStore.write(PreferenceKeys.agentName, 'Stored Name');
    expect(await load()).toEqual(empty);
    expect(snackbars()).toHaveLength(0);
  });

  // The name is taken from the answer, then from the stored preference, then from the fixed
  // 'Agent'. Null or absent moves on to the next source, but an empty text counts as an answer and
  // stops there.
  test.each([
    ['only profileCount 5, a name stored', { profileCount: 5 }, 'Stored Name', 'Stored Name'],
    ['only profileCount 5, no name stored', { profileCount: 5 }, undefined, 'Agent'],
    ['agentName null', { profileCount: 5, agentName: null }, 'Stored Name', 'Stored Name'],
    ['agentName the empty text', { profileCount: 5, agentName: '' }, 'Stored Name', ''],
    [
      'recentProfilesAdded null',
      { profileCount: 5, agentName: 'Kim', recentProfilesAdded: null },
      undefined,
      'Kim',
    ],
  ])('%s', async (_, data, storedName, agentName) => {
    await answerWith(jsonAnswer(200, { success: true, data }));
    if (storedName !== undefined) await PreferencesStore.write(PreferenceKeys.agentName, storedName);
    // Figures missing from the answer become 0, and a null or absent member list becomes an empty
    // one, with no complaint to the user.
    expect(await load()).toEqual({
      members: 5,
      rewards: 0,
      scans: 0,
      agentName,
      recentlyProfiledMembers: [],
    });
    expect(snackbars()).toHaveLength(0);
  });

  test('members keep the service’s order and are read with the dashboard form', async () => {
    // Tries the lenient side of member decoding: the id '42' becomes the number 42 and a missing
    // one 0, the numeric card number becomes text, and phone_verified 1 reads as true while its
    // absence reads as false.
    const recentProfilesAdded = [
      { id: '42', name: 'Ann', phone: '0771', photoPath: 'https://x.example/a.jpg', phone_verified: 1 },
      { name: 'Ben', card_number: 4100201 },
    ];
    await answerWith(
      jsonAnswer(200, { success: true, data: { rewardsSentCount: 2, scanCount: 3, recentProfilesAdded } }),
    );
    const stats = await new DashboardRepository().getDashboardStats();
    // profileCount is left out of the answer, hence members 0 beside the two counts that were
    // sent.
    expect(stats.toJson()).toMatchObject({ members: 0, rewards: 2, scans: 3, agentName: 'Agent' });
    expect(
      stats.recentlyProfiledMembers.map((m) => [m.id, m.name, m.photoPath, m.cardNumber, m.phoneVerified]),
    ).toEqual([
      [42, 'Ann', 'https://x.example/a.jpg', null, true],
      [0, 'Ben', null, '4100201', false],
    ]);
  });

  // Counts are not converted the way a member's id is: '5' and 5.5 are both errors. Some rows pair
  // the bad value with a valid profileCount of 7 to show that one bad field voids the whole load.
  test.each<[string, CannedAnswer]>([
    ['profileCount as a text of digits', jsonAnswer(200, { success: true, data: { profileCount: '5' } })],
    ['scanCount as 5.5', jsonAnswer(200, { success: true, data: { profileCount: 7, scanCount: 5.5 } })],
    ['agentName as a number', jsonAnswer(200, { success: true, data: { profileCount: 7, agentName: 12 } })],
    [
      'recentProfilesAdded as an object',
      jsonAnswer(200, { success: true, data: { recentProfilesAdded: {} } }),
    ],
    [
      'a member that is not an object',
      jsonAnswer(200, { success: true, data: { recentProfilesAdded: [7] } }),
    ],
    ['data as a list', jsonAnswer(200, { success: true, data: [] })],
    ['a body that is a list', jsonAnswer(200, [{ success: true }])],
    ['an HTML body', { status: 200, contentType: 'text/html', body: '<!doctype html><p>Welcome</p>' }],
  ])('an error (%s): the "Error" message at the bottom and every figure empty', async (_, answer) => {
    await answerWith(answer);
    expect(await load()).toEqual(empty);
    // One failed load gives one message, even where several fields could have been complained
    // about.
    expect(snackbars()).toHaveLength(1);
    expect(NavigationService.snackbar).toMatchObject({
      title: 'Error',
      position: SnackbarPosition.bottom,
      backgroundColour: Colours.snackbarBackground,
      textColour: Colours.snackbarText,
    });
    // The \S demands some reason after the prefix; its exact wording is checked in the next test.
    expect(NavigationService.snackbar?.message).toMatch(/^Failed to load dashboard stats: \S/);
  });

  test('a value of the wrong kind reads as unreadable; the debug log names the value', async () => {
    debugLog.clear();
    await answerWith(jsonAnswer(200, { success: true, data: { profileCount: '5' } }));
    await load();
    // The user gets a general sentence with no field name in it, as the detail would mean nothing
    // to them.
    expect(NavigationService.snackbar?.message).toBe(
      'Failed to load dashboard stats: The service sent an answer the app could not read. Please try again.',
    );
    // The quotes are part of the search, so the line has to name the member itself and not merely
    // contain the word.
    expect(debugLog.lines.some((line) => line.includes("'profileCount'"))).toBe(true);
  });

  test('no connection and nothing kept: the empty figures, offline, with no message', async () => {
    await serveNothing();
    // loadDashboard is used here because it reports the offline state beside the figures, which
    // getDashboardStats does not return. lastUpdated is null because there is no earlier load to
    // date.
    const { stats, offline } = await new DashboardRepository().loadDashboard();
    expect(stats.toJson()).toEqual(empty);
    // The phone has a network: it is the service that does not answer.
    expect(offline).toEqual({ lastUpdated: null, phoneOffline: false });
    expect(snackbars()).toHaveLength(0);
  });

  test('a stored name that cannot be read is logged and "Agent" greets', async () => {
    // Fails for the agent's name alone and passes other keys on, so the load can get far enough to
    // need the name.
    class FailingNames extends MemoryKeyValueStore {
      override async get(key: string): Promise<string | undefined> {
        if (key === PreferenceKeys.agentName) throw new Error('store locked');
        return super.get(key);
      }
    }
    // The token written by the group's beforeEach went to the previous backends, so it is set
    // again in the new secure one. Without it the load would send nothing, and members would be 0
    // instead of 5.
    const secure = new MemoryKeyValueStore();
    await secure.set(PreferenceKeys.authToken, 'tok');
    PreferencesStore.useBackends(new FailingNames(), secure);
    await answerWith(jsonAnswer(200, { success: true, data: { profileCount: 5 } }));
    expect(await load()).toMatchObject({ members: 5, agentName: 'Agent' });
    // The error is logged in its text form, class name included, and is not passed on: a missing
    // greeting is no reason to lose the figures.
    expect(debugLog.lines).toContain('Error getting agent name: Error: store locked');
    expect(snackbars()).toHaveLength(0);
  });
});

describe('a load begun ahead', () => {
  // The load begun ahead always leaves under tok-a. Opened with tok-a the dashboard takes that
  // answer, so one request is seen; opened with tok-b it must not show another session's figures,
  // so a second request follows.
  test.each([
    ['the same session takes it: one request', 'tok-a', ['Bearer tok-a']],
    ['another session asks again under its own token', 'tok-b', ['Bearer tok-a', 'Bearer tok-b']],
  ])('%s', async (_, tokenAtOpening, bearers) => {
    const { requests } = await answerWith(jsonAnswer(200, { success: true, data: { profileCount: 7 } }));
    await PreferencesStore.write(PreferenceKeys.authToken, 'tok-a');
    // Nothing is awaited, and a different repository instance picks the load up below, so the
    // begun load is held outside the instance.
    new DashboardRepository().loadAhead();
    // The sign-in's ask has left before the dashboard opens.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // Changed only once the first request has arrived; any earlier, and the load begun ahead might
    // have read the new token itself.
    await PreferencesStore.write(PreferenceKeys.authToken, tokenAtOpening);
    const { stats } = await new DashboardRepository().loadDashboard();
    expect(stats.profileCount).toBe(7);
    expect(requests.map((r) => r.headers.authorization)).toEqual(bearers);
  });

  // The first loadDashboard uses up the load begun ahead and the second has to ask afresh, giving
  // 2 requests. A count of 3 would mean it was ignored, and 1 that a stale answer was served
  // again.
  test('is taken once: the next load asks the service again', async () => {
    const { requests } = await answerWith(jsonAnswer(200, { success: true, data: { profileCount: 7 } }));
    await PreferencesStore.write(PreferenceKeys.authToken, 'tok-a');
    new DashboardRepository().loadAhead();
    await new DashboardRepository().loadDashboard();
    await new DashboardRepository().loadDashboard();
    expect(requests).toHaveLength(2);
  });
});

describe('the figures kept from an earlier visit', () => {
  test('are nothing, at once, while a first sign-in holds the database shut', async () => {
    settings.serviceBaseUrl = service.baseUrl;
    // Done before the opening is held, so that the sign-in itself cannot be what the test ends up
    // waiting for.
    await PreferencesStore.write(PreferenceKeys.authToken, await signIn(service.baseUrl));
    // The agent id is kept as text, just as login stores it, so the app looks signed in.
    await PreferencesStore.write(PreferenceKeys.agentId, '1');
    // Puts the database helper back to its unopened state first, since holding the opening would
    // have no effect on a database that is already open.
    await exportedForTesting.resetDatabaseHelper();
    holdDatabaseOpening();
    // The release sits in a finally so that a failed expectation does not leave the opening held
    // for whatever runs next.
    try {
      // Waiting for the database here would keep the first dashboard from drawing at all.
      const kept = new DashboardRepository().keptDashboard();
      // If the kept figures waited for the database, the timer would win after one second and
      // settled would be 'waiting'. The test then fails on a clear value instead of running into
      // its own time limit.
      const settled = await Promise.race([kept, new Promise((r) => setTimeout(() => r('waiting'), 1000))]);
      // Null means that nothing is kept, which a caller can tell from a kept set of figures that
      // are all 0.
      expect(settled).toBeNull();
    } finally {
      releaseDatabaseOpening();
    }
  });
});
