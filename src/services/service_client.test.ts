/*
 * Runs the service client against real HTTP servers on the loopback and checks what it sends, how
 * it reads answers and how a call ends when it fails. Tests that look at requests start a capture
 * server first, store a token if they need one, then make the call and examine what arrived. The
 * time limit tests start their own servers, which delay or withhold the answer, and shorten the
 * limits. Address and limits live in one shared settings object that the client consults for each
 * call, so they are put back after each of those tests.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { defaultTimeLimits, settings, uploadTimeLimitMs } from '../core/settings';
import { jsonAnswer, captureServersPerTest, type CaptureServer } from '../test_support/capture_server';
import { getJson, isSuccess, postJson, ServiceCall, type TokenRule } from './service_client';
import { isNetworkFailure, NetworkError, ServiceException } from '../core/errors';
import { decodeBody } from './body_text';

const { serve, serveNothing } = captureServersPerTest();

function capture(answer = jsonAnswer(200, { success: true })): Promise<CaptureServer> {
  return serve(answer);
}

describe('ServiceException', () => {
  // Without a message the text is the bare class word with no colon, and an explicit undefined
  // counts the same as leaving the argument out.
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
  // undefined leaves the store untouched and '' writes an empty token; begin() must treat both as
  // having no token.
  test.each([undefined, ''])(
    'required with token %j raises "No auth token" and sends nothing',
    async (token) => {
      const { requests } = await capture();
      if (token !== undefined) await PreferencesStore.write(PreferenceKeys.authToken, token);
      const call = getJson('/agent-villages', 'required');
      // Both expectations await the same promise, so they examine one rejection of one call. The
      // property holds the bare message, without the "Exception: " prefix that String() adds.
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

  // An empty stored token still produces a header under whenStored because headers() leaves it out
  // only for undefined. With none, begin() returns before it reads the store, so tok-4 never
  // reaches the call.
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
    // begin() is called directly because its overloads accept any TokenRule, while those of
    // getJson need the rule narrowed first. The result is not null here: the skipWithoutToken row
    // has a token.
    const call = await ServiceCall.begin(rule);
    const answer = await call!.get('/agent-rewards');
    expect(answer.status).toBe(200);
    expect(requests).toHaveLength(1);
    expect(requests[0].headers.authorization).toBe(authorization);
  });

  // Each getJson goes through begin(), which reads the store again. A token remembered from the
  // first call would make the second request carry "Bearer first".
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
    // rawHeaders is a flat list of name, value, name, value, so the even positions are the names
    // in the order they arrived. A missing Content-Type would give index -1 and pass the
    // comparison below, which is why its value is checked beforehand.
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
    // The raw text is compared, not a parsed object, because parsing would hide a change in key
    // order. The accented and symbol characters take several bytes each, so another encoding would
    // show.
    expect(request.body.toString('utf8')).toBe('{"member_id":7,"type":"Mobile Money","note":"Zoë – ✓"}');
  });
});

describe('answers', () => {
  const cafe = 'Café';
  // Each row gives a title, the Content-Type, the raw bytes and the decoded string. Byte 0x80
  // tells two character sets apart: it is U+0080 in ISO-8859-1 but the euro sign in windows-1252.
  // Where UTF-8 bytes are read as ISO-8859-1, the é (0xC3 0xA9) comes out as the two characters Ã
  // and ©.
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

  // A 502 does not reject: the client hands over any status and leaves the judgement to its
  // caller. The failed parse leaves the decoded text in place, so text() still works after json()
  // has thrown.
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

  // send() wraps fetch's error in a NetworkError, which is itself a TypeError, so code that tests
  // for TypeError still recognises it.
  test('a refused connection raises fetch’s own TypeError', async () => {
    await serveNothing();
    await expect(getJson('/agent-rewards', 'whenStored')).rejects.toBeInstanceOf(TypeError);
  });

  // Only the boolean true counts; truthy values such as 1 or 'true' do not, and an array is
  // refused before its content is looked at.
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

  // The range 0x80 to 0x9F matters most, since a windows-1252 decoder would turn many of those
  // bytes into other characters.
  test('decodeBody keeps every byte of an ISO-8859-1 body', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(all, 'text/html');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });
});

describe('time limits', () => {
  /** A loopback server that takes requests and answers none (or only the head of one). */
  async function silentServer(headOnly = false): Promise<{ requests: number; close(): Promise<void> }> {
    const held: ServerResponse[] = [];
    const state = { requests: 0 };
    const server = createServer((req, res) => {
      state.requests += 1;
      req.resume();
      held.push(res);
      if (headOnly) {
        // The head promises 100 bytes but only 11 follow, so fetch resolves while reading the body
        // keeps waiting.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"success":');
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    settings.serviceBaseUrl = `http://127.0.0.1:${port}/api`;
    return {
      // A getter, so that a test reads the count at that moment; a plain property would stay at
      // the 0 it was created with.
      get requests() {
        return state.requests;
      },
      close: () =>
        new Promise<void>((resolve) => {
          // close() calls back only when its connections have ended, so those still open are cut
          // first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  // Read while the tests are being collected, before any of them changes the address.
  const sharedBaseUrl = settings.serviceBaseUrl;
  afterEach(() => {
    settings.serviceBaseUrl = sharedBaseUrl;
    settings.jsonCallTimeLimitMs = defaultTimeLimits.jsonCallMs;
    settings.uploadBaseTimeLimitMs = defaultTimeLimits.uploadBaseMs;
    settings.uploadBitsPerSecond = defaultTimeLimits.uploadBitsPerSecond;
  });

  test('the defaults: 20 s for a JSON call; an upload 20 s plus its time at 64 kbit/s', () => {
    expect(settings.jsonCallTimeLimitMs).toBe(20_000);
    expect(uploadTimeLimitMs(0)).toBe(20_000);
    // 160 000 bytes are 1 280 000 bits: 20 s at 64 kbit/s.
    expect(uploadTimeLimitMs(160_000)).toBe(40_000);
  });

  // The second row shows that the limit covers the body too: send() clears its timer only after
  // the last byte is read or the call has failed.
  test.each([
    ['a JSON call that is never answered', false],
    ['an answer whose body stops half-way', true],
  ])('%s fails as a lost connection once its time is up', async (_, headOnly) => {
    const server = await silentServer(headOnly);
    settings.jsonCallTimeLimitMs = 150;
    try {
      // Turns the rejection into a value so that several properties can be checked; a call that
      // succeeded would yield an answer and fail the first check.
      const error = await postJson('/agent-scan-search', { card_number: '1' }, 'whenStored').catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(TypeError);
      expect(error).toBeInstanceOf(NetworkError);
      expect(isNetworkFailure(error)).toBe(true);
      expect((error as NetworkError).timedOut).toBe(true);
      expect(String(error)).toBe('TypeError: Failed to fetch');
      // One request means that a timed-out call is not sent again.
      expect(server.requests).toBe(1);
    } finally {
      await server.close();
    }
  });

  // The server answers 300 ms after it has read the whole form. The small upload gets about 101 ms
  // and runs out of time; the large one gets about 900 ms (100 + 800) and receives its 200.
  test('an upload is given time for its size: the service’s slow answer reaches a large one only', async () => {
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => setTimeout(() => res.end('{"success":true}'), 300));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    settings.serviceBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    settings.uploadBaseTimeLimitMs = 100;
    // 16 000 bytes take 800 ms at 160 kbit/s.
    settings.uploadBitsPerSecond = 160_000;
    // Folds each outcome into a plain value, so that the time-out of one upload does not make
    // Promise.all reject before the other finishes.
    const upload = (size: number) =>
      ServiceCall.withToken('tok')
        .postMultipart('/agent-profile-add', {
          fields: [['name', 'A']],
          file: {
            field: 'photo',
            fileName: 'p.jpg',
            contentType: 'application/octet-stream',
            bytes: new Uint8Array(size),
          },
        })
        .then(
          (answer) => answer.status,
          (error: unknown) => (isNetworkFailure(error) && error.timedOut ? 'timed out' : String(error)),
        );
    try {
      expect(await Promise.all([upload(10), upload(16_000)])).toEqual(['timed out', 200]);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test('a refused connection is a network failure that is no time-out, with fetch’s own text', async () => {
    await serveNothing();
    const error = await getJson('/agent-rewards', 'whenStored').catch((e: unknown) => e);
    expect(isNetworkFailure(error)).toBe(true);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as NetworkError).timedOut).toBe(false);
  });

  test('a call ended by its caller fails with the caller’s reason, not as a network failure', async () => {
    const server = await silentServer();
    try {
      const controller = new AbortController();
      const call = getJson('/agent-rewards', 'whenStored', { signal: controller.signal });
      // The abort comes after 50 ms, far below the 20 s default limit, so the client's own timer
      // cannot be what ends the call.
      setTimeout(() => controller.abort(new Error('signed out')), 50);
      const error = await call.catch((e: unknown) => e);
      expect(isNetworkFailure(error)).toBe(false);
      expect(String(error)).toBe('Error: signed out');
    } finally {
      await server.close();
    }
  });

  test('extra headers go out after the call’s own', async () => {
    const { requests } = await capture();
    await ServiceCall.withToken('tok').postJson(
      '/agent-initiate-reward',
      { member_id: 1 },
      {
        headers: [['Idempotency-Key', 'k-1']],
      },
    );
    const names = requests[0].rawHeaders.filter((_, i) => i % 2 === 0);
    expect(names.slice(names.indexOf('Content-Type'))).toEqual(
      expect.arrayContaining(['Content-Type', 'Authorization', 'Idempotency-Key']),
    );
    // arrayContaining ignores order, so the order needs this check of its own; the check above has
    // already shown that both names are present.
    expect(names.indexOf('Authorization')).toBeLessThan(names.indexOf('Idempotency-Key'));
    expect(requests[0].headers['idempotency-key']).toBe('k-1');
    expect(requests[0].headers.authorization).toBe('Bearer tok');
  });
});
