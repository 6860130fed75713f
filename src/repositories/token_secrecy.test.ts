import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEMO_AGENT, startTestService, type TestService } from '../../service/src/testing';
import { debugLog } from '../core/debug_log';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { DashboardViewModel } from '../viewmodels/dashboard_viewmodel';
import { LoginViewModel } from '../viewmodels/login_viewmodel';
import { MemberProfileViewModel } from '../viewmodels/member_profile_viewmodel';
import { QRScannerViewModel } from '../viewmodels/qr_scanner_viewmodel';
import { RewardsViewModel } from '../viewmodels/rewards_viewmodel';
import { captureServersPerTest, type CaptureServer } from '../test_support/capture_server';
import { DashboardRepository } from './dashboard_repository';
import { MemberApiRepository } from './member_api_repository';
import { MemberListRepository } from './member_list_repository';
import { RewardApiRepository } from './reward_api_repository';

// A service of this file's own, since the journey below sends a reward; the app reaches it
// through a server that passes every request on and keeps a copy of it.
let service: TestService;
const { serve } = captureServersPerTest();

beforeAll(async () => {
  service = await startTestService();
});

afterAll(() => service?.close());

/** Points the app at a server that passes every request on to the service. */
function relayToService(): Promise<CaptureServer> {
  return serve(async ({ method, path, headers, body }) => {
    const passed: Record<string, string> = {};
    for (const name of ['content-type', 'authorization', 'x-since-version', 'x-cursor']) {
      const value = headers[name];
      if (typeof value === 'string') passed[name] = value;
    }
    const answer = await fetch(service.origin + path, {
      method,
      headers: passed,
      body: method === 'GET' ? undefined : new Uint8Array(body),
    });
    const version = answer.headers.get('x-list-version');
    return {
      status: answer.status,
      contentType: answer.headers.get('content-type'),
      body: new Uint8Array(await answer.arrayBuffer()),
      headers: version === null ? undefined : { 'X-List-Version': version },
    };
  });
}

function loaded<M extends { isLoading: boolean; addListener(l: () => void): void }>(model: M): Promise<M> {
  return new Promise((resolve) => {
    model.addListener(() => {
      if (!model.isLoading) resolve(model);
    });
  });
}

test('after a real sign-in the token travels only in the Authorization header, and never in the log', async () => {
  const relay = await relayToService();
  debugLog.clear();

  const login = new LoginViewModel();
  login.setPhoneNumber(DEMO_AGENT.phone);
  login.setPin(DEMO_AGENT.pin);
  await login.login();
  const token = await PreferencesStore.read(PreferenceKeys.authToken);
  expect(token).toMatch(/^\S{20,}$/);

  // A round of what a signed-in agent does: every kind of request the app makes.
  await loaded(new DashboardViewModel());
  await new DashboardRepository().getDashboardStats();
  const [member] = await new MemberApiRepository().fetchMembers();
  // Each list twice: whole the first time, its changes since the second.
  await new MemberListRepository().load();
  await new MemberListRepository().load();
  await loaded(new RewardsViewModel());
  await loaded(new RewardsViewModel());
  await new RewardApiRepository().fetchRewards();
  const profile = new MemberProfileViewModel(member);
  await profile.loadRewards();
  await profile.rewardWithAirtime();
  await new QRScannerViewModel().handleScan(member.cardNumber ?? 'KV-000000');

  const paths = relay.requests.map((r) => `${r.method} ${r.path.replace(/\/\d+\//, '/{id}/')}`);
  expect(new Set(paths)).toEqual(
    new Set([
      'POST /api/agent-login',
      'GET /api/agent-villages',
      'GET /api/agent-dashboard',
      'GET /api/agent-profile-list',
      'GET /api/agent-profile-changes',
      'GET /api/agent-rewards',
      'GET /api/agent-reward-changes',
      'GET /api/agent/profile/{id}/rewards',
      'POST /api/agent-initiate-reward',
      'POST /api/agent-scan-search',
    ]),
  );
  for (const request of relay.requests) {
    const where = `${request.method} ${request.path}`;
    expect(decodeURIComponent(request.path), where).not.toContain(token);
    expect(request.body.toString('latin1'), where).not.toContain(token);
    const authorization = request.path === '/api/agent-login' ? undefined : `Bearer ${token}`;
    expect(request.headers.authorization, where).toBe(authorization);
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      const [name, value] = [request.rawHeaders[i], request.rawHeaders[i + 1]];
      if (name.toLowerCase() !== 'authorization') expect(value, `${where}: ${name}`).not.toContain(token);
    }
  }

  expect(debugLog.lines.filter((line) => line.startsWith('Login response: '))).toHaveLength(1);
  for (const line of debugLog.lines) expect(line).not.toContain(token);
});
