import { afterAll, beforeAll, beforeEach } from 'vitest';
import { DEMO_AGENT, startTestService, type TestService } from '../../service/src/testing';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { settings } from '../core/settings';
import { startLoopbackProxy, type LoopbackProxy } from './loopback_proxy';

export interface OwnService {
  readonly service: TestService;
  /** The demo agent's token at that service. */
  readonly token: string;
  /** The demo agent's id at that service. */
  readonly agentId: number;
}

/** Signs an agent in at the service, as the app does: the token and the agent's id. */
export async function signInSession(
  baseUrl: string,
  agent: { phone: string; pin: string } = DEMO_AGENT,
): Promise<{ token: string; agentId: number }> {
  const response = await fetch(`${baseUrl}/agent-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: agent.phone, pin: Number(agent.pin) }),
  });
  const body = (await response.json()) as { token?: unknown; agent?: { id?: unknown } };
  if (response.status !== 200 || typeof body.token !== 'string' || typeof body.agent?.id !== 'number') {
    throw new Error(`Sign-in of ${agent.phone} failed with ${response.status}`);
  }
  return { token: body.token, agentId: body.agent.id };
}

/**
 * For a test file whose tests change what the service holds (rewards sent, phones verified): a
 * fresh service of the file's own, and before each test the app pointed at it and signed in as
 * the demo agent (its token and id stored).
 */
export function ownServicePerFile(): OwnService {
  let service: TestService | undefined;
  let token = '';
  let agentId = 0;
  beforeAll(async () => {
    service = await startTestService();
    ({ token, agentId } = await signInSession(service.baseUrl));
  });
  afterAll(() => service?.close());
  beforeEach(async () => {
    settings.serviceBaseUrl = service!.baseUrl;
    await PreferencesStore.write(PreferenceKeys.authToken, token);
    await PreferencesStore.write(PreferenceKeys.agentId, String(agentId));
  });
  return {
    get service() {
      return service!;
    },
    get token() {
      return token;
    },
    get agentId() {
      return agentId;
    },
  };
}

export interface ServiceBehindProxy {
  readonly service: TestService;
  /** Stands between the app and the service; it can lose the network or the answers. */
  readonly proxy: LoopbackProxy;
}

/**
 * For the tests of a file or a describe block: a service of their own, and a loopback proxy in
 * front of it (neither is signed in to nor pointed at; the tests do that).
 */
export function serviceBehindProxy(): ServiceBehindProxy {
  let service: TestService | undefined;
  let proxy: LoopbackProxy | undefined;
  beforeAll(async () => {
    service = await startTestService();
    proxy = await startLoopbackProxy(service.origin);
  });
  afterAll(async () => {
    await proxy?.close();
    await service?.close();
  });
  return {
    get service() {
      return service!;
    },
    get proxy() {
      return proxy!;
    },
  };
}
