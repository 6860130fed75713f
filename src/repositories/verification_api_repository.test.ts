import { expect, test } from 'vitest';
import { TEST_OTP } from '../../service/src/testing';
import { ownServicePerFile } from '../test_support/own_service';
import { VerificationApiRepository } from './verification_api_repository';

// The tests verify members' phones.
const own = ownServicePerFile();
const repository = () => new VerificationApiRepository();

interface ProfileJson {
  id: number;
  phone: string;
  phone_verified: boolean;
}

async function profiles(): Promise<ProfileJson[]> {
  const answer = await fetch(`${own.service.baseUrl}/agent-profile-list`, {
    headers: { Authorization: `Bearer ${own.token}` },
  });
  return ((await answer.json()) as { data: ProfileJson[] }).data;
}

test('a code sent to a member’s phone and typed right verifies the phone at the service', async () => {
  const { id, phone } = (await profiles()).find((p) => !p.phone_verified)!;
  expect(await repository().sendCode(phone)).toEqual({ accepted: true });
  expect(await repository().confirmCode(phone, '99999')).toEqual({
    accepted: false,
    message: 'The verification code is not correct. 4 tries left.',
  });
  expect((await profiles()).find((p) => p.id === id)?.phone_verified).toBe(false);

  expect(await repository().confirmCode(phone, TEST_OTP)).toEqual({ accepted: true });
  expect((await profiles()).find((p) => p.id === id)?.phone_verified).toBe(true);
});

test.each([
  ['sending a code to a phone no member has', () => repository().sendCode('0700000000')],
  ['confirming a code never sent', () => repository().confirmCode('0700000000', TEST_OTP)],
])('%s is refused with the service’s message', async (_, request) => {
  expect(await request()).toEqual({ accepted: false, message: expect.any(String) });
});
