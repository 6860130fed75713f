/*
 * Drives the PIN reset model against a running test service, and against canned answers for
 * outcomes such as a 404 or a lost connection. openReset puts the reset screen on top of the login
 * screen and fills in a model, which is then judged by its message, its fields and the screens
 * left. Real resets are also checked by signing in over plain HTTP. The service keeps its state
 * between tests, so the PIN change is made on SECOND_AGENT, and DEMO_AGENT keeps its PIN.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  DEMO_AGENT,
  SECOND_AGENT,
  startTestService,
  TEST_OTP,
  type TestService,
} from '../../service/src/testing';
import { settings } from '../core/settings';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';
import { screen } from '../navigation/screen_names';
import { captureServersPerTest, jsonAnswer } from '../test_support/capture_server';
import { PinResetViewModel } from './pin_reset_viewmodel';

// A service of this file's own: the tests change the agents' PINs and spend their code tries.
let service: TestService;
const { serve, serveNothing } = captureServersPerTest();

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());
// Set again before each test, so that one without a canned answer speaks to the real service.
beforeEach(() => {
  settings.serviceBaseUrl = service.baseUrl;
});

/**
 * Five digits, so it passes the model's own check and is refused by the service; a shorter code
 * would not be sent.
 */
const wrongCode = '54321'; // not TEST_OTP
const supervisor = 'Ask your supervisor for a new PIN.';

const post = async (path: string, body: unknown) => {
  const answer = await fetch(`${service.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answer.status;
};
/**
 * Number drops leading zeros: '01234' would go out as 1234.
 */
const signInStatus = (phone: string, pin: string) =>
  post('/agent-login', { username: phone, pin: Number(pin) });
const askForCode = (phone: string) => post('/agent-request-pin', { username: phone });

/** The reset screen on top of the login screen, as the login screen opens it, with its model. */
function openReset(phone: string, entries: { code?: string; newPin?: string; pinAgain?: string } = {}) {
  NavigationService.replaceAllWith('/login');
  void NavigationService.push(
    screen('PinResetScreen', { phoneNumber: phone }),
    'slideFromRight',
    'viewModel',
  );
  const model = new PinResetViewModel(phone);
  // The defaults pass the input check, so a test names only the entry it is about. pinAgain
  // follows newPin when left out: { newPin: '13579' } gives a matching pair.
  model.setCode(entries.code ?? TEST_OTP);
  model.setNewPin(entries.newPin ?? '24680');
  model.setPinAgain(entries.pinAgain ?? entries.newPin ?? '24680');
  return model;
}

const screens = () => NavigationService.stack.map((entry) => entry.spec.name);
const snackbars = () =>
  [NavigationService.snackbar, ...NavigationService.pendingSnackbars]
    .filter((s) => s !== undefined)
    .map(({ title, message, position }) => ({ title, message, position }));

describe('resetting a forgotten PIN', () => {
  // The last column is pinAgain after the try. It is emptied only when the new PIN is complete and
  // the two differ: '246' twice stays, while '24681' against '24680' goes.
  test.each([
    ['a code of 4 digits', { code: '1234' }, 'Enter all 5 digits of the code.', '24680'],
    [
      'a new PIN of 3 digits',
      { newPin: '246', pinAgain: '246' },
      'Enter all 5 digits of the new PIN.',
      '246',
    ],
    [
      'two PINs that differ',
      { newPin: '24680', pinAgain: '24681' },
      'The two PINs are not the same. Enter the new PIN again.',
      '',
    ],
  ])('%s: its own words, nothing is sent', async (_case, entries, text, pinAgainAfter) => {
    // Would accept whatever came, so an empty request list proves that the check stopped it.
    const { requests } = await serve(jsonAnswer(200, { success: true }));
    const model = openReset(DEMO_AGENT.phone, entries);

    await model.changePin();

    expect(requests).toEqual([]);
    expect(model.message).toEqual({ text, tone: 'error' });
    expect(model.pinAgain).toBe(pinAgainAfter);
    expect(screens()).toEqual(['LoginScreen', 'PinResetScreen']);
  });

  test('a wrong code: the service’s words, the code boxes emptied, the old PIN still signs in', async () => {
    expect(await askForCode(DEMO_AGENT.phone)).toBe(200);
    const model = openReset(DEMO_AGENT.phone, { code: wrongCode });

    await model.changePin();

    expect(model.message).toEqual({ text: 'The reset code is not correct. 4 tries left.', tone: 'error' });
    expect([model.code, model.newPin, model.pinAgain]).toEqual(['', '24680', '24680']);
    expect(model.isChanging).toBe(false);
    expect(screens()).toEqual(['LoginScreen', 'PinResetScreen']);
    expect(await signInStatus(DEMO_AGENT.phone, DEMO_AGENT.pin)).toBe(200);
  });

  test('the right code changes the PIN, says so and goes back to the login screen', async () => {
    expect(await askForCode(SECOND_AGENT.phone)).toBe(200);
    const model = openReset(SECOND_AGENT.phone, { newPin: '13579' });

    await model.changePin();

    expect(snackbars()).toEqual([
      {
        title: 'PIN Changed',
        message: 'Your PIN has been changed. Sign in with the new PIN.',
        position: SnackbarPosition.bottom,
      },
    ]);
    // Success pops the reset screen, which leaves the login screen under it.
    expect(screens()).toEqual(['LoginScreen']);
    expect(await signInStatus(SECOND_AGENT.phone, '13579')).toBe(200);
    expect(await signInStatus(SECOND_AGENT.phone, SECOND_AGENT.pin)).toBe(401);
  });

  // The rows hold functions because the table is built before the hooks run; called inside the
  // test, they take effect after beforeEach has set the address. A 404 or 502 is not a refusal of
  // the code, so its body is not shown.
  test.each([
    [
      'a service without the reset (404)',
      () => serve(jsonAnswer(404, { success: false, message: 'Not found.' })),
      supervisor,
    ],
    [
      'a gateway page (502)',
      () => serve({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' }),
      supervisor,
    ],
    ['no network', serveNothing, 'Network error. Please try again.'],
  ])('%s: plain words, and the screen stays', async (_case, answer, text) => {
    await answer();
    const model = openReset(DEMO_AGENT.phone);

    await model.changePin();

    expect(model.message?.text).toBe(text);
    expect(screens()).toEqual(['LoginScreen', 'PinResetScreen']);
  });

  // null leaves the real service to answer. A 429 shows the service's own message, while a 404
  // gets the supervisor line.
  test.each([
    ['the service', null, { text: 'A new code has been sent.', tone: 'info' }],
    [
      'a limit (429)',
      jsonAnswer(429, { success: false, message: 'Too many reset codes have been asked for this number.' }),
      { text: 'Too many reset codes have been asked for this number.', tone: 'error' },
    ],
    ['a service without the request (404)', jsonAnswer(404, {}), { text: supervisor, tone: 'error' }],
  ] as const)('"Send a new code" at %s', async (_case, answer, line) => {
    if (answer !== null) await serve(answer);
    // Three digits would stop changePin, but resend does not check the entries.
    const model = openReset(DEMO_AGENT.phone, { code: '111' });

    await model.resend();

    expect(model.message).toEqual(line);
    expect(model.isResending).toBe(false);
  });
});
