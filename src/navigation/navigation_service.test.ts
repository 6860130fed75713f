/*
 * Exercises the app's one navigator through its screens, dialogs, snackbars and back action. It is
 * a single shared object, so its state passes from test to test; the tests on screens and dialogs
 * start from replaceAllWith, which empties both and completes their promises with undefined. Lists
 * such as the stack change within the call itself, while an opener's promise settles once its
 * screen or dialog is closed. A promise expected to stay open is therefore not awaited, as the
 * test would hang on it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigationService, SnackbarPosition } from './navigation_service';
import { ObservableModel } from '../core/observable_model';
import { dialog, screen } from './screen_names';

const nav = NavigationService;

describe('screens', () => {
  test('replaceAllWith leaves the named route as the only screen and closes the others', async () => {
    nav.replaceAllWith('/login');
    const closed = nav.push(screen('DashboardScreen'), 'slideFromRight', 'viewModel');
    const model = nav.top!.retain(
      'viewModel',
      () => new ObservableModel(),
      (m) => m.dispose(),
    );
    // Closing an entry runs the disposers given to retain and then completes the push, so this one
    // call must both dispose the model and settle `closed`.
    nav.replaceAllWith('/');
    expect(nav.stack.map((e) => e.route)).toEqual(['/']);
    expect(nav.currentRoute).toBe('/');
    expect(await closed).toBeUndefined();
    expect(model.isDisposed).toBe(true);
  });

  test('push completes with the result the screen is popped with', async () => {
    nav.replaceAllWith('/dashboard');
    const result = nav.push<string>(screen('QRScannerScreen'));
    // A pushed screen's route is its own name, here 'QRScannerScreen', and not the named route
    // '/qrScanner'.
    expect(nav.currentRoute).not.toBe('/dashboard');
    expect(nav.pop('12345')).toBe(true);
    expect(await result).toBe('12345');
    expect(nav.currentRoute).toBe('/dashboard');
  });

  test('a lone screen is not popped', () => {
    nav.replaceAllWith('/dashboard');
    expect(nav.canPop).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(nav.stack).toHaveLength(1);
  });

  // A push is skipped only when its origin is not 'screen' and the top entry has both the same
  // origin and the same screen name. In the third row the names match but 'screen' differs from
  // 'viewModel', so the push goes through.
  test.each([
    { first: 'viewModel', second: 'viewModel', skipped: true },
    { first: 'shortcut', second: 'shortcut', skipped: true },
    { first: 'screen', second: 'viewModel', skipped: false },
    { first: 'viewModel', second: 'screen', skipped: false },
    { first: 'screen', second: 'screen', skipped: false },
  ] as const)('a $second push over the same screen pushed by $first: skipped $skipped', async (c) => {
    nav.replaceAllWith('/login');
    void nav.push(screen('DashboardScreen'), 'slideFromRight', c.first);
    const second = nav.push(screen('DashboardScreen'), 'slideFromRight', c.second);
    // The login screen counts too: login and one dashboard make 2, a second dashboard makes 3.
    expect(nav.stack).toHaveLength(c.skipped ? 2 : 3);
    if (c.skipped) expect(await second).toBeUndefined();
  });

  test('a guarded push of another screen is not skipped', () => {
    nav.replaceAllWith('/login');
    void nav.push(screen('DashboardScreen'), 'default', 'shortcut');
    void nav.push(screen('QRScannerScreen'), 'default', 'shortcut');
    expect(nav.stack.map((e) => e.spec.name)).toEqual(['LoginScreen', 'DashboardScreen', 'QRScannerScreen']);
  });

  test('a screen keeps one model across redraws and disposes it when it leaves', () => {
    nav.replaceAllWith('/login');
    void nav.push(screen('DashboardScreen'));
    // The entry is held in a variable because retained objects belong to it, and after the pop
    // `nav.top` is the login screen.
    const entry = nav.top!;
    const make = vi.fn(() => new ObservableModel());
    const a = entry.retain('vm', make, (m) => m.dispose());
    const b = entry.retain('vm', make, (m) => m.dispose());
    expect(a).toBe(b);
    expect(make).toHaveBeenCalledTimes(1);
    nav.pop();
    expect(a.isDisposed).toBe(true);
  });
});

describe('dialogs', () => {
  beforeEach(() => nav.replaceAllWith('/dashboard'));
  // One spec can serve several open dialogs, since the navigator tells them apart by the id given
  // at opening.
  const logout = dialog('AlertDialog', { title: 'Logout', text: '?', actions: [] });

  test('pop closes the top dialog before any screen and hands back its value', async () => {
    void nav.push(screen('QRScannerScreen'));
    const result = nav.showDialog<boolean>(logout);
    nav.pop(true);
    expect(await result).toBe(true);
    expect(nav.stack).toHaveLength(2);
  });

  test.each([
    { dismissible: true, closes: true },
    { dismissible: false, closes: false },
  ])('a tap outside with dismissible $dismissible closes it: $closes', async ({ dismissible, closes }) => {
    const { handle, result } = nav.openDialog(logout, { dismissible });
    nav.dismissTopDialog();
    expect(handle.isOpen).toBe(!closes);
    // A dialog that ignored the tap still has a pending result, so only the closed one is awaited.
    if (closes) expect(await result).toBeUndefined();
  });

  test('a handle closes its own dialog only while it is open', async () => {
    const first = nav.openDialog(logout);
    const second = nav.openDialog(logout);
    // The first dialog lies under the second, so this shows that a handle closes by id and not by
    // position. The later call finds no dialog with that id and must not fall through to the one
    // still open.
    first.handle.close('x');
    expect(await first.result).toBe('x');
    expect(second.handle.isOpen).toBe(true);
    first.handle.close('again');
    expect(nav.dialogs).toHaveLength(1);
  });
});

describe('snackbars', () => {
  // The fake clock has to be in place before a snackbar is shown, because showing one starts its
  // timer at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('queue and show one at a time, 3 seconds each, in the order requested', () => {
    nav.showSnackbar({ title: 'Login Error', message: 'first', position: SnackbarPosition.top });
    nav.showSnackbar({ title: 'Login Error', message: 'second' });
    expect(nav.snackbar?.message).toBe('first');
    expect(nav.snackbar?.position).toBe(SnackbarPosition.top);
    vi.advanceTimersByTime(2999);
    expect(nav.snackbar?.message).toBe('first');
    vi.advanceTimersByTime(1);
    expect(nav.snackbar).toBeUndefined();
    // After the message goes at 3000 ms there is a gap of 250 ms, so the second one appears at
    // 3250 ms, within this step to 3300 ms.
    vi.advanceTimersByTime(300);
    expect(nav.snackbar?.message).toBe('second');
    expect(nav.snackbar?.position).toBe(SnackbarPosition.bottom);
    // The second message goes at 6250 ms and the gap ends at 6500 ms with an empty queue, which
    // clears the timer. Now at 6600 ms, the navigator is idle, so the next request shows without
    // waiting.
    vi.advanceTimersByTime(3300);
    expect(nav.snackbar).toBeUndefined();
    nav.showSnackbar({ title: 'Later', message: 'third' });
    expect(nav.snackbar?.message).toBe('third');
  });

  test('the default look is dark text on an opaque light grey', () => {
    nav.showSnackbar({ title: 't', message: 'm' });
    expect(nav.snackbar).toMatchObject({ backgroundColour: '#ececec', textColour: 'rgba(0, 0, 0, 0.87)' });
  });
});

describe('the back action', () => {
  test('closes the open pop-ups first, latest first, then the dialog, then the screen', () => {
    nav.replaceAllWith('/login');
    const closed: string[] = [];
    nav.openPopup(() => closed.push('country picker'));
    // An open pop-up alone makes a back action possible, even over a lone screen.
    expect(nav.canPop).toBe(true);
    expect(nav.back()).toBe(true);
    expect(closed).toEqual(['country picker']);
    expect(nav.stack.map((e) => e.route)).toEqual(['/login']);
    expect(nav.back()).toBe(false);

    void nav.push(screen('NewProfileScreen'));
    void nav.showDialog(dialog('AlertDialog', { title: 'T', text: '', actions: [] }));
    const forget = nav.openPopup(() => closed.push('village list'));
    nav.back();
    forget(); // the list closing by itself afterwards changes nothing
    expect([closed.at(-1), nav.dialogs.length, nav.stack.length]).toEqual(['village list', 1, 2]);
    nav.back();
    expect([nav.dialogs.length, nav.stack.length]).toEqual([0, 2]);
    // With no unsaved input, leave() runs to its end before its first await, so the stack can be
    // checked straight after back().
    nav.back();
    expect(nav.stack.map((e) => e.route)).toEqual(['/login']);
  });

  test('leaving a form with unsaved input asks first; "Keep editing" stays, "Discard" leaves', async () => {
    nav.replaceAllWith('/dashboard');
    void nav.push(screen('NewProfileScreen'));
    const form = nav.top!;
    let unsaved = true;
    // The check is called anew at each attempt to leave, so changing `unsaved` later takes effect
    // without registering it again.
    form.guardUnsavedInput(() => unsaved);

    const asked = (): { title: string; actions: { label: string }[] } =>
      nav.dialogs.at(-1)!.spec.params as never;
    // True means that the back action was taken up, not that the screen closed: at this point only
    // the question is open.
    expect(nav.back()).toBe(true);
    expect(asked().title).toBe('Discard this profile?');
    expect(asked().actions.map((a) => a.label)).toEqual(['Keep editing', 'Discard']);
    // False is the value behind "Keep editing". back() does not hand out the promise of leave(),
    // so the test waits on the dialog list instead.
    nav.pop(false);
    await vi.waitFor(() => expect(nav.dialogs).toHaveLength(0));
    expect(nav.top).toBe(form);

    // leave() opens its question before it first waits, so the pop on the next line already finds
    // the dialog and answers it with "Discard".
    const leaving = nav.leave(form);
    nav.pop(true);
    expect(await leaving).toBe(true);
    expect(nav.currentRoute).toBe('/dashboard');

    void nav.push(screen('NewProfileScreen'));
    nav.top!.guardUnsavedInput(() => unsaved);
    unsaved = false;
    expect(await nav.leave(nav.top!)).toBe(true);
    expect(nav.dialogs).toHaveLength(0);
  });
});

describe('leaving a failed screen', () => {
  /** A view model bound to the top screen the way screens bind theirs. */
  function withModel() {
    const entry = nav.top!;
    const model = new (class extends ObservableModel {
      wasAbandoned = false;
      override abandon(): void {
        this.wasAbandoned = true;
        super.abandon();
      }
    })();
    // The choice between abandon and dispose is made when the disposer runs. It works because the
    // navigator sets `abandoned` on the entry before closing it.
    entry.retain(
      'viewModel',
      () => model,
      (m) => (entry.abandoned ? m.abandon() : m.dispose()),
    );
    return model;
  }

  // The failed screen is at index 2 of dashboard, form, scanner. 'previous' keeps the 2 entries
  // below it; 'dashboard' finds the dashboard at index 0 and keeps 0 + 1 = 1, so the form is
  // abandoned as well.
  test.each([
    ['previous', ['/dashboard', 'NewProfileScreen']],
    ['dashboard', ['/dashboard']],
  ] as const)('to %s: the screens above are abandoned, not left by the agent', (to, stack) => {
    nav.replaceAllWith('/dashboard');
    void nav.push(screen('NewProfileScreen'));
    const form = nav.top!;
    void nav.push(screen('QRScannerScreen'));
    const failed = nav.top!;
    void nav.showDialog(dialog('AlertDialog', { title: 't', text: 'x', actions: [] }));
    nav.leaveFailedScreen(failed, to);
    expect(nav.stack.map((e) => e.route)).toEqual(stack);
    expect(nav.dialogs).toEqual([]);
    expect(failed.closed && failed.abandoned).toBe(true);
    expect(form.abandoned).toBe(to === 'dashboard');
  });

  // In each case nothing can be kept. For the dashboard itself the count to keep is 1, above the
  // failed index 0; for the sign-in it is 0, either from its own index or from a search giving -1
  // + 1. The whole stack goes and '/' is opened.
  test.each([
    ['the dashboard itself', '/dashboard', 'dashboard'],
    ['a lone screen', '/login', 'previous'],
    ['the sign-in, with no dashboard below', '/login', 'dashboard'],
  ] as const)('%s: the app starts again from its first screen', (_case, route, to) => {
    nav.replaceAllWith(route);
    const failed = nav.top!;
    const model = withModel();
    nav.leaveFailedScreen(failed, to);
    expect(nav.stack.map((e) => e.route)).toEqual(['/']);
    expect(failed.abandoned).toBe(true);
    expect(model.isDisposed && model.wasAbandoned).toBe(true);
  });
});
