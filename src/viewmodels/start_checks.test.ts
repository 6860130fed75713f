/*
 * Runs the start-up checks on fake timers and watches which routes they ask for. Before each test
 * `NavigationService` is put back on '/', then `replaceAllWith` is wrapped so that each call is
 * noted in `replaced` and still carried out, since the checks read the current route before they
 * move. Tests either draw the splash through `showSplash` or schedule a check directly, step the
 * clock to just before and just after a deadline, and compare `replaced` with the expected routes.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { NavigationService } from '../navigation/navigation_service';
import { PreferencesStore } from '../platform/preferences_store';
import { SplashViewModel } from './splash_viewmodel';
import { scheduleOnboardingCheck, scheduleSplashCheck } from './start_checks';

const replaced: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  NavigationService.replaceAllWith('/');
  replaced.length = 0;
  // Bound before the spy goes in: called through the object, the mock would call itself. The move
  // to '/' above comes before the spy too, so it is not noted.
  const original = NavigationService.replaceAllWith.bind(NavigationService);
  vi.spyOn(NavigationService, 'replaceAllWith').mockImplementation((route) => {
    replaced.push(route);
    original(route);
  });
});
afterEach(() => {
  // Puts the real `replaceAllWith` back, so that the next `beforeEach` binds that one and not this
  // test's spy.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Draws the splash as the screen does: a check at the first drawing and after the notification. */
function showSplash(): SplashViewModel {
  const model = new SplashViewModel();
  // The notification at 3000 ms schedules a second check, whose own move falls due at 3000 + 3100
  // = 6100 ms.
  model.addListener(() => scheduleSplashCheck());
  void model.initializeApp();
  scheduleSplashCheck();
  return model;
}

test('without a token onboarding opens once, about 3.1 s after the splash', async () => {
  showSplash();
  await vi.advanceTimersByTimeAsync(3099);
  expect(replaced).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(replaced).toEqual(['/onboarding']);
  // Runs past 6100 ms, when the second check's move fires, finds '/onboarding' on top and does
  // nothing.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(replaced).toEqual(['/onboarding']);
});

test.each([undefined, ''])('a stored token of %j leads to onboarding', async (token) => {
  if (token !== undefined) await PreferencesStore.write('auth_token', token);
  showSplash();
  await vi.advanceTimersByTimeAsync(7000);
  expect(replaced).toEqual(['/onboarding']);
});

test('with a token the dashboard opens after 100 ms, once, however often the splash was drawn', async () => {
  await PreferencesStore.write('auth_token', 'token');
  scheduleSplashCheck();
  scheduleSplashCheck();
  await vi.advanceTimersByTimeAsync(99);
  expect(replaced).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(replaced).toEqual(['/dashboard']);
  await vi.advanceTimersByTimeAsync(7000);
  expect(replaced).toEqual(['/dashboard']);
});

test('a pending move to onboarding does nothing once another route is on top', async () => {
  showSplash();
  // By now the token has been read as missing, and the move to onboarding waits for 3100 ms.
  await vi.advanceTimersByTimeAsync(200);
  NavigationService.replaceAllWith('/login');
  await vi.advanceTimersByTimeAsync(7000);
  expect(replaced).toEqual(['/login']);
});

test('a splash closed before its wait ends is not notified', async () => {
  const model = new SplashViewModel();
  const listener = vi.fn();
  model.addListener(listener);
  void model.initializeApp();
  model.dispose();
  await vi.advanceTimersByTimeAsync(3000);
  expect(listener).not.toHaveBeenCalled();
});

test('onboarding moves to the dashboard when a token was stored, and not after Continue', async () => {
  NavigationService.replaceAllWith('/onboarding');
  // Forgets the move just made to set the scene, which the spy noted as well.
  replaced.length = 0;
  scheduleOnboardingCheck();
  NavigationService.replaceAllWith('/login');
  await PreferencesStore.write('auth_token', 'token');
  await vi.advanceTimersByTimeAsync(200);
  expect(replaced).toEqual(['/login']);

  NavigationService.replaceAllWith('/onboarding');
  replaced.length = 0;
  scheduleOnboardingCheck();
  await vi.advanceTimersByTimeAsync(100);
  expect(replaced).toEqual(['/dashboard']);
});

// The wait left is 3100 ms less the time already shown, never below zero: 3100 - 2000 = 1100,
// while 3100 - 5000 gives 0.
test.each([
  ['shown just now', 0, 3100],
  ['shown 2 s before it was drawn', 2000, 1100],
  ['shown 3 s before it was drawn', 3000, 100],
  ['shown longer ago than the splash lasts', 5000, 0],
])(
  'without a token onboarding opens 3.1 s after the splash was first shown: %s',
  async (_, ago, opensAfter) => {
    scheduleSplashCheck(undefined, performance.now() - ago);
    await vi.advanceTimersByTimeAsync(Math.max(0, opensAfter - 1));
    expect(replaced).toEqual(opensAfter > 0 ? [] : ['/onboarding']);
    await vi.advanceTimersByTimeAsync(2);
    expect(replaced).toEqual(['/onboarding']);
  },
);

test('with a token the dashboard waits 100 ms after the drawing, however long the splash was shown', async () => {
  await PreferencesStore.write('auth_token', 'token');
  // The 5000 ms count only towards onboarding; the move to the dashboard is timed from the
  // drawing.
  scheduleSplashCheck(undefined, performance.now() - 5000);
  await vi.advanceTimersByTimeAsync(99);
  expect(replaced).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(replaced).toEqual(['/dashboard']);
});
