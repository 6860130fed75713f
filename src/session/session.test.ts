/*
 * Runs `signOut` against two kinds of service: one of the file's own, which really issues and
 * revokes tokens, and canned servers that refuse, answer oddly or stay silent. Before each test a
 * session is signed in on the first and its token stored where `signOut` looks for it. A test then
 * sets up what sign-out must clear, signs out, and checks the result, the preferences left and,
 * where it matters, whether the token still works or what was sent. Listeners live in a set that
 * outlasts a test, so those left registered are taken out afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { call } from '../../service/src/testing/client';
import { DashboardViewModel } from '../viewmodels/dashboard_viewmodel';
import { captureServersPerTest, jsonAnswer, type CannedAnswer } from '../test_support/capture_server';
import { ownServicePerFile, signInSession } from '../test_support/own_service';
import { AvatarCache, MemoryAvatarStore, setAvatarCache } from './avatar_cache';
import { debugLog } from '../core/debug_log';
import { NavigationService } from '../navigation/navigation_service';
import { ObservableModel } from '../core/observable_model';
import { OutboxRuntime } from '../outbox/outbox_runtime';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { screen } from '../navigation/screen_names';
import { onSignOut, signOut } from './session';

const own = ownServicePerFile();
const { serve, serveNothing } = captureServersPerTest();

// A token of its own for each test, since signing out revokes it.
let token = '';
// `signOut` takes no token: it reads the one under `authToken`, so without this write every test
// would run as if nobody were signed in.
beforeEach(async () => {
  ({ token } = await signInSession(own.service.baseUrl));
  await PreferencesStore.write(PreferenceKeys.authToken, token);
});

/**
 * `splice(0)` empties the list as it hands the removers over, so none is called again after a
 * later test.
 */
const removals: (() => void)[] = [];
afterEach(() => {
  for (const remove of removals.splice(0)) remove();
});

/** Whether the service still takes the token. */
async function tokenWorks(token: string): Promise<boolean> {
  // The token is passed in rather than read from the preferences, so this can still ask after
  // sign-out has cleared them.
  const answer = await call(own.service.baseUrl, 'GET', '/agent-villages', { token });
  return answer.status === 200;
}

/**
 * 'other' shows that the whole store is cleared, not just the session's known keys.
 * `pendingRevocations` is not read here: after an unanswered sign-out the token is still kept
 * under it while these four are all undefined.
 */
async function preferencesLeft(): Promise<(string | undefined)[]> {
  return Promise.all(
    [PreferenceKeys.authToken, PreferenceKeys.agentName, PreferenceKeys.agentId, 'other'].map((key) =>
      PreferencesStore.read(key),
    ),
  );
}

describe('signing out', () => {
  test('the service revokes the token, the preferences and kept avatars go, every registered module is told', async () => {
    await PreferencesStore.write(PreferenceKeys.agentName, 'Demo Agent');
    await PreferencesStore.write('other', 'x');
    const told: string[] = [];
    removals.push(onSignOut(() => void told.push('scheduler')));
    removals.push(
      onSignOut(async () => {
        // Told before the preferences go, so that work in flight can still see whose it was.
        told.push(
          `cache, token ${(await PreferencesStore.read(PreferenceKeys.authToken)) ? 'still' : 'no longer'} kept`,
        );
      }),
    );
    const avatars = new MemoryAvatarStore();
    setAvatarCache(new AvatarCache({ store: avatars }));
    const avatar = { agentId: 'agent 1', address: 'https://photos.example/1.jpg' };
    // Put straight into the store and never displayed, because sign-out must drop kept photos even
    // when none was shown in this run.
    await avatars.put(avatar, new Blob(['jpeg']));
    NavigationService.showSnackbar({ title: 'Success', message: 'Airtime reward initiated for Joanne.' });
    NavigationService.showSnackbar({ title: 'Saved', message: 'The changes are kept on this phone.' });
    debugLog.write('Scanned code: 4100201');
    // Checked first, so that the refusal after sign-out can only come from the revocation.
    expect(await tokenWorks(token)).toBe(true);

    expect(await signOut()).toEqual({ revoked: true });

    expect(await avatars.get(avatar)).toBeUndefined();
    // The next agent meets none of the messages about the last one's members.
    expect(NavigationService.snackbar).toBeUndefined();
    expect(NavigationService.pendingSnackbars).toEqual([]);
    expect(debugLog.lines).toEqual([]);

    expect(await tokenWorks(token)).toBe(false);
    expect(await preferencesLeft()).toEqual([undefined, undefined, undefined, undefined]);
    // Listeners are awaited one at a time in the order they registered, and the preferences are
    // cleared only after the last, so the second still finds the token.
    expect(told).toEqual(['scheduler', 'cache, token still kept']);
  });

  test('"Logout" on the dashboard ends the session, stops the outbox and closes every screen with its view model', async () => {
    NavigationService.replaceAllWith('/dashboard');
    const dashboard = new DashboardViewModel();
    void NavigationService.push(screen('ProfileListScreen', { focusSearch: false }));
    const listModel = NavigationService.top!.retain(
      'viewModel',
      () => new ObservableModel(),
      (m) => m.dispose(),
    );

    // The dashboard starts sending the outbox.
    expect(OutboxRuntime.isActive).toBe(true);
    // Not awaited yet: `logout` waits for its dialog to be answered, and awaiting it here would
    // hang before `pop(true)` could confirm.
    const done = dashboard.logout();
    await vi.waitFor(() => expect(NavigationService.dialogs).toHaveLength(1));
    NavigationService.pop(true);
    await done;

    expect(await tokenWorks(token)).toBe(false);
    expect(await preferencesLeft()).toEqual([undefined, undefined, undefined, undefined]);
    expect(NavigationService.stack.map((entry) => entry.route)).toEqual(['/']);
    expect(listModel.isDisposed).toBe(true);
    expect(OutboxRuntime.isActive).toBe(false);
    dashboard.dispose();
  });

  // `signOut` reports true only for 'revoked', so a refusal and an unsettled answer look the same
  // here: false, with the device cleared.
  test.each<[string, CannedAnswer]>([
    ['404, as a service without sign-out does', jsonAnswer(404, { success: false, message: 'Not found' })],
    ['401, the token already refused', jsonAnswer(401, { success: false, message: 'Unauthenticated.' })],
    ['200 with a body that is not JSON', { status: 200, contentType: 'text/html', body: '<p>ok</p>' }],
  ])('a service answering %s does not stop it', async (_, answer) => {
    const server = await serve(answer);
    expect(await signOut()).toEqual({ revoked: false });
    expect(await preferencesLeft()).toEqual([undefined, undefined, undefined, undefined]);
    // One request, not repeated, and it carries the token although the preferences were cleared
    // before it was sent: `signOut` read it at the start.
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['POST', '/api/agent-logout', `Bearer ${token}`],
    ]);
  });

  test('a service that cannot be reached does not stop it', async () => {
    await serveNothing();
    expect(await signOut()).toEqual({ revoked: false });
    expect(await preferencesLeft()).toEqual([undefined, undefined, undefined, undefined]);
  });

  test('a service that never answers holds it up only for the time limit', async () => {
    // This promise never settles, so only the abort after 200 ms (3000 by default) can end the
    // wait.
    const server = await serve(() => new Promise<CannedAnswer>(() => {}));
    const started = Date.now();
    expect(await signOut({ revokeTimeLimitMs: 200 })).toEqual({ revoked: false });
    // Far below the 20 s a service call may take.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(server.requests).toHaveLength(1);
    expect(await preferencesLeft()).toEqual([undefined, undefined, undefined, undefined]);
  });

  test('a module that fails to stop does not stop the others or the sign-out; a removed one is not told', async () => {
    const told: string[] = [];
    // Registered first, so that 'second' is told only if the loop carries on past the throw.
    removals.push(
      onSignOut(() => {
        throw new Error('cannot stop');
      }),
    );
    removals.push(onSignOut(() => void told.push('second')));
    const remove = onSignOut(() => void told.push('removed'));
    remove();

    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await signOut()).toEqual({ revoked: true });
    expect(logged).toHaveBeenCalledWith('A sign-out step failed', new Error('cannot stop'));
    logged.mockRestore();
    expect(told).toEqual(['second']);
    expect(await tokenWorks(token)).toBe(false);
  });

  test('with nobody signed in nothing is sent', async () => {
    await PreferencesStore.clear();
    // This server would confirm a revocation if asked, so false and an empty request list together
    // show that no call was made.
    const server = await serve(jsonAnswer(200, { success: true }));
    expect(await signOut()).toEqual({ revoked: false });
    expect(server.requests).toEqual([]);
  });
});
