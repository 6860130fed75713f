import { beforeEach, describe, expect, test } from 'vitest';
import { DEMO_AGENT, SECOND_AGENT, signIn } from '../../service/src/testing';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { Member } from '../models/member';
import { captureServersPerTest, jsonAnswer } from '../test_support/capture_server';
import { ScanApiRepository } from './scan_api_repository';

const { serviceBaseUrl, serve } = captureServersPerTest();
const find = (card: string) => new ScanApiRepository().findMemberByCard(card);

describe('at the real service', () => {
  beforeEach(async () => {
    await PreferencesStore.write(PreferenceKeys.authToken, await signIn(serviceBaseUrl, DEMO_AGENT));
  });

  test('a card of one of the agent’s members gives that member', async () => {
    const lookup = await find('4100201');
    expect(lookup.kind).toBe('found');
    const { member } = lookup as { member: Member };
    expect(member).toBeInstanceOf(Member);
    expect(member).toMatchObject({ name: 'Joanne Nakato', cardNumber: '4100201' });
    expect(member.id).toBeGreaterThan(0);
  });

  test('an unknown card, and a card of another agent’s member, give no member', async () => {
    expect(await find('KV-NO-SUCH-CARD')).toEqual({ kind: 'notFound' });
    expect(await find('5100201')).toEqual({ kind: 'notFound' });
    await PreferencesStore.write(PreferenceKeys.authToken, await signIn(serviceBaseUrl, SECOND_AGENT));
    expect((await find('5100201')).kind).toBe('found');
  });

  test('without a token the lookup is refused', async () => {
    await PreferencesStore.clear();
    expect(await find('4100201')).toEqual({ kind: 'refused', unavailable: false });
  });
});

test('the card number goes out as card_number, with the stored token', async () => {
  const { requests } = await serve(jsonAnswer(200, { success: false }));
  await PreferencesStore.write(PreferenceKeys.authToken, 'tok-3');
  expect(await find('KV-3')).toEqual({ kind: 'notFound' });
  expect(requests.map((r) => `${r.method} ${r.path} ${r.body.toString()}`)).toEqual([
    'POST /api/agent-scan-search {"card_number":"KV-3"}',
  ]);
  expect(requests[0].headers.authorization).toBe('Bearer tok-3');
});
