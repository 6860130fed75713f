import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { gradientJpeg } from './images';
import { call, memberForm, type CallOptions } from './testing/client';
import { SECOND_AGENT, signIn, startTestService, type TestService } from './testing/index';

let service: TestService;
let demoToken: string;
let secondToken: string;

beforeAll(async () => {
  service = await startTestService();
  demoToken = await signIn(service.baseUrl);
  secondToken = await signIn(service.baseUrl, SECOND_AGENT);
});

afterAll(async () => {
  await service?.close();
});

const photo = gradientJpeg(16, [10, 20, 30], [200, 210, 220]);

const ENDPOINTS: Array<[method: string, path: string, options: () => CallOptions]> = [
  ['GET', '/agent-villages', () => ({})],
  ['GET', '/agent-profile-list', () => ({})],
  [
    'POST',
    '/agent-profile-add',
    () => ({ form: memberForm({ name: 'A', phone: '0700000000', village_id: '1', gender: 'Male', photo }) }),
  ],
  ['GET', '/agent-dashboard', () => ({})],
  ['GET', '/agent-rewards', () => ({})],
  ['GET', '/agent/profile/1/rewards', () => ({})],
  ['POST', '/agent-initiate-reward', () => ({ json: { member_id: 1, type: 'Airtime' } })],
  ['POST', '/agent-send-verify-phone-number-otp', () => ({ json: { phone_number: '0772100001' } })],
  [
    'POST',
    '/agent-verify-phone-number-confirmation',
    () => ({ json: { code: '12345', phone_number: '0772100001' } }),
  ],
  ['POST', '/agent-scan-search', () => ({ json: { card_number: '4100201' } })],
  ['GET', '/no-such-endpoint', () => ({})],
];

const BAD_AUTHORIZATION: Array<[label: string, header: Record<string, string>]> = [
  ['no Authorization header', {}],
  ['an empty bearer token', { Authorization: 'Bearer ' }],
  ['an unknown token', { Authorization: 'Bearer x8c3J1QmQpFf3v2sD5h0aZ9kL4nB7yU6tR1eW2qE3rT' }],
  ['another scheme', { Authorization: 'Basic ZGVtbzoxMjM0NQ==' }],
];

describe.each(ENDPOINTS)('%s %s', (method, path, options) => {
  test.each(BAD_AUTHORIZATION)('refuses %s with 401', async (_label, header) => {
    const { form, json } = options();
    const response = await fetch(`${service.baseUrl}${path}`, {
      method,
      headers: form ? header : { 'Content-Type': 'application/json', ...header },
      body: form ?? (json === undefined ? undefined : JSON.stringify(json)),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ success: false, message: 'Unauthenticated.' });
  });
});

test('nothing was changed by the refused requests', async () => {
  const dashboard = await call(service.baseUrl, 'GET', '/agent-dashboard', { token: demoToken });
  expect(dashboard.body.data).toMatchObject({ profileCount: 30, rewardsSentCount: 40, scanCount: 12 });
});

describe('agent isolation', () => {
  let demoMember: { id: number; card_number: string; phone: string; village_id: number };

  beforeAll(async () => {
    const list = await call(service.baseUrl, 'GET', '/agent-profile-list', { token: demoToken });
    demoMember = list.body.data.find((member: { card_number: string | null }) => member.card_number !== null);
  });

  test('each agent lists only their own villages and members', async () => {
    const [demoVillages, secondVillages, demoMembers, secondMembers] = await Promise.all([
      call(service.baseUrl, 'GET', '/agent-villages', { token: demoToken }),
      call(service.baseUrl, 'GET', '/agent-villages', { token: secondToken }),
      call(service.baseUrl, 'GET', '/agent-profile-list', { token: demoToken }),
      call(service.baseUrl, 'GET', '/agent-profile-list', { token: secondToken }),
    ]);
    const ids = (answer: { body: { data: Array<{ id: number }> } }) => answer.body.data.map((row) => row.id);

    expect(demoVillages.body.data).toHaveLength(6);
    expect(secondVillages.body.data).toHaveLength(2);
    expect(ids(demoVillages)).not.toEqual(expect.arrayContaining([ids(secondVillages)[0]]));
    expect(demoMembers.body.data).toHaveLength(30);
    expect(secondMembers.body.data).toHaveLength(4);
    expect(ids(secondMembers).filter((id) => ids(demoMembers).includes(id))).toEqual([]);
  });

  test("another agent's member gives the not-found answer for its rewards and a new reward", async () => {
    const rewards = await call(service.baseUrl, 'GET', `/agent/profile/${demoMember.id}/rewards`, {
      token: secondToken,
    });
    expect(rewards.status).toBe(404);
    expect(rewards.body).toEqual({ success: false, message: 'Member not found.' });

    const reward = await call(service.baseUrl, 'POST', '/agent-initiate-reward', {
      token: secondToken,
      json: { member_id: demoMember.id, type: 'Mobile Money' },
    });
    expect(reward.status).toBe(404);
    expect(reward.body.success).toBe(false);

    const own = await call(service.baseUrl, 'GET', `/agent/profile/${demoMember.id}/rewards`, {
      token: demoToken,
    });
    expect(own.status).toBe(200);
    const allDemoRewards = await call(service.baseUrl, 'GET', '/agent-rewards', { token: demoToken });
    expect(allDemoRewards.body.data).toHaveLength(40);
  });

  test("another agent's card is not found, and the scan counts for the one who scanned", async () => {
    const before = await call(service.baseUrl, 'GET', '/agent-dashboard', { token: secondToken });
    const answer = await call(service.baseUrl, 'POST', '/agent-scan-search', {
      token: secondToken,
      json: { card_number: demoMember.card_number },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ success: false, message: 'No member found for this card.' });
    const after = await call(service.baseUrl, 'GET', '/agent-dashboard', { token: secondToken });
    expect(after.body.data.scanCount).toBe(before.body.data.scanCount + 1);
  });

  test("another agent's member phone cannot be sent a code or verified", async () => {
    const send = await call(service.baseUrl, 'POST', '/agent-send-verify-phone-number-otp', {
      token: secondToken,
      json: { phone_number: demoMember.phone },
    });
    expect(send.status).toBe(404);

    const demoSend = await call(service.baseUrl, 'POST', '/agent-send-verify-phone-number-otp', {
      token: demoToken,
      json: { phone_number: demoMember.phone },
    });
    expect(demoSend.status).toBe(200);
    const confirm = await call(service.baseUrl, 'POST', '/agent-verify-phone-number-confirmation', {
      token: secondToken,
      json: { code: '12345', phone_number: demoMember.phone },
    });
    expect(confirm.status).toBe(422);
    expect(confirm.body.success).toBe(false);
  });

  test("a member cannot be registered in another agent's village", async () => {
    const answer = await call(service.baseUrl, 'POST', '/agent-profile-add', {
      token: secondToken,
      form: memberForm({
        name: 'Intruder',
        phone: '0700000001',
        village_id: String(demoMember.village_id),
        gender: 'Male',
        photo,
      }),
    });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({
      success: false,
      message: 'The selected village is not one of your villages.',
    });
  });
});
