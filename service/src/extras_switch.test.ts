/*
 * Checks the extras switch from both ends: a service started with it off must answer 404 on the
 * extra endpoints while the rest keep working, and `loadConfig` must turn the environment variable
 * into the right boolean. All requests share one service and one token, and posts to the logout
 * endpoint are among them, so every later call also depends on that token still being accepted.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from './config';
import { gradientJpeg } from './images';
import { call, memberForm, type CallOptions } from './testing/client';
import { signIn, startTestService, TEST_OTP, type TestService } from './testing/index';

// A service with the extras off stands in for one that has only the scheme's endpoints: the app's
// fallbacks are tested against it.
let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startTestService({ extras: false });
  token = await signIn(service.baseUrl);
});

afterAll(async () => {
  await service?.close();
});

/**
 * The requests carry plausible bodies and headers, so a 404 points to the endpoint not being
 * offered rather than to empty input.
 */
const EXTRAS: Array<[method: string, path: string, options: CallOptions]> = [
  ['GET', '/agent-profile-changes', {}],
  ['GET', '/agent-reward-changes', { headers: { 'X-Since-Version': 'v1.0000000000000000.1' } }],
  ['POST', '/agent-profile-check', { json: { name: 'Joanne Nakato', village_id: 1 } }],
  ['POST', '/agent-logout', {}],
  ['POST', '/agent-request-pin', { json: { username: '+256700123456' } }],
  ['POST', '/agent-confirm-pin-reset', { json: { username: '+256700123456', code: '12345', pin: '24680' } }],
];

describe.each(EXTRAS)('%s %s', (method, path, options) => {
  test('answers 404, with a token and without', async () => {
    // Without a token the answer must still be 404 and not 401, so signing in makes no difference
    // to what a caller sees.
    for (const as of [{ token }, {}]) {
      const answer = await call(service.baseUrl, method, path, { ...options, ...as });
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ success: false, message: 'Not found.' });
    }
  });
});

test("the scheme's endpoints all still answer, and the token stays good after the logout that is not offered", async () => {
  // Method and path go into the failure message, since many calls run through this one helper.
  const ok = async (method: string, path: string, options: CallOptions = {}) => {
    const answer = await call(service.baseUrl, method, path, { token, ...options });
    expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
    expect(answer.body.success, `${method} ${path}`).toBe(true);
    return answer;
  };
  // Comes first on purpose: each authorised call after it shows that the token survived.
  expect((await call(service.baseUrl, 'POST', '/agent-logout', { token })).status).toBe(404);
  const village = (await ok('GET', '/agent-villages')).body.data[0].id;
  const list = await ok('GET', '/agent-profile-list');
  // No version to ask changes since: this service offers none.
  expect(list.headers.get('X-List-Version')).toBeNull();
  // Has to precede the registration below, which adds to the list and would make this ETag out of
  // date.
  const unchanged = await fetch(`${service.baseUrl}/agent-profile-list`, {
    headers: { Authorization: `Bearer ${token}`, 'If-None-Match': list.headers.get('ETag')! },
  });
  expect(unchanged.status).toBe(304);
  const added = await ok('POST', '/agent-profile-add', {
    form: memberForm({
      name: 'Only Scheme Endpoints',
      phone: '0782000777',
      village_id: String(village),
      gender: 'Male',
      photo: gradientJpeg(16, [5, 6, 7], [70, 80, 90]),
    }),
  });
  expect(added.status).toBe(201);
  // Picked from the list read before the registration, and with an unverified phone because the
  // code is sent and confirmed for it further down.
  const member = list.body.data.find((row: { phone_verified: boolean }) => !row.phone_verified);
  await ok('GET', '/agent-dashboard');
  await ok('GET', '/agent-rewards');
  await ok('GET', `/agent/profile/${member.id}/rewards`);
  await ok('POST', '/agent-initiate-reward', { json: { member_id: member.id, type: 'Airtime' } });
  await ok('POST', '/agent-send-verify-phone-number-otp', { json: { phone_number: member.phone } });
  await ok('POST', '/agent-verify-phone-number-confirmation', {
    json: { phone_number: member.phone, code: TEST_OTP },
  });
  await ok('POST', '/agent-scan-search', { json: { card_number: '4100201' } });
  const photo = await fetch(added.body.data.photo_path, { headers: { Authorization: `Bearer ${token}` } });
  expect(photo.status).toBe(200);
});

// Unset means on, and the value is read without regard to case.
test.each([
  [{}, true],
  [{ KAVIMO_EXTRAS: 'off' }, false],
  [{ KAVIMO_EXTRAS: 'OFF' }, false],
  [{ KAVIMO_EXTRAS: 'on' }, true],
])('KAVIMO_EXTRAS %o offers the extras: %s', (env, offered) => {
  expect(loadConfig(env).extras).toBe(offered);
});

test('KAVIMO_EXTRAS of another value stops the service from starting', () => {
  // The call is wrapped in a function so that `toThrow` can catch the error; an unknown value must
  // not fall back to the default.
  expect(() => loadConfig({ KAVIMO_EXTRAS: 'sometimes' })).toThrow(/KAVIMO_EXTRAS must be on or off/);
});
