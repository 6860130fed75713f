/*
 * Signs agents in and requests new PINs through the login view model, mostly against a real test
 * service started once for all tests, and otherwise against canned answers or no service. The
 * outcome is read from what the view model leaves behind: snackbars, the navigation stack, stored
 * preferences, the villages on the device and the busy flag at each notification. Sign-in tests
 * follow the path from checking the input, through the service's answer and the refresh of the
 * villages, to the opening of the dashboard. Failed sign-ins add up at the shared service, so the
 * lockout test uses a phone number of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_AGENT, startTestService, type TestService } from '../../service/src/testing';
import { Colours } from '../core/colours';
import { NavigationService, SnackbarPosition, type Snackbar } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { settings } from '../core/settings';
import { Village } from '../models/village';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { DatabaseHelper } from '../services/database_helper';
import { captureServersPerTest, jsonAnswer, type CannedAnswer } from '../test_support/capture_server';
import { aVillage } from '../test_support/records';
import { LoginViewModel, type LoginViewModelOptions } from './login_viewmodel';

// A service of this file's own: wrong PINs count towards the sign-in limit of the phone number.
let service: TestService;
const { serve, serveNothing } = captureServersPerTest();

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
// Each test starts out pointing at the shared service, whatever address the one before it left in
// the settings.
beforeEach(() => {
  settings.serviceBaseUrl = service.baseUrl;
});

/**
 * Several messages share one title, and some share their text as well, so colours and position are
 * what tell apart the paths that raised them.
 */
const defaultLook = { backgroundColour: Colours.snackbarBackground, textColour: Colours.snackbarText };
const errorLook = { backgroundColour: Colours.errorBackground, textColour: Colours.errorText };
const warningLook = { backgroundColour: Colours.warningBackground, textColour: Colours.warningText };

/** The snackbar on screen followed by those waiting, without their ids. */
function snackbars(): Omit<Snackbar, 'id'>[] {
  // Starting with the one on screen keeps the order in which the agent sees them, which the
  // wrong-PIN test depends on.
  const all = [NavigationService.snackbar, ...NavigationService.pendingSnackbars];
  return all.filter((s) => s !== undefined).map(({ id: _id, ...rest }) => rest);
}

/**
 * Reduces the stack to what the sign-in tests compare. Screen parameters are left out; the PIN
 * request test reads those from the stack itself.
 */
function pushedScreens() {
  return NavigationService.stack.map((entry) => ({
    name: entry.spec.name,
    transition: entry.transition,
    origin: entry.origin,
  }));
}

const dashboardPushed = { name: 'DashboardScreen', transition: 'slideFromRight', origin: 'viewModel' };

/** A view model with the fields filled in, recording `isLoading` at every notification. */
function signInModel(phoneNumber: string, pin: string, options?: LoginViewModelOptions) {
  // The listener is added after the fields are filled, so `loading` holds nothing from the setters
  // and an empty list means the call under test notified nobody. An empty phone number is not set
  // at all, which leaves the model as it was constructed.
  const model = new LoginViewModel(options);
  if (phoneNumber !== '') model.setPhoneNumber(phoneNumber);
  model.setPin(pin);
  const loading: boolean[] = [];
  model.addListener(() => loading.push(model.isLoading));
  return { model, loading };
}

/**
 * Listed by rising id, the order `storedVillages` returns, so the two can be compared directly.
 */
const staleVillages = [
  aVillage({ id: 901, name: 'Old Village', coordinates: '0.1,32.5' }),
  aVillage({ id: 902, name: 'Other Old Village' }),
];

/** Villages kept by an earlier sign-in of the demo agent (the first agent the service seeds). */
async function storeVillages(villages: Village[]): Promise<void> {
  await PreferencesStore.write(PreferenceKeys.agentId, '1');
  await new VillageDbRepository(DatabaseHelper.instance).insertVillages(villages);
}

async function storedVillages(): Promise<Village[]> {
  // Read through the repository and not from the table, because a read also offers, and tries to
  // write, a list the database refused earlier. The test with refused inserts relies on that.
  const villages = await new VillageDbRepository(DatabaseHelper.instance).getVillages();
  return villages.sort((a, b) => a.id - b.id);
}

/** The demo agent's villages as the service lists them, asked with a token of its own. */
async function serviceVillages(): Promise<Village[]> {
  // Signs in with plain fetch and not through the view model, so the token and name the app has
  // stored stay as the test left them.
  const login = await fetch(`${service.baseUrl}/agent-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: DEMO_AGENT.phone, pin: Number(DEMO_AGENT.pin) }),
  });
  const { token } = (await login.json()) as { token: string };
  const answer = await fetch(`${service.baseUrl}/agent-villages`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { data } = (await answer.json()) as { data: unknown[] };
  // Built by the app's own conversion and sorted by id, so the result can be compared with
  // `storedVillages` field by field.
  return data.map((json) => Village.fromServiceJson(json)).sort((a, b) => a.id - b.id);
}

describe('login', () => {
  // '0700 123 45' is one digit short. '0414 123456' has all ten digits and is refused even so,
  // which shows that length alone does not make a mobile number. A missing field gives one
  // message, whichever of the two it is.
  test.each([
    { phoneNumber: '', pin: DEMO_AGENT.pin, message: 'Please enter both username and PIN.' },
    { phoneNumber: DEMO_AGENT.phone, pin: '', message: 'Please enter both username and PIN.' },
    { phoneNumber: '', pin: '', message: 'Please enter both username and PIN.' },
    { phoneNumber: '0700 123 45', pin: DEMO_AGENT.pin, message: 'Invalid Mobile Number' },
    { phoneNumber: '0414 123456', pin: DEMO_AGENT.pin, message: 'Invalid Mobile Number' },
    { phoneNumber: '0700 123 456', pin: '1234', message: 'Enter all 5 digits of your PIN.' },
  ])(
    'phone $phoneNumber and PIN $pin: $message, and nothing is sent',
    async ({ phoneNumber, pin, message }) => {
      // A server is listening here, so the empty `requests` below shows that nothing was sent, not
      // merely that nothing could arrive.
      const { requests } = await serve(jsonAnswer(200, { success: false }));
      const { model, loading } = signInModel(phoneNumber, pin);

      await model.login();

      expect(snackbars()).toEqual([
        { title: 'Login Error', message, position: SnackbarPosition.bottom, ...defaultLook },
      ]);
      expect(requests).toEqual([]);
      // The busy flag is never raised for input that fails the checks, so there is none to take
      // down again.
      expect(loading).toEqual([]);
      expect(await PreferencesStore.read(PreferenceKeys.authToken)).toBeUndefined();
      expect(NavigationService.stack).toEqual([]);
    },
  );

  // A complete number loses its leading 0 behind the calling code: '0700 123 456' becomes
  // '+256700123456'. An incomplete one keeps it, so '0700' is held as '+2560700' together with an
  // error. Empty input stays empty and carries no error; it does not turn into a bare calling
  // code.
  test.each([
    { typed: '0700 123 456', country: 'UG', phoneNumber: '+256700123456', phoneError: null },
    { typed: '700123456', country: 'UG', phoneNumber: '+256700123456', phoneError: null },
    { typed: '0712 345678', country: 'KE', phoneNumber: '+254712345678', phoneError: null },
    { typed: '0700', country: 'UG', phoneNumber: '+2560700', phoneError: 'Invalid Mobile Number' },
    { typed: '', country: 'UG', phoneNumber: '', phoneError: null },
  ] as const)('$typed in $country is held as $phoneNumber', ({ typed, country, phoneNumber, phoneError }) => {
    const model = new LoginViewModel();
    model.setPhoneNumber(typed, country);
    expect({ phoneNumber: model.phoneNumber, phoneError: model.phoneError }).toEqual({
      phoneNumber,
      phoneError,
    });
  });

  test('a number typed the local way signs in with the trunk 0 dropped, and keeps the country', async () => {
    const { model } = signInModel('0700 123 456', DEMO_AGENT.pin);

    await model.login();

    expect(model.phoneNumber).toBe(DEMO_AGENT.phone);
    expect(snackbars()).toEqual([]);
    expect(pushedScreens()).toEqual([dashboardPushed]);
    // No country was passed when the number was set, so this is the one the model falls back on.
    expect(await PreferencesStore.read(PreferenceKeys.agentCountry)).toBe('UG');
  });

  test('signs in, keeps the name and token, replaces the villages and opens the dashboard', async () => {
    // Old villages are stored first, so that a sign-in which added to the list instead of
    // replacing it would fail the comparison below.
    await storeVillages(staleVillages);
    // Gives the dashboard a screen to lie on top of, which the pop further down goes back to.
    NavigationService.replaceAllWith('/login');
    const { model, loading } = signInModel(DEMO_AGENT.phone, DEMO_AGENT.pin);

    await model.login();

    expect(snackbars()).toEqual([]);
    // Two notifications, both while busy: the flag does not drop between the answer and the
    // opening of the dashboard, so the button cannot be pressed in between.
    expect(loading).toEqual([true, true]);
    expect(await PreferencesStore.read(PreferenceKeys.agentName)).toBe(DEMO_AGENT.name);
    // The token's value cannot be known ahead, so only its shape is checked: at least twenty
    // characters in a row without a blank.
    expect(await PreferencesStore.read(PreferenceKeys.authToken)).toMatch(/\S{20,}/);
    const expected = await serviceVillages();
    // Guards the next comparison, which two empty lists would pass without showing anything.
    expect(expected.length).toBeGreaterThan(0);
    expect(await storedVillages()).toEqual(expected);
    expect(pushedScreens().map((s) => s.name)).toEqual(['LoginScreen', 'DashboardScreen']);
    expect(pushedScreens()[1]).toEqual(dashboardPushed);
    // Busy until the agent comes back from the dashboard, which finds what was typed.
    expect(model.isLoading).toBe(true);
    NavigationService.pop();
    // `login` has long since returned, so no promise is left to await here; the flag falls some
    // time after the pop and has to be polled for.
    await until(() => !model.isLoading);
    expect([model.phoneNumber, model.pin]).toEqual([DEMO_AGENT.phone, DEMO_AGENT.pin]);
  });

  test('the dashboard opens only once its code is ready; the button stays busy meanwhile', async () => {
    // The promise's executor runs at once, so `ready` is set before anything calls it. The
    // compiler cannot see that, hence the `!`.
    let ready!: () => void;
    const prepared = new Promise<void>((resolve) => (ready = resolve));
    let preparing = false;
    const { model } = signInModel(DEMO_AGENT.phone, DEMO_AGENT.pin, {
      prepareDashboard: () => {
        preparing = true;
        return prepared;
      },
    });

    // Not awaited yet: the sign-in cannot finish before `ready()` is called below, so awaiting it
    // here would hang the test.
    const signingIn = model.login();
    await until(() => preparing);
    // The villages are already stored while the dashboard still waits for its code, so a slow
    // download does not hold them back.
    expect(await storedVillages()).toEqual(await serviceVillages());
    expect(model.isLoading).toBe(true);
    expect(NavigationService.stack).toEqual([]);
    ready();
    await signingIn;
    expect(pushedScreens()).toEqual([dashboardPushed]);
    expect(model.isLoading).toBe(true);
  });

  test('a dashboard whose code could not be fetched ahead still opens', async () => {
    // Fetching the code ahead only saves time. Its failure is neither shown to the agent nor
    // allowed to stop the sign-in.
    const { model } = signInModel(DEMO_AGENT.phone, DEMO_AGENT.pin, {
      prepareDashboard: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    await model.login();
    expect(pushedScreens()).toEqual([dashboardPushed]);
    expect(snackbars()).toEqual([]);
  });

  test('a wrong PIN shows the service refusal, then the invalid-credentials message', async () => {
    const { model, loading } = signInModel(DEMO_AGENT.phone, '99999');

    await model.login();

    // Both snackbars carry the same title and text. The first, at the top in error colours, is the
    // service's refusal; the second, at the bottom in the default colours, follows from the
    // sign-in having failed.
    expect(snackbars()).toEqual([
      {
        title: 'Login Error',
        message: 'Invalid username or PIN.',
        position: SnackbarPosition.top,
        ...errorLook,
      },
      {
        title: 'Login Error',
        message: 'Invalid username or PIN.',
        position: SnackbarPosition.bottom,
        ...defaultLook,
      },
    ]);
    // Busy during the request and free again after the refusal, so the agent can try once more.
    expect(loading).toEqual([true, false]);
    expect(await PreferencesStore.read(PreferenceKeys.agentName)).toBeUndefined();
    expect(NavigationService.stack).toEqual([]);
    // The PIN boxes are emptied for the next try; the number stays.
    expect([model.pin, model.pinRefusals, model.phoneNumber]).toEqual(['', 1, DEMO_AGENT.phone]);
  });

  test('a locked sign-in shows the service’s lockout message alone', async () => {
    // Locking the demo agent's number would make the other tests' sign-ins fail, as they share the
    // service.
    const phone = '+256700999123';
    let shown: Omit<Snackbar, 'id'>[] = [];
    // The loop does not assume how many failures the service allows. It stops at the first lockout
    // message; if none comes within eight tries, `shown` holds an ordinary refusal and the
    // expectation fails.
    for (let attempt = 0; attempt < 8; attempt++) {
      // Clears the snackbars of the try before, so that `shown` holds those of one attempt only.
      NavigationService.reset();
      await signInModel(phone, '99999').model.login();
      shown = snackbars();
      if (shown.some((s) => s.message.startsWith('Too many'))) break;
    }
    // One snackbar and not two: the general message that follows a wrong PIN must not come after a
    // lockout. The pattern allows for a varying wait, including '1 minute' without the s.
    expect(shown).toEqual([
      {
        title: 'Login Error',
        message: expect.stringMatching(
          /^Too many failed sign-in attempts\. Please try again in \d+ minutes?\.$/,
        ),
        position: SnackbarPosition.top,
        ...errorLook,
      },
    ]);
  });

  test('an answer that cannot be read says so', async () => {
    // The body is HTML, so there is no message from the service to show and the app's own text has
    // to stand in.
    await serve(() => ({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }));
    const { model } = signInModel(DEMO_AGENT.phone, DEMO_AGENT.pin);

    await model.login();

    expect(snackbars()).toEqual([
      {
        title: 'Login Error',
        message: 'The service sent an answer the app could not read. Please try again.',
        position: SnackbarPosition.top,
        ...errorLook,
      },
    ]);
  });

  test('a service that cannot be reached gives the network error', async () => {
    await serveNothing();
    const { model, loading } = signInModel(DEMO_AGENT.phone, DEMO_AGENT.pin);

    await model.login();

    expect(snackbars()).toEqual([
      {
        title: 'Login Error',
        message: 'Network error. Please try again.',
        position: SnackbarPosition.top,
        ...errorLook,
      },
    ]);
    // The flag comes down after a failed connection too; otherwise the button would stay busy with
    // no dashboard to come back from.
    expect(loading).toEqual([true, false]);
    expect(NavigationService.stack).toEqual([]);
  });

  describe('when the villages cannot be refreshed', () => {
    /** Passes the sign-in through to the service and refuses everything else. */
    async function refuseVillageList(): Promise<void> {
      await serve(async (request) => {
        // Only the sign-in gets through, so the view model holds a genuine token by the time its
        // request for the villages is refused.
        if (request.path !== '/api/agent-login') return { status: 500, body: '{"success":false}' };
        const answer = await fetch(`${service.baseUrl}/agent-login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: request.body.toString('utf8'),
        });
        return { status: answer.status, body: await answer.text() };
      });
    }

    /** The clear goes through; every insert into the villages table then fails. */
    async function breakVillageInserts(): Promise<void> {
      const db = await DatabaseHelper.instance.db;
      // The trigger fires on inserts alone, so deletes still work. ABORT undoes the failing
      // statement and raises an error for its caller. The trigger stays in the database until it
      // is dropped.
      await db.exec(
        "CREATE TRIGGER refuse_villages BEFORE INSERT ON villages BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
    }

    test('the service refuses the list: warns, keeps the old ones and still opens the dashboard', async () => {
      await storeVillages(staleVillages);
      await refuseVillageList();
      const { model, loading } = signInModel(DEMO_AGENT.phone, DEMO_AGENT.pin);

      await model.login();

      expect(snackbars()).toEqual([
        {
          title: 'Warning',
          message: 'Could not load villages. Some features may be limited.',
          position: SnackbarPosition.bottom,
          ...warningLook,
        },
      ]);
      // The same sequence as a full success: missing villages are worth a warning but do not
      // interrupt the sign-in.
      expect(loading).toEqual([true, true]);
      expect(await PreferencesStore.read(PreferenceKeys.agentName)).toBe(DEMO_AGENT.name);
      expect(pushedScreens()).toEqual([dashboardPushed]);
      // The old list can survive only if nothing is cleared before the new one has arrived.
      expect(await storedVillages()).toEqual(staleVillages);
    });

    test('the database refuses them: the dashboard opens, the service’s list is offered and kept for a later write', async () => {
      await storeVillages(staleVillages);
      // Has to come after `storeVillages`, whose own inserts the trigger would refuse.
      await breakVillageInserts();
      const { model } = signInModel(DEMO_AGENT.phone, DEMO_AGENT.pin);

      await model.login();

      // No warning this time, unlike when the service refuses the list: the villages did arrive
      // and can be offered, even though the table did not take them.
      expect(snackbars()).toEqual([]);
      expect(pushedScreens()).toEqual([dashboardPushed]);
      const expected = await serviceVillages();
      // The table still refuses inserts at this point, so what is read here comes from the list
      // kept in the preferences.
      expect(await storedVillages()).toEqual(expected);
      expect(await PreferencesStore.read(PreferenceKeys.villagesToWrite)).toContain(expected[0].name);
      // Once the database takes them again, the next read writes them.
      await (await DatabaseHelper.instance.db).exec('DROP TRIGGER refuse_villages');
      // This read is also what writes the waiting list to the table, so it has to come before the
      // check that nothing is left waiting.
      expect(await storedVillages()).toEqual(expected);
      expect(await PreferencesStore.read(PreferenceKeys.villagesToWrite)).toBe('');
    });
  });

  test('signing in again while its dashboard is on top opens no second dashboard', async () => {
    const { model } = signInModel(DEMO_AGENT.phone, DEMO_AGENT.pin);

    await model.login();
    // The first call returns with the dashboard still open, so this one runs with it on top. The
    // stack must still hold a single entry.
    await model.login();

    expect(pushedScreens()).toEqual([dashboardPushed]);
    expect(snackbars()).toEqual([]);
  });
});

/** Waits, a few milliseconds at a time, until `condition` holds. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no time. After
  // 500 pauses of 5 ms, about two and a half seconds, the loop gives up and the expectation fails
  // instead of the test hanging.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

describe('requestNewPin', () => {
  const supervisor = 'Ask your supervisor for a new PIN.';

  // Colours are left out, as the PIN request tests are about which text is shown and where.
  function pinRequestSnackbars() {
    return snackbars().map(({ title, message, position }) => ({ title, message, position }));
  }

  // Both numbers must lead to the same screen with no message, so the app does not reveal whether
  // a number belongs to an agent.
  test.each([
    { phone: DEMO_AGENT.phone, who: 'the demo agent' },
    { phone: '+256700999002', who: 'a number that is no agent’s' },
  ])('at the service, a request for $who opens the reset for that number', async ({ phone }) => {
    const model = new LoginViewModel();
    model.setPhoneNumber(phone);

    await model.requestNewPin();

    expect(pinRequestSnackbars()).toEqual([]);
    expect(NavigationService.stack.map((entry) => [entry.spec.name, entry.spec.params])).toEqual([
      ['PinResetScreen', { phoneNumber: phone }],
    ]);
    expect(model.isRequestingPin).toBe(false);
  });

  test('sends the complete number as the sign-in does, without a token', async () => {
    const { requests } = await serve(jsonAnswer(200, { success: true, message: 'If the number is known…' }));
    // With a token in the preferences, the missing Authorization header below shows that it was
    // deliberately not sent, not that there was none to send.
    await PreferencesStore.write(PreferenceKeys.authToken, 'old-token');
    const model = new LoginViewModel();
    model.setPhoneNumber('0700 123 456', 'UG');

    await model.requestNewPin();

    // The body is compared as text, so an extra field, such as a PIN, would fail the test.
    expect(requests.map((r) => [r.method, r.path, r.headers.authorization, r.body.toString('utf8')])).toEqual(
      [['POST', '/api/agent-request-pin', undefined, '{"username":"+256700123456"}']],
    );
    expect(pinRequestSnackbars()).toEqual([]);
    expect(pushedScreens().map((pushed) => pushed.name)).toEqual(['PinResetScreen']);
  });

  const notFound: CannedAnswer = jsonAnswer(404, { success: false, message: 'Not found.' });
  // Of the answers that carry a message, only the 429 has it shown; 'Not found.' and
  // 'Unauthenticated.' would tell the agent nothing useful and give way to the supervisor text. A
  // 200 counts as accepted only when its body can be read and reports success.
  test.each([
    ['a service without the request (404)', notFound, supervisor],
    [
      'a refusal of the token middleware (401)',
      jsonAnswer(401, { success: false, message: 'Unauthenticated.' }),
      supervisor,
    ],
    [
      'a gateway page (502)',
      { status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' },
      supervisor,
    ],
    ['200 without success', jsonAnswer(200, { success: false }), supervisor],
    ['200 that is not JSON', { status: 200, contentType: 'text/html', body: '<html></html>' }, supervisor],
    [
      'a limit with its message (429)',
      jsonAnswer(429, { success: false, message: 'Too many PIN requests. Please try again in 15 minutes.' }),
      'Too many PIN requests. Please try again in 15 minutes.',
    ],
    [
      'a limit without a message (429)',
      { status: 429, contentType: 'text/plain', body: 'slow down' },
      supervisor,
    ],
  ])('%s leads to the right text', async (_, answer, message) => {
    await serve(answer);
    const model = new LoginViewModel();
    model.setPhoneNumber(DEMO_AGENT.phone);

    await model.requestNewPin();

    expect(pinRequestSnackbars()).toEqual([
      { title: 'PIN Request', message, position: SnackbarPosition.bottom },
    ]);
  });

  test('a service that cannot be reached leads to the supervisor', async () => {
    await serveNothing();
    const model = new LoginViewModel();
    model.setPhoneNumber(DEMO_AGENT.phone);
    // Unlike the sign-in, which reports a network error here, the request points the agent to the
    // supervisor, who can help without a connection.
    await model.requestNewPin();
    expect(pinRequestSnackbars()).toEqual([
      { title: 'PIN Request', message: supervisor, position: SnackbarPosition.bottom },
    ]);
  });

  test.each([
    ['no number', '', 'Enter your phone number first.'],
    ['an invalid number', '0700 12', 'Invalid Mobile Number'],
  ])('%s: its own text, and nothing is sent', async (_, typed, message) => {
    // The server would accept the request, so the empty list of requests shows that the number is
    // checked before anything is sent. '0700 12' fails for being too short.
    const { requests } = await serve(jsonAnswer(200, { success: true }));
    const model = new LoginViewModel();
    if (typed !== '') model.setPhoneNumber(typed);

    await model.requestNewPin();

    expect(requests).toEqual([]);
    expect(pinRequestSnackbars()).toEqual([
      { title: 'PIN Request', message, position: SnackbarPosition.bottom },
    ]);
  });
});
