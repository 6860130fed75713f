/*
 * Checks what becomes of a token when sign-out cannot reach the service: it joins a list in the
 * preferences, and `sendPendingRevocations` later tries the list again and returns how many are
 * left. The tests move the app between a dead network, canned answers and a real service. Whether
 * a token still works is asked of the real service directly. Preferences are emptied before each
 * test, so each starts with no token waiting.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { call } from '../../service/src/testing/client';
import { SECOND_AGENT } from '../../service/src/testing';
import { settings } from '../core/settings';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { captureServersPerTest, jsonAnswer, type CannedAnswer } from '../test_support/capture_server';
import { ownServicePerFile, signInSession } from '../test_support/own_service';
import { sendPendingRevocations } from './pending_revocations';
import { signOut } from './session';

const own = ownServicePerFile();
const { serve, serveNothing } = captureServersPerTest();

/** What the service says of a token now: 200 while it works, 401 once revoked. */
async function statusOf(token: string): Promise<number> {
  // Uses the service's own address and not the app's setting, so it gets an answer even while the
  // app is offline.
  return (await call(own.service.baseUrl, 'GET', '/agent-villages', { token })).status;
}

const pending = async () => {
  // A key that was never written means that nothing is waiting, the same as an empty list.
  const text = await PreferencesStore.read(PreferenceKeys.pendingRevocations);
  return text === undefined ? [] : (JSON.parse(text) as string[]);
};

/** Signs an agent in on the phone with a token of its own, as the sign-in does. */
async function signedIn(agent?: { phone: string; pin: string }) {
  // Signs in at the service directly, so it works after `serveNothing` too.
  const session = await signInSession(own.service.baseUrl, agent);
  await PreferencesStore.write(PreferenceKeys.authToken, session.token);
  await PreferencesStore.write(PreferenceKeys.agentId, String(session.agentId));
  await PreferencesStore.write(PreferenceKeys.agentName, 'Demo Agent');
  return session.token;
}

/**
 * Ends the state that `serveNothing` set up by pointing the app back at the real service.
 */
const online = () => (settings.serviceBaseUrl = own.service.baseUrl);

beforeEach(async () => {
  await PreferencesStore.clear();
});

describe('a sign-out without a network', () => {
  test('keeps only the token, which still works until a later call revokes it; then it is forgotten', async () => {
    const token = await signedIn();
    await serveNothing();

    expect(await signOut()).toEqual({ revoked: false });

    // Nothing of the session is left but the token waiting for its revocation.
    for (const key of [PreferenceKeys.authToken, PreferenceKeys.agentId, PreferenceKeys.agentName]) {
      expect(await PreferencesStore.read(key)).toBeUndefined();
    }
    expect(await pending()).toEqual([token]);
    // The service has not heard of the sign-out yet, so the token is still good there.
    expect(await statusOf(token)).toBe(200);

    // Still no network: it stays.
    expect(await sendPendingRevocations()).toBe(1);
    expect(await statusOf(token)).toBe(200);

    online();
    expect(await sendPendingRevocations()).toBe(0);
    expect(await statusOf(token)).toBe(401);
    expect(await pending()).toEqual([]);
  });

  test('several pile up, outlive the next sign-in and sign-out, and are sent whoever is signed in then', async () => {
    await serveNothing();
    const first = await signedIn();
    await signOut();
    const second = await signedIn(SECOND_AGENT);
    await signOut();
    // Oldest first, which is also the order in which the limit drops them.
    expect(await pending()).toEqual([first, second]);

    online();
    const third = await signedIn();
    expect(await sendPendingRevocations()).toBe(0);
    // The first and third tokens belong to the same agent, so this also shows that a revocation
    // ends one session and not the agent's others.
    expect([await statusOf(first), await statusOf(second), await statusOf(third)]).toEqual([401, 401, 200]);

    // A sign-out that reaches the service keeps nothing.
    expect(await signOut()).toEqual({ revoked: true });
    expect(await pending()).toEqual([]);
    expect(await statusOf(third)).toBe(401);
  });

  test('no more than 8 are kept: the oldest goes first', async () => {
    await serveNothing();
    const tokens: string[] = [];
    // Nine sign-outs are one more than the limit: the token at index 0 is dropped and those at 1
    // to 8 stay.
    for (let i = 0; i < 9; i++) {
      tokens.push(await signedIn());
      // The shorter limit bounds the wait for each of the nine attempts.
      await signOut({ revokeTimeLimitMs: 500 });
    }
    expect(await pending()).toEqual(tokens.slice(1));
  });

  // The last column has one entry for each token expected to stay. The real token is not known
  // when the table is built, so 'kept' is swapped for it at the end.
  test.each<[string, CannedAnswer, string[]]>([
    ['401, the token already invalid', jsonAnswer(401, { success: false, message: 'Unauthenticated.' }), []],
    ['404, a service without sign-out', jsonAnswer(404, { success: false, message: 'Not found.' }), []],
    ['503', jsonAnswer(503, { success: false, message: 'Busy.' }), ['kept']],
    [
      '200 with a page, as a captive portal answers',
      { status: 200, contentType: 'text/html', body: '<p>Hi</p>' },
      ['kept'],
    ],
  ])('an answer of %s', async (_case, answer, left) => {
    const token = await signedIn();
    await serveNothing();
    await signOut();
    // Started only after the sign-out, so it records nothing but the later attempt.
    const server = await serve(answer);

    await sendPendingRevocations();

    // Exactly one request, authorised by the waiting token itself, since sign-out has already
    // removed the session's own.
    expect(server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/agent-logout', `Bearer ${token}`],
    ]);
    // A 401 or 404 takes the token off the list; a 503 or a page that is not the service's answer
    // leaves it for another try.
    expect(await pending()).toEqual(left.map(() => token));
  });
});
