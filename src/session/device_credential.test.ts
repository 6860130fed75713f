/*
 * Follows the device credential from the service's sign-in answer into the store and back out with
 * a later sign-in. In the first two tests the app talks to a relay, which forwards to a real
 * service and records each request, so what was sent can be compared with what is kept; the last
 * test uses a canned answer instead. The service and its sign-in limits are shared by the tests,
 * so order matters: the first test signs in without a credential and could be turned away after
 * the lockout of the second.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_AGENT, SECOND_AGENT, startTestService, type TestService } from '../../service/src/testing';
import { callFrom } from '../../service/src/testing/client';
import { debugLog } from '../core/debug_log';
import { DeviceCredentialStore } from '../platform/device_credential_store';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { AgentApiRepository } from '../repositories/agent_api_repository';
import { captureServersPerTest, jsonAnswer, type CaptureServer } from '../test_support/capture_server';
import { signOut } from './session';

// A service of this file's own, since its limits are run into; the app reaches it through a server
// that passes every request on and keeps a copy of it.
let service: TestService;
const { serve } = captureServersPerTest();

beforeAll(async () => {
  service = await startTestService();
});

afterAll(() => service?.close());

function relayToService(): Promise<CaptureServer> {
  return serve(async ({ method, path, headers, body }) => {
    const passed: Record<string, string> = {};
    // Only these two are passed on. Headers such as the host and the content length belong to the
    // connection with the relay, and `fetch` sets its own.
    for (const name of ['content-type', 'authorization']) {
      const value = headers[name];
      if (typeof value === 'string') passed[name] = value;
    }
    // The recorded path already starts with /api, so it is joined to the origin and not to the
    // base URL. `fetch` throws if a GET is given a body, even an empty one.
    const answer = await fetch(service.origin + path, {
      method,
      headers: passed,
      body: method === 'GET' ? undefined : new Uint8Array(body),
    });
    // The status goes back unchanged, so the app sees a 401 or 429 just as the service gave it.
    return {
      status: answer.status,
      contentType: answer.headers.get('content-type'),
      body: new Uint8Array(await answer.arrayBuffer()),
    };
  });
}

/** What each sign-in sent as its device credential (undefined for none). */
function sentCredentials(relay: CaptureServer): unknown[] {
  // In order of arrival. A sign-in without the field gives undefined and still takes its place in
  // the list.
  return relay.requests
    .filter((request) => request.path === '/api/agent-login')
    .map((request) => (JSON.parse(request.body.toString('utf8')) as { device_token?: unknown }).device_token);
}

describe('the device credential', () => {
  test('is kept per number, sent with the next sign-in of that number only, and outlives sign-out', async () => {
    const relay = await relayToService();
    const repository = new AgentApiRepository();
    // Leaves only lines written during this test for the check at its end.
    debugLog.clear();

    expect(await repository.login(DEMO_AGENT.phone, DEMO_AGENT.pin)).not.toBeNull();
    const demoCredential = await DeviceCredentialStore.read(DEMO_AGENT.phone);
    expect(demoCredential).toMatch(/^[A-Za-z0-9_-]{43}$/);

    await signOut({ revokeTimeLimitMs: 2000 });
    expect(await PreferencesStore.read(PreferenceKeys.authToken)).toBeUndefined();
    // Sign-out removes the session's token but must leave the credential, or the next sign-in
    // would have none to send.
    expect(await DeviceCredentialStore.read(DEMO_AGENT.phone)).toBe(demoCredential);

    // Someone else signs in on this phone: the first agent's credential stays home.
    expect(await repository.login(SECOND_AGENT.phone, SECOND_AGENT.pin)).not.toBeNull();
    const secondCredential = await DeviceCredentialStore.read(SECOND_AGENT.phone);
    expect(secondCredential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(secondCredential).not.toBe(demoCredential);
    await signOut({ revokeTimeLimitMs: 2000 });

    expect(await repository.login(DEMO_AGENT.phone, DEMO_AGENT.pin)).not.toBeNull();
    // The second entry is the telling one: a credential was already kept on the phone, but for
    // another number, so it was not sent.
    expect(sentCredentials(relay)).toEqual([undefined, undefined, demoCredential]);
    // Neither credential may reach the debug log, whether it was received or sent.
    for (const line of debugLog.lines) {
      expect(line).not.toContain(demoCredential);
      expect(line).not.toContain(secondCredential);
    }
  });

  test("signs the agent's own phone in while strangers have locked the number out from its address", async () => {
    await relayToService();
    const repository = new AgentApiRepository();
    // This sign-in has to come before the guesses, since it is what earns the phone its
    // credential.
    expect(await repository.login(DEMO_AGENT.phone, DEMO_AGENT.pin)).not.toBeNull();
    await signOut({ revokeTimeLimitMs: 2000 });

    // The relay reaches the service from 127.0.0.1, as these guesses do.
    const guess = () =>
      callFrom('127.0.0.1', service.baseUrl, 'POST', '/agent-login', {
        json: { username: DEMO_AGENT.phone, pin: 99999 },
      });
    // Five wrong PINs are each answered 401 and the sixth try is locked out with 429. The guesses
    // go straight to the service, past the relay.
    for (let i = 0; i < 5; i++) expect((await guess()).status).toBe(401);
    expect((await guess()).status).toBe(429);

    // Same address and same number as the locked-out guesses; what differs is the right PIN and
    // the kept credential sent along.
    expect((await repository.login(DEMO_AGENT.phone, DEMO_AGENT.pin))?.phone).toBe(DEMO_AGENT.phone);
  });

  test('a service that gives none signs in as before, and leaves the kept one as it is', async () => {
    // Written beforehand so that there is something to lose: the answer below has no credential,
    // and that must not erase this one.
    await DeviceCredentialStore.write(DEMO_AGENT.phone, 'kept-credential-abcdefghijklmnop');
    const { requests } = await serve(
      jsonAnswer(200, {
        success: true,
        message: 'Login successful.',
        token: 'tok-abcdefghijklmnopqrst',
        agent: { id: 7, name: 'Demo Agent', phone: DEMO_AGENT.phone, email: 'demo@example.org' },
      }),
    );

    const agent = await new AgentApiRepository().login(DEMO_AGENT.phone, DEMO_AGENT.pin);
    expect(agent?.id).toBe(7);
    expect(await PreferencesStore.read(PreferenceKeys.authToken)).toBe('tok-abcdefghijklmnopqrst');
    expect(await DeviceCredentialStore.read(DEMO_AGENT.phone)).toBe('kept-credential-abcdefghijklmnop');
    // Compares the whole body, so an additional field would fail too. The PIN travels as a number,
    // not as text.
    expect(JSON.parse(requests[0].body.toString('utf8'))).toEqual({
      username: DEMO_AGENT.phone,
      pin: Number(DEMO_AGENT.pin),
      device_token: 'kept-credential-abcdefghijklmnop',
    });
  });
});
