import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_AGENT, startTestService, type TestService } from '../../service/src/testing';
import { Colours } from '../app/colours';
import { NavigationService, SnackbarPosition, type Snackbar } from '../app/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../app/preferences_store';
import { settings } from '../app/settings';
import { Village } from '../models/village';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { DatabaseHelper } from '../services/database_helper';
import { captureServersPerTest } from '../test_support/capture_server';
import { aVillage } from '../test_support/records';
import { LoginViewModel } from './login_viewmodel';

// A service of this file's own: wrong PINs count towards the sign-in limit of the phone number.
let service: TestService;
const { serve, serveNothing } = captureServersPerTest();

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
beforeEach(() => {
  settings.serviceBaseUrl = service.baseUrl;
});

const defaultLook = { backgroundColour: Colours.snackbarBackground, textColour: Colours.snackbarText };
const errorLook = { backgroundColour: Colours.errorBackground, textColour: Colours.errorText };
const warningLook = { backgroundColour: Colours.warningBackground, textColour: Colours.warningText };

/** The snackbar on screen followed by those waiting, without their ids. */
function snackbars(): Omit<Snackbar, 'id'>[] {
  const all = [NavigationService.snackbar, ...NavigationService.pendingSnackbars];
  return all.filter((s) => s !== undefined).map(({ id: _id, ...rest }) => rest);
}

function pushedScreens() {
  return NavigationService.stack.map((entry) => ({
    name: entry.spec.name,
    transition: entry.transition,
    origin: entry.origin,
  }));
}

const dashboardPushed = { name: 'DashboardScreen', transition: 'slideFromRight', origin: 'viewModel' };

/** A view model with the fields filled in, recording `isLoading` at every notification. */
function signInModel(phoneNumber: string, pin: string) {
  const model = new LoginViewModel();
  model.setPhoneNumber(phoneNumber);
  model.setPin(pin);
  const loading: boolean[] = [];
  model.addListener(() => loading.push(model.isLoading));
  return { model, loading };
}

const staleVillages = [
  aVillage({ id: 901, name: 'Old Village', coordinates: '0.1,32.5' }),
  aVillage({ id: 902, name: 'Other Old Village' }),
];

async function storeVillages(villages: Village[]): Promise<void> {
  await new VillageDbRepository(DatabaseHelper.instance).insertVillages(villages);
}

async function storedVillages(): Promise<Village[]> {
  const villages = await new VillageDbRepository(DatabaseHelper.instance).getVillages();
  return villages.sort((a, b) => a.id - b.id);
}

/** The demo agent's villages as the service lists them, asked with a token of its own. */
async function serviceVillages(): Promise<Village[]> {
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
  return data.map((json) => Village.fromServiceJson(json)).sort((a, b) => a.id - b.id);
}

describe('login', () => {
  test.each([
    { phoneNumber: '', pin: DEMO_AGENT.pin },
    { phoneNumber: DEMO_AGENT.phone, pin: '' },
    { phoneNumber: '', pin: '' },
  ])('refuses to start with phone $phoneNumber and PIN $pin', async ({ phoneNumber, pin }) => {
    const { model, loading } = signInModel(phoneNumber, pin);

    await model.login();

    expect(snackbars()).toEqual([
      {
        title: 'Login Error',
        message: 'Please enter both username and PIN.',
        position: SnackbarPosition.bottom,
        ...defaultLook,
      },
    ]);
    expect(loading).toEqual([]);
    expect(await PreferencesStore.read(PreferenceKeys.authToken)).toBeUndefined();
    expect(NavigationService.stack).toEqual([]);
  });

  test('signs in, keeps the name and token, replaces the villages and opens the dashboard', async () => {
    await storeVillages(staleVillages);
    const { model, loading } = signInModel(DEMO_AGENT.phone, DEMO_AGENT.pin);

    await model.login();

    expect(snackbars()).toEqual([]);
    expect(loading).toEqual([true, false, false]);
    expect(model.isLoading).toBe(false);
    expect(await PreferencesStore.read(PreferenceKeys.agentName)).toBe(DEMO_AGENT.name);
    expect(await PreferencesStore.read(PreferenceKeys.authToken)).toMatch(/\S{20,}/);
    const expected = await serviceVillages();
    expect(expected.length).toBeGreaterThan(0);
    expect(await storedVillages()).toEqual(expected);
    expect(pushedScreens()).toEqual([dashboardPushed]);
    // Kept for the agent coming back to the login screen.
    expect([model.phoneNumber, model.pin]).toEqual([DEMO_AGENT.phone, DEMO_AGENT.pin]);
  });

  test('a wrong PIN shows the service refusal, then the invalid-credentials message', async () => {
    const { model, loading } = signInModel(DEMO_AGENT.phone, '99999');

    await model.login();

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
    expect(loading).toEqual([true, false]);
    expect(await PreferencesStore.read(PreferenceKeys.agentName)).toBeUndefined();
    expect(NavigationService.stack).toEqual([]);
  });

  test('a locked sign-in shows the service’s lockout message alone', async () => {
    const phone = '+256700999123';
    let shown: Omit<Snackbar, 'id'>[] = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      NavigationService.reset();
      await signInModel(phone, '99999').model.login();
      shown = snackbars();
      if (shown.some((s) => s.message.startsWith('Too many'))) break;
    }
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
    expect(loading).toEqual([true, false]);
    expect(NavigationService.stack).toEqual([]);
  });

  describe('when the villages cannot be refreshed', () => {
    /** Passes the sign-in through to the service and refuses everything else. */
    async function refuseVillageList(): Promise<void> {
      await serve(async (request) => {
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
      await db.exec(
        "CREATE TRIGGER refuse_villages BEFORE INSERT ON villages BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
    }

    test.each([
      { cause: 'the service refuses the list', arrange: refuseVillageList, villagesAfter: staleVillages },
      { cause: 'storing the list fails after the clear', arrange: breakVillageInserts, villagesAfter: [] },
    ])('$cause: warns and still opens the dashboard', async ({ arrange, villagesAfter }) => {
      await storeVillages(staleVillages);
      await arrange();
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
      expect(loading).toEqual([true, false, false]);
      expect(await PreferencesStore.read(PreferenceKeys.agentName)).toBe(DEMO_AGENT.name);
      expect(pushedScreens()).toEqual([dashboardPushed]);
      expect(await storedVillages()).toEqual(villagesAfter);
    });
  });

  test('signing in again while its dashboard is on top opens no second dashboard', async () => {
    const { model } = signInModel(DEMO_AGENT.phone, DEMO_AGENT.pin);

    await model.login();
    await model.login();

    expect(pushedScreens()).toEqual([dashboardPushed]);
    expect(snackbars()).toEqual([]);
  });
});
