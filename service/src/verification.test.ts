import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { defaultConfig } from './config';
import { startService } from './server';
import { call } from './testing/client';
import { signIn, startTestService, TEST_OTP, type TestService } from './testing/index';

let service: TestService;
let token: string;
let phones: string[];

beforeAll(async () => {
  service = await startTestService();
  token = await signIn(service.baseUrl);
  const members = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token })).body.data;
  phones = members
    .filter((member: { phone_verified: boolean }) => !member.phone_verified)
    .map((member: { phone: string }) => member.phone);
});

afterAll(async () => {
  await service?.close();
});

const send = (phone: string) =>
  call(service.baseUrl, 'POST', '/agent-send-verify-phone-number-otp', {
    token,
    json: { phone_number: phone },
  });
const confirm = (phone: string, code: string) =>
  call(service.baseUrl, 'POST', '/agent-verify-phone-number-confirmation', {
    token,
    json: { code, phone_number: phone },
  });

async function memberWithPhone(phone: string) {
  const members = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token })).body.data;
  return members.find((member: { phone: string }) => member.phone === phone);
}

describe('phone verification', () => {
  test('the code sent confirms the phone and marks the member verified', async () => {
    const phone = phones[0];
    const sent = await send(phone);
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({ success: true, message: 'Verification OTP sent successfully' });
    expect(JSON.stringify(sent.body)).not.toContain(TEST_OTP);

    const confirmed = await confirm(phone, TEST_OTP);
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.success).toBe(true);
    expect(confirmed.body.message).toBe('Phone number verified successfully');
    expect((await memberWithPhone(phone)).phone_verified).toBe(true);

    const again = await confirm(phone, TEST_OTP);
    expect(again.status).toBe(422);
  });

  test('a wrong code is refused and leaves the member unverified; the right one still works', async () => {
    const phone = phones[1];
    await send(phone);
    const wrong = await confirm(phone, '54321');
    expect(wrong.status).toBe(422);
    expect(wrong.body.success).toBe(false);
    expect(wrong.body.message).toMatch(/not correct/);
    expect((await memberWithPhone(phone)).phone_verified).toBe(false);

    expect((await confirm(phone, TEST_OTP)).status).toBe(200);
  });

  test('after five wrong tries even the right code is refused until a new one is sent', async () => {
    const phone = phones[2];
    await send(phone);
    for (let i = 0; i < 5; i++) expect((await confirm(phone, '00000')).status).toBe(422);

    const locked = await confirm(phone, TEST_OTP);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/new one/);
    expect((await memberWithPhone(phone)).phone_verified).toBe(false);

    await send(phone);
    expect((await confirm(phone, TEST_OTP)).status).toBe(200);
  });

  test.each([
    ['no code was sent', async () => confirm(phones[3], TEST_OTP), 422],
    ['the phone belongs to none of the members', async () => send('0700999999'), 404],
    [
      'the phone number is missing',
      async () => call(service.baseUrl, 'POST', '/agent-send-verify-phone-number-otp', { token, json: {} }),
      400,
    ],
    [
      'the code is a number',
      async () =>
        call(service.baseUrl, 'POST', '/agent-verify-phone-number-confirmation', {
          token,
          json: { code: 12345, phone_number: phones[3] },
        }),
      400,
    ],
  ])('refuses when %s', async (_case, request, status) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  test('an expired code is refused', async () => {
    const quick = await startTestService({ otpTtlMs: 0 });
    try {
      const quickToken = await signIn(quick.baseUrl);
      const members = (await call(quick.baseUrl, 'GET', '/agent-profile-list', { token: quickToken })).body
        .data;
      const phone = members[0].phone;
      await call(quick.baseUrl, 'POST', '/agent-send-verify-phone-number-otp', {
        token: quickToken,
        json: { phone_number: phone },
      });
      const answer = await call(quick.baseUrl, 'POST', '/agent-verify-phone-number-confirmation', {
        token: quickToken,
        json: { code: TEST_OTP, phone_number: phone },
      });
      expect(answer.status).toBe(422);
      expect(answer.body.message).toMatch(/expired/);
    } finally {
      await quick.close();
    }
  });

  test('without a fixed code a random five-digit code is issued and written to the log', async () => {
    const lines: string[] = [];
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-otp-'));
    const running = await startService(
      { ...defaultConfig(), port: 0, dataDir, fixedOtp: null, logVerificationCodes: true },
      { log: (line) => lines.push(line) },
    );
    try {
      const randomToken = await signIn(running.baseUrl);
      const phone = '0772100001';
      await call(running.baseUrl, 'POST', '/agent-send-verify-phone-number-otp', {
        token: randomToken,
        json: { phone_number: phone },
      });
      const code = /^Verification code for 0772100001: (\d{5})$/m.exec(lines.join('\n'))?.[1];
      expect(code).toBeDefined();
      const answer = await call(running.baseUrl, 'POST', '/agent-verify-phone-number-confirmation', {
        token: randomToken,
        json: { code, phone_number: phone },
      });
      expect(answer.status).toBe(200);
    } finally {
      await running.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
