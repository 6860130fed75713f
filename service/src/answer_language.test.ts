/*
 * Checks which language the service answers in and that each English message is turned into its
 * catalogue text. The first group calls the language choice and the translation directly and walks
 * the whole catalogue. The other two send real requests to a running service and read the status,
 * headers and body that come back. One service and one signed-in token, made before the first
 * test, serve the whole run, so a test must not end that session or change data a later one
 * compares.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { answerMessages } from './answer_messages';
import { answerLanguage, translatedMessage } from './http_errors';
import { call } from './testing/client';
import { signIn, startTestService, type TestService } from './testing/index';

/**
 * Assigned in `beforeAll`, so these two can be read only inside a hook, a test or a function a
 * test calls. The `test.each` tables are built earlier, while the tests are being collected, and
 * would still see undefined.
 */
let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startTestService();
  // Needs the address of the started service, so it has to follow the start.
  token = await signIn(service.baseUrl);
});

afterAll(async () => {
  // If the start failed, `service` is still undefined here; the `?.` keeps this hook from adding a
  // second error that would distract from the first.
  await service?.close();
});

describe('the language of an answer', () => {
  // A null result means the English text is sent as it is. A language without a weight counts as
  // 1, so `en-US,sw;q=0.5` stays English, while `en;q=0.4,lg;q=0.9` gives Luganda because 0.9
  // beats 0.4. Regions are ignored (`lg-UG` is `lg`), a language the service lacks is passed over
  // (`fr-FR`), and `q=0` rules a language out even when it is listed first.
  test.each([
    [undefined, null],
    ['sw', 'sw'],
    ['sw-TZ,sw;q=0.9,en;q=0.8', 'sw'],
    ['lg-UG', 'lg'],
    ['en-US,sw;q=0.5', null],
    ['en;q=0.4,lg;q=0.9', 'lg'],
    ['fr-FR,lg;q=0.7', 'lg'],
    ['sw;q=0,lg', 'lg'],
    ['fr', null],
    ['', null],
  ])('Accept-Language %j answers in %s', (header, language) => {
    expect(answerLanguage(header)).toBe(language);
  });

  // Each row passes a finished sentence, as a handler sends it, so the values have to be found in
  // the text again and carried over: 3 tries, 15 minutes, `phone_number`. One try and one minute
  // have rows of their own because Swahili words the singular differently (`Limebaki jaribio 1`
  // against `Yamebaki majaribio 3`). The last row holds the fallback: a text without an entry
  // comes back unchanged instead of failing.
  test.each([
    [
      'The verification code is not correct. 3 tries left.',
      'Nambari ya uthibitisho si sahihi. Yamebaki majaribio 3.',
    ],
    [
      'The verification code is not correct. 1 try left.',
      'Nambari ya uthibitisho si sahihi. Limebaki jaribio 1.',
    ],
    [
      'Too many failed sign-in attempts. Please try again in 15 minutes.',
      'Majaribio mengi ya kuingia yameshindwa. Tafadhali jaribu tena baada ya dakika 15.',
    ],
    [
      'The reset code is not correct. Please try again in 1 minute.',
      'Nambari ya kubadilisha PIN si sahihi. Tafadhali jaribu tena baada ya dakika 1.',
    ],
    ['The field phone_number is required.', 'Sehemu phone_number inahitajika.'],
    ['A message the catalogue does not hold.', 'A message the catalogue does not hold.'],
  ])('%j in Swahili', (english, swahili) => {
    expect(translatedMessage(english, 'sw')).toBe(swahili);
  });

  test('every entry has both languages, with the same stand-ins as its English text', () => {
    const standIns = (text: string) => [...text.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();
    for (const [english, entry] of Object.entries(answerMessages)) {
      for (const text of [entry.sw, entry.lg]) {
        // The second argument is shown when the check fails; without it a failure in this loop
        // would not tell which entry is at fault. Trimming makes a text of spaces alone count as
        // empty.
        expect(text.trim(), english).not.toBe('');
        expect(standIns(text), english).toEqual(standIns(english));
      }
    }
  });
});

describe('answers in the language the agent reads', () => {
  // Without a language the header is left out altogether, which is a different case from sending
  // an empty one. Every call fails to sign in with the same username on the shared service, which
  // also has a refusal for too many failed attempts, so rows added to the table below use up more
  // of them.
  const wrongSignIn = (language?: string) =>
    call(service.baseUrl, 'POST', '/agent-login', {
      json: { username: '+256700999999', pin: 99999 },
      headers: language === undefined ? {} : { 'Accept-Language': language },
    });

  test.each([
    [undefined, 'Invalid username or PIN.'],
    ['en-US', 'Invalid username or PIN.'],
    ['sw', 'Namba ya simu au PIN si sahihi.'],
    ['lg', 'Ennamba y’essimu oba PIN si ntuufu.'],
  ])('a refused sign-in asked in %s says %j, with its status', async (language, message) => {
    const answer = await wrongSignIn(language);
    expect(answer.status).toBe(401);
    // The whole body is compared, to show that translating replaces `message` and leaves the other
    // field alone.
    expect(answer.body).toEqual({ success: false, message });
    // Expected on the English answers too, since their text depends on the header just as much.
    // `toContain` is used because JSON answers also get `Accept-Encoding` appended to `Vary` by
    // the compression step.
    expect(answer.headers.get('Vary')).toContain('Accept-Language');
  });

  test('a refusal raised by a handler, a confirmation and an unknown address are all translated', async () => {
    const sw = { 'Accept-Language': 'sw' };
    const noCard = await call(service.baseUrl, 'POST', '/agent-scan-search', {
      token,
      json: { card_number: '9999999' },
      headers: sw,
    });
    expect(noCard.body.message).toBe('Hakuna mwanachama aliyepatikana kwa kadi hii.');
    // The token matters although the path does not exist: the sign-in check runs on API paths
    // before the not-found answer is reached.
    const unknown = await call(service.baseUrl, 'GET', '/no-such-thing', { token, headers: sw });
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toBe('Haikupatikana.');
    // A tagged answer (the dashboard, the lists) is sent as it was built, so that its tag names it.
    const dashboard = await call(service.baseUrl, 'GET', '/agent-dashboard', { token, headers: sw });
    expect(dashboard.status).toBe(200);
    // The catalogue does hold a Swahili text for this message, so English here shows that the
    // answer was deliberately passed over, not that an entry is missing.
    expect(dashboard.body.message).toBe('Dashboard retrieved.');
    // Signs in afresh so that the logout ends that new session; using the shared `token` would
    // leave the list test below signed out.
    const signedOut = await call(service.baseUrl, 'POST', '/agent-logout', {
      token: await signIn(service.baseUrl),
      headers: sw,
    });
    expect(signedOut.status).toBe(200);
    expect(signedOut.body.message).toBe('Umetoka.');
  });

  test('a list keeps the bytes its entity tag names', async () => {
    const english = await call(service.baseUrl, 'GET', '/agent-profile-list', { token });
    const swahili = await call(service.baseUrl, 'GET', '/agent-profile-list', {
      token,
      headers: { 'Accept-Language': 'sw' },
    });
    // The tag has to be the same in both languages, and then the body must be too. Were the
    // message translated under an unchanged tag, a client asking again with `If-None-Match` could
    // be told that its copy in the other language is still current.
    expect(swahili.headers.get('ETag')).toBe(english.headers.get('ETag'));
    expect(swahili.body).toEqual(english.body);
  });
});
