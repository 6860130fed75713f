/*
 * Checks how the dashboard's view model loads its figures and how it signs the agent out. One test
 * asks the real service at `serviceBaseUrl`; the others script the answers through `serve`. The
 * token is written before each model is made, because the constructor starts loading at once. The
 * load tests then follow the model through its notifications, while the logout tests answer its
 * dialog and look at the preferences and the stack.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NavigationService } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import {
  jsonAnswer,
  captureServersPerTest,
  type CannedAnswer,
  type CaptureServer,
} from '../test_support/capture_server';
import { signIn } from '../../service/src/testing';
import { DashboardViewModel } from './dashboard_viewmodel';

const { serviceBaseUrl, serve } = captureServersPerTest();
let server: CaptureServer | undefined;

afterEach(() => {
  server = undefined;
});

/** Resolves at the next notification that ends a load. */
function loaded(viewModel: DashboardViewModel): Promise<void> {
  // The listener goes by `isLoading` alone, so a notification for kept figures would resolve it
  // too. It removes itself first, so later loads do not call it again.
  return new Promise((resolve) => {
    const listener = () => {
      if (viewModel.isLoading) return;
      viewModel.removeListener(listener);
      resolve();
    };
    viewModel.addListener(listener);
  });
}

const figures = (vm: DashboardViewModel) => [
  vm.profileCount,
  vm.rewardsSentCount,
  vm.scanCount,
  vm.agentName,
  vm.recentlyProfiledMembers.length,
];

describe('loading', () => {
  test('loading from the moment it is made, then the real service’s figures', async () => {
    await PreferencesStore.write(PreferenceKeys.authToken, await signIn(serviceBaseUrl));
    const viewModel = new DashboardViewModel();
    // Holds without waiting because the constructor sets the flag before its first `await`.
    expect(viewModel.isLoading).toBe(true);
    await loaded(viewModel);
    expect(viewModel.agentName).toBe('Demo Agent');
    // Lower bounds, so the test still passes when the service's data holds more members.
    expect(viewModel.profileCount).toBeGreaterThanOrEqual(30);
    expect(viewModel.recentlyProfiledMembers.length).toBeGreaterThanOrEqual(3);
    viewModel.dispose();
  });

  test('a refresh that now fails silently drops every figure to empty', async () => {
    const answers: CannedAnswer[] = [
      jsonAnswer(200, {
        success: true,
        data: {
          profileCount: 3,
          rewardsSentCount: 2,
          scanCount: 1,
          agentName: 'Kim',
          recentProfilesAdded: [{ id: 1 }],
        },
      }),
      jsonAnswer(500, { success: false }),
    ];
    // Each request takes one answer off the list: the constructor's load gets the figures and the
    // refresh gets the 500. A third request would find none left.
    server = await serve(() => answers.shift()!);
    await PreferencesStore.write(PreferenceKeys.authToken, 'tok');

    const viewModel = new DashboardViewModel();
    await loaded(viewModel);
    expect(figures(viewModel)).toEqual([3, 2, 1, 'Kim', 1]);

    // Listening starts after the first load, so `states` holds the refresh alone: true when it
    // begins, false when it ends.
    const states: boolean[] = [];
    viewModel.addListener(() => states.push(viewModel.isLoading));
    await viewModel.loadDashboardStats();
    expect(states).toEqual([true, false]);
    expect(figures(viewModel)).toEqual([0, 0, 0, '', 0]);
    expect(NavigationService.snackbar).toBeUndefined();
  });

  test('a load that ends after the screen has gone notifies no one and keeps nothing', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    server = await serve(async () => {
      await held;
      return jsonAnswer(200, { success: true, data: { profileCount: 9 } });
    });
    await PreferencesStore.write(PreferenceKeys.authToken, 'tok');

    const viewModel = new DashboardViewModel();
    const second = viewModel.loadDashboardStats();
    let notified = 0;
    // Added after `loadDashboardStats` has sent its opening notification, which goes out
    // synchronously, so that one is not counted.
    viewModel.addListener(() => (notified += 1));
    // Waits until the constructor's request and the second one have both reached the server, so
    // that `dispose` falls while both are unanswered.
    while (server.requests.length < 2) await new Promise((r) => setTimeout(r, 5));
    viewModel.dispose();
    release();
    await second;
    expect(notified).toBe(0);
    expect(viewModel.profileCount).toBe(0);
  });
});

describe('logout', () => {
  async function answerLogoutDialog(result: unknown): Promise<void> {
    await PreferencesStore.write(PreferenceKeys.authToken, 'tok');
    await PreferencesStore.write(PreferenceKeys.agentName, 'Kim');
    await PreferencesStore.write('other', 'x');
    NavigationService.replaceAllWith('/dashboard');
    server = await serve(() => jsonAnswer(200, { success: true, data: {} }));
    const viewModel = new DashboardViewModel();
    // Not awaited yet: `logout` stays pending until its dialog is answered, so awaiting it here
    // would never end.
    const done = viewModel.logout();
    // The outbox is counted before the dialog is shown, so the dialog appears only after some
    // asynchronous work.
    await vi.waitFor(() => expect(NavigationService.dialogs).toHaveLength(1));
    const [shown] = NavigationService.dialogs;
    expect(shown.spec).toEqual({
      name: 'AlertDialog',
      params: {
        title: 'Logout',
        text: 'Are you sure you want to log out?',
        actions: [
          { label: 'Cancel', value: false },
          { label: 'Logout', value: true, colour: '#c62828' },
        ],
      },
    });
    if (result === 'tap outside') NavigationService.dismissTopDialog();
    else NavigationService.pop(result);
    // Lets the sign-out and the change of route finish before the caller reads the preferences and
    // the stack.
    await done;
    viewModel.dispose();
  }

  test.each([
    ['"Cancel"', false],
    ['a tap outside', 'tap outside'],
  ])('%s keeps the agent signed in on the dashboard', async (_, result) => {
    await answerLogoutDialog(result);
    expect(await PreferencesStore.read(PreferenceKeys.authToken)).toBe('tok');
    expect(await PreferencesStore.read(PreferenceKeys.agentName)).toBe('Kim');
    expect(NavigationService.currentRoute).toBe('/dashboard');
  });

  test('"Logout" forgets every preference, then starts over from the splash route alone', async () => {
    await answerLogoutDialog(true);
    // `other` stands for a key unrelated to the session, showing that the whole store is emptied.
    for (const key of [PreferenceKeys.authToken, PreferenceKeys.agentName, 'other']) {
      expect(await PreferencesStore.read(key)).toBeUndefined();
    }
    // A single entry means there is no dashboard left underneath to go back to.
    expect(NavigationService.stack.map((entry) => entry.route)).toEqual(['/']);
  });
});
