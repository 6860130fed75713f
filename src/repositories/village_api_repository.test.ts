import { describe, expect, test } from 'vitest';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { DecodingError } from '../core/errors';
import { Village } from '../models/village';
import { ServiceException } from '../core/errors';
import {
  jsonAnswer,
  captureServersPerTest,
  type CannedAnswer,
  type CaptureServer,
} from '../test_support/capture_server';
import { signIn } from '../../service/src/testing';
import { VillageApiRepository } from './village_api_repository';

const { serviceBaseUrl, serve } = captureServersPerTest();

async function answerWith(answer: CannedAnswer): Promise<CaptureServer> {
  const server = await serve(answer);
  await PreferencesStore.write(PreferenceKeys.authToken, 'tok-abcdefghijklmnopqrst');
  return server;
}

describe('at the real service', () => {
  test('the demo agent’s villages arrive as Village records', async () => {
    await PreferencesStore.write(PreferenceKeys.authToken, await signIn(serviceBaseUrl));
    const villages = await new VillageApiRepository().fetchVillages();
    expect(villages.length).toBeGreaterThan(0);
    for (const village of villages) {
      expect(village).toBeInstanceOf(Village);
      expect(Number.isInteger(village.id)).toBe(true);
      expect(village.name).not.toBe('');
    }
  });

  test('a token the service does not know is refused with "Failed to fetch villages"', async () => {
    await PreferencesStore.write(PreferenceKeys.authToken, 'unknown-token-abcdefghijklmnop');
    await expect(new VillageApiRepository().fetchVillages()).rejects.toThrow(
      new ServiceException('Failed to fetch villages'),
    );
  });
});

describe('the token', () => {
  test.each([undefined, ''])('with token %j: "No auth token", nothing sent', async (token) => {
    const { requests } = await answerWith(jsonAnswer(200, { success: true, data: [] }));
    await PreferencesStore.clear();
    if (token !== undefined) await PreferencesStore.write(PreferenceKeys.authToken, token);
    const error = await new VillageApiRepository().fetchVillages().catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: No auth token');
    expect(requests).toHaveLength(0);
  });
});

describe('judging the answer', () => {
  test('an empty list is an empty list', async () => {
    const { requests } = await answerWith(jsonAnswer(200, { success: true, data: [] }));
    expect(await new VillageApiRepository().fetchVillages()).toEqual([]);
    expect(requests[0].headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok-abcdefghijklmnopqrst',
    });
  });

  test('villages keep the order of the answer; missing coordinates give ""', async () => {
    await answerWith(
      jsonAnswer(200, {
        success: true,
        data: [
          { id: 9, name: 'Kisoro', coordinates: '-1.28,29.69' },
          { id: 3, name: 'Bunagana' },
        ],
      }),
    );
    const villages = await new VillageApiRepository().fetchVillages();
    expect(villages.map((v) => v.toJson())).toEqual([
      { id: 9, name: 'Kisoro', coordinates: '-1.28,29.69' },
      { id: 3, name: 'Bunagana', coordinates: '' },
    ]);
  });

  test.each<[string, CannedAnswer]>([
    ['data an object', jsonAnswer(200, { success: true, data: { id: 1, name: 'A' } })],
    ['no data', jsonAnswer(200, { success: true })],
    ['success the text true', jsonAnswer(200, { success: 'true', data: [] })],
    ['status 201', jsonAnswer(201, { success: true, data: [] })],
    [
      'status 500 with a page that is not JSON',
      { status: 500, contentType: 'text/html', body: '<h1>Oops</h1>' },
    ],
  ])('%s raises "Failed to fetch villages"', async (_, answer) => {
    await answerWith(answer);
    const error = await new VillageApiRepository().fetchVillages().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceException);
    expect(String(error)).toBe('Exception: Failed to fetch villages');
  });

  test('a 200 body that is not JSON raises the decoding error', async () => {
    await answerWith({ status: 200, contentType: 'text/html', body: '<h1>Hello</h1>' });
    await expect(new VillageApiRepository().fetchVillages()).rejects.toBeInstanceOf(SyntaxError);
  });

  test('one village without a name fails the whole list', async () => {
    await answerWith(jsonAnswer(200, { success: true, data: [{ id: 1, name: 'A' }, { id: 2 }] }));
    await expect(new VillageApiRepository().fetchVillages()).rejects.toBeInstanceOf(DecodingError);
  });
});
