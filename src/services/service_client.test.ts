import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, test } from 'vitest';
import { PreferenceKeys, PreferencesStore } from '../app/preferences_store';
import { settings } from '../app/settings';
import { jsonAnswer, captureServersPerTest, type CaptureServer } from '../test_support/capture_server';
import {
  decodeBody,
  getJson,
  isSuccess,
  postJson,
  ServiceCall,
  ServiceException,
  type TokenRule,
} from './service_client';

const { serve } = captureServersPerTest();

function capture(answer = jsonAnswer(200, { success: true })): Promise<CaptureServer> {
  return serve(answer);
}

describe('ServiceException', () => {
  test.each([
    [new ServiceException('No auth token'), 'Exception: No auth token'],
    [
      new ServiceException('The selected village is not one of your villages.'),
      'Exception: The selected village is not one of your villages.',
    ],
    [new ServiceException(), 'Exception'],
    [new ServiceException(undefined), 'Exception'],
  ])('%s reads as %j', (error, text) => {
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });
});

describe('token rules', () => {
  test.each([undefined, ''])(
    'required with token %j raises "No auth token" and sends nothing',
    async (token) => {
      const { requests } = await capture();
      if (token !== undefined) await PreferencesStore.write(PreferenceKeys.authToken, token);
      const call = getJson('/agent-villages', 'required');
      await expect(call).rejects.toBeInstanceOf(ServiceException);
      await expect(call).rejects.toHaveProperty('serviceMessage', 'No auth token');
      expect(requests).toHaveLength(0);
    },
  );

  test.each([undefined, ''])(
    'skipWithoutToken with token %j yields null and sends nothing',
    async (token) => {
      const { requests } = await capture();
      if (token !== undefined) await PreferencesStore.write(PreferenceKeys.authToken, token);
      expect(await getJson('/agent-dashboard', 'skipWithoutToken')).toBeNull();
      expect(requests).toHaveLength(0);
    },
  );

  test.each<[TokenRule, string | undefined, string | undefined]>([
    ['required', 'tok-1', 'Bearer tok-1'],
    ['skipWithoutToken', 'tok-2', 'Bearer tok-2'],
    ['whenStored', 'tok-3', 'Bearer tok-3'],
    // HTTP drops the whitespace that ends a header value, so "Bearer " arrives as "Bearer".
    ['whenStored', '', 'Bearer'],
    ['whenStored', undefined, undefined],
    ['none', 'tok-4', undefined],
  ])('%s with stored token %j sends Authorization %j', async (rule, token, authorization) => {
    const { requests } = await capture();
    if (token !== undefined) await PreferencesStore.write(PreferenceKeys.authToken, token);
    const call = await ServiceCall.begin(rule);
    const answer = await call!.get('/agent-rewards');
    expect(answer.status).toBe(200);
    expect(requests).toHaveLength(1);
    expect(requests[0].headers.authorization).toBe(authorization);
  });

  test('the token is read when each call starts', async () => {
    const { requests } = await capture();
    await PreferencesStore.write(PreferenceKeys.authToken, 'first');
    await getJson('/agent-rewards', 'whenStored');
    await PreferencesStore.write(PreferenceKeys.authToken, 'second');
    await getJson('/agent-rewards', 'whenStored');
    expect(requests.map((r) => r.headers.authorization)).toEqual(['Bearer first', 'Bearer second']);
  });
});

describe('requests', () => {
  test('a GET sends Content-Type application/json, then Authorization, and no body', async () => {
    const { requests } = await capture();
    await PreferencesStore.write(PreferenceKeys.authToken, 'tok');
    await getJson('/agent-profile-list', 'required');
    const [request] = requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/api/agent-profile-list');
    expect(request.headers['content-type']).toBe('application/json');
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('authorization'));
    expect(request.body).toHaveLength(0);
  });

  test('a JSON body goes out as UTF-8 in its own key order, marked charset=utf-8', async () => {
    const { requests } = await capture();
    await postJson(
      '/agent-initiate-reward',
      { member_id: 7, type: 'Mobile Money', note: 'Zoë – ✓' },
      'whenStored',
    );
    const [request] = requests;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.body.toString('utf8')).toBe('{"member_id":7,"type":"Mobile Money","note":"Zoë – ✓"}');
  });
});

describe('answers', () => {
  const cafe = 'Café';
  test.each<[string, string | null, Uint8Array, string]>([
    [
      'application/json without charset is UTF-8',
      'application/json',
      Buffer.from(`"${cafe} €"`, 'utf8'),
      `${cafe} €`,
    ],
    ['a quoted UTF-8 charset', 'application/json; charset="UTF-8"', Buffer.from(`"${cafe}"`, 'utf8'), cafe],
    [
      'iso-8859-1 byte for byte',
      'application/json; charset=iso-8859-1',
      Buffer.from([0x22, 0x43, 0x61, 0x66, 0xe9, 0x80, 0x22]),
      'Caf\u00e9\u0080',
    ],
    [
      'windows-1252 with its own 0x80',
      'application/json; charset=windows-1252',
      Buffer.from([0x22, 0x80, 0x22]),
      '€',
    ],
    ['utf-16le', 'application/json; charset=utf-16le', Buffer.from(`"${cafe}"`, 'utf16le'), cafe],
    [
      'an unknown charset as ISO-8859-1',
      'application/json; charset=x-unheard-of',
      Buffer.from(`"${cafe}"`, 'utf8'),
      'CafÃ©',
    ],
    ['text/plain without charset as ISO-8859-1', 'text/plain', Buffer.from(`"${cafe}"`, 'utf8'), 'CafÃ©'],
    ['no content type as ISO-8859-1', null, Buffer.from(`"${cafe}"`, 'utf8'), 'CafÃ©'],
  ])('%s', async (_, contentType, body, expected) => {
    await capture({ status: 200, contentType, body });
    const answer = await getJson('/agent-rewards', 'whenStored');
    expect(answer.json()).toBe(expected);
  });

  test('a body that is not JSON raises the decoder’s SyntaxError, and stays readable as text', async () => {
    await capture({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' });
    const answer = await getJson('/agent-rewards', 'whenStored');
    expect(answer.status).toBe(502);
    expect(() => answer.json()).toThrow(SyntaxError);
    expect(answer.text()).toContain('Bad Gateway');
  });

  test('the real service answers in UTF-8 JSON', async () => {
    const answer = await postJson('/agent-login', { username: '+256700000001', pin: 1 }, 'none');
    expect(answer.status).toBe(401);
    expect(answer.json()).toMatchObject({ success: false });
  });

  test('a refused connection raises fetch’s own TypeError', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    settings.serviceBaseUrl = `http://127.0.0.1:${port}/api`;
    await expect(getJson('/agent-rewards', 'whenStored')).rejects.toBeInstanceOf(TypeError);
  });

  test.each([
    [{ success: true }, true],
    [{ success: 'true' }, false],
    [{ success: 1 }, false],
    [{ success: false }, false],
    [{}, false],
    [[true], false],
    [null, false],
  ])('isSuccess(%j) is %s', (json, expected) => {
    expect(isSuccess(json)).toBe(expected);
  });

  test('decodeBody keeps every byte of an ISO-8859-1 body', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(all, 'text/html');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });
});
