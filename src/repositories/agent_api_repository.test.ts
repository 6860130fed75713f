/*
 * Drives the agent sign-in through canned HTTP answers, a running service and direct calls to the
 * log redaction, and pins what each outcome leaves behind. The traces are the yielded agent or
 * null, the stored token, the snackbars and the debug log. Order inside login decides most
 * expectations: the PIN is parsed before anything is sent, the answer is logged before it is
 * parsed, it is parsed before the status is judged, and the token is stored before the agent is
 * decoded. A failure at one step therefore leaves the effects of the earlier ones in place.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { Colours } from '../core/colours';
import { debugLog } from '../core/debug_log';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import {
  jsonAnswer,
  captureServersPerTest,
  type CannedAnswer,
  type CaptureServer,
} from '../test_support/capture_server';
import { DEMO_AGENT } from '../../service/src/testing';
import { DecodingError } from '../core/errors';
import { AgentApiRepository, loggableLoginBody } from './agent_api_repository';

const { serve } = captureServersPerTest();

function answerWith(answer: CannedAnswer): Promise<CaptureServer> {
  return serve(answer);
}

/**
 * Reads the same key that login writes, so undefined here means login never got as far as its
 * token write.
 */
const storedToken = () => PreferencesStore.read(PreferenceKeys.authToken);
/**
 * Counts the snackbar on show together with those waiting behind it, so a length of 0 also rules
 * out a queued one. The filter drops the undefined entry that stands for no current snackbar.
 */
const shownSnackbars = () =>
  [NavigationService.snackbar, ...NavigationService.pendingSnackbars].filter(Boolean);

// Log lines are counted and matched below, so lines left from an earlier test would spoil the
// count.
beforeEach(() => debugLog.clear());

describe('at the real service', () => {
  test('the demo agent signs in: token stored, agent decoded, no token in the log', async () => {
    const agent = await new AgentApiRepository().login(DEMO_AGENT.phone, DEMO_AGENT.pin);
    expect(agent?.name).toBe(DEMO_AGENT.name);
    expect(agent?.phone).toBe(DEMO_AGENT.phone);

    const token = await storedToken();
    // At least 20 characters without a space. This also gives the later check that the log lacks
    // the token its meaning, since a missing or empty token could not be searched for usefully.
    expect(token).toMatch(/^\S{20,}$/);
    const lines = debugLog.lines.filter((line) => line.startsWith('Login response: '));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('"success":true');
    expect(lines[0]).not.toContain(token!);
    expect(shownSnackbars()).toHaveLength(0);
  });

  test('an unknown phone number is refused with the service’s message at the top', async () => {
    expect(await new AgentApiRepository().login('+256700999001', '11111')).toBeNull();
    expect(NavigationService.snackbar).toMatchObject({
      title: 'Login Error',
      message: 'Invalid username or PIN.',
      position: SnackbarPosition.top,
      backgroundColour: Colours.errorBackground,
      textColour: Colours.errorText,
    });
    expect(await storedToken()).toBeUndefined();
  });
});

describe('the request', () => {
  test('PIN 00042 goes out as the number 42, with no Authorization even when a token is stored', async () => {
    const { requests } = await answerWith(jsonAnswer(200, { success: false }));
    // The sign-in posts with 'none' as its authorization, so a token left from an earlier session
    // must not travel with it.
    await PreferencesStore.write(PreferenceKeys.authToken, 'old-token');
    await new AgentApiRepository().login('+256700123456', '00042');
    const [request] = requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/agent-login');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBeUndefined();
    // The whole body is compared as text: Number('00042') is 42, sent without quotes, and no
    // device_token member appears while no credential is kept for this number.
    expect(request.body.toString('utf8')).toBe('{"username":"+256700123456","pin":42}');
  });

  // Number alone would take several of these: '' becomes 0, ' 1234' becomes 1234 and '1e3' becomes
  // 1000. The digit pattern in parsePin is what turns them down, and it accepts 0 to 9 only, so
  // other scripts' digits fail too.
  test.each(['12a45', '', ' 1234', '-1234', '+1234', '1e3', '12.5', '١٢٣٤٥'])(
    'PIN %j raises and sends nothing',
    async (pin) => {
      const { requests } = await answerWith(jsonAnswer(200, { success: false }));
      await expect(new AgentApiRepository().login('+256700123456', pin)).rejects.toThrow();
      // parsePin runs while the body is being built, ahead of the post, so a bad PIN costs no
      // request.
      expect(requests).toHaveLength(0);
    },
  );
});

describe('judging the answer', () => {
  // The fixed text stands in only when the answer has no message. A message of 42 is still shown,
  // as the text '42'.
  test.each([
    [
      'with a message',
      { success: false, message: 'Your account is suspended.' },
      'Your account is suspended.',
    ],
    ['without a message', { success: false }, 'Invalid username or PIN.'],
    ['with a message that is not text', { success: false, message: 42 }, '42'],
  ])('a 401 %s shows the "Login Error" snackbar and yields none', async (_, body, message) => {
    await answerWith(jsonAnswer(401, body));
    expect(await new AgentApiRepository().login('+256700123456', '12345')).toBeNull();
    // Comparing with a list of one proves that a single snackbar was raised, with nothing queued
    // behind it.
    expect(shownSnackbars()).toEqual([
      expect.objectContaining({
        title: 'Login Error',
        message,
        position: SnackbarPosition.top,
        backgroundColour: Colours.errorBackground,
        textColour: Colours.errorText,
      }),
    ]);
    expect(await storedToken()).toBeUndefined();
  });

  test('a 502 gateway page raises the decoding error and shows no snackbar', async () => {
    await answerWith({
      status: 502,
      contentType: 'text/html',
      body: '<html><h1>502 Bad Gateway</h1></html>',
    });
    // login parses the body before it looks at the status, so the HTML fails in JSON.parse and the
    // branch that shows "Login Error" is not reached.
    await expect(new AgentApiRepository().login('+256700123456', '12345')).rejects.toBeInstanceOf(
      SyntaxError,
    );
    expect(shownSnackbars()).toHaveLength(0);
    // The line is written before parsing, so the page is on record even though login raises. It
    // holds no token key and no bearer value, so the redaction leaves it unchanged.
    expect(debugLog.lines).toContain('Login response: <html><h1>502 Bad Gateway</h1></html>');
  });

  // The first three rows carry a usable token, so the success flag alone must stop them: only a
  // real true counts. The last two have success true, and a null token is treated like an absent
  // one.
  test.each([
    ['success false', { success: false, token: 'tok-abcdefghijklmnopqrst' }],
    ['success as the text true', { success: 'true', token: 'tok-abcdefghijklmnopqrst' }],
    ['success as 1', { success: 1, token: 'tok-abcdefghijklmnopqrst' }],
    ['no token', { success: true, agent: { id: 1, name: 'A', phone: 'p', email: 'e' } }],
    ['a null token', { success: true, token: null }],
  ])('status 200 with %s yields none, stores nothing, shows nothing', async (_, body) => {
    await answerWith(jsonAnswer(200, body));
    expect(await new AgentApiRepository().login('+256700123456', '12345')).toBeNull();
    expect(await storedToken()).toBeUndefined();
    expect(shownSnackbars()).toHaveLength(0);
  });

  test('status 200 with a token but no agent stores the token and yields none', async () => {
    await answerWith(jsonAnswer(200, { success: true, token: 'tok-abcdefghijklmnopqrst' }));
    expect(await new AgentApiRepository().login('+256700123456', '12345')).toBeNull();
    // The token write comes before the agent is looked for, so a null result does not mean that
    // nothing was stored.
    expect(await storedToken()).toBe('tok-abcdefghijklmnopqrst');
  });

  test('a token that is not text raises and stores nothing', async () => {
    await answerWith(jsonAnswer(200, { success: true, token: 12345 }));
    // The type check stands between finding the token and writing it, so a number is neither
    // stored nor turned into text.
    await expect(new AgentApiRepository().login('+256700123456', '12345')).rejects.toThrow(DecodingError);
    expect(await storedToken()).toBeUndefined();
  });

  // Agent.fromJson runs after the awaited token write and nothing rolls that write back. A caller
  // that catches this error still has a stored token.
  test('an agent that does not decode raises; the token already stored stays', async () => {
    await answerWith(jsonAnswer(200, { success: true, token: 'tok-abcdefghijklmnopqrst', agent: { id: 1 } }));
    await expect(new AgentApiRepository().login('+256700123456', '12345')).rejects.toThrow();
    expect(await storedToken()).toBe('tok-abcdefghijklmnopqrst');
  });

  test('a JSON answer that is not an object raises', async () => {
    // An array is an object to typeof, so login needs its explicit check to turn this answer down.
    await answerWith(jsonAnswer(200, ['success', true]));
    await expect(new AgentApiRepository().login('+256700123456', '12345')).rejects.toThrow();
  });
});

describe('the log line', () => {
  // Made of letters and digits only, so no JSON escaping can alter it and a plain substring search
  // would find it in any of the bodies.
  const secret = 'Zk3pQ9xVbT7mW2rL8nC4';
  // The first three bodies parse as JSON and are blanked by member name at any depth. The other
  // four do not parse and fall to the text patterns: the cut-off one relies on the closing quote
  // being optional, the form one on the value ending at '&', and the header one on the separate
  // bearer pattern.
  test.each([
    ['a top-level token', JSON.stringify({ success: true, token: secret, agent: { id: 1 } })],
    ['a nested token', JSON.stringify({ success: true, data: { access_token: secret } })],
    ['a token in an array', JSON.stringify([{ Token: secret }])],
    ['a cut-off JSON answer', `{"success":true,"token":"${secret}`],
    ['a form-encoded echo', `error=1&token=${secret}&x=2`],
    ['a bearer header in an error page', `<pre>Authorization: Bearer ${secret}</pre>`],
    ['single quotes', `{'token': '${secret}'}`],
  ])('leaves out %s', (_, body) => {
    const line = loggableLoginBody(body);
    expect(line).not.toContain(secret);
    // Without this, a redaction that threw the whole body away would pass as well.
    expect(line).toContain('[hidden]');
  });

  // The exact text shows that member order and the other values survive, and that the word
  // "successful" is no reason to blank the message.
  test('keeps the rest of the answer', () => {
    expect(
      loggableLoginBody(JSON.stringify({ success: true, message: 'Login successful.', token: secret })),
    ).toBe('{"success":true,"message":"Login successful.","token":"[hidden]"}');
  });
});
