/*
 * Tests `DuplicateCheckApiRepository.check` over real HTTP, with a loopback proxy between the
 * repository and this file's own service. Each test queues with `proxy.next` what the proxy does
 * with the coming request (answer with a canned body, fail, or forward it) and then compares what
 * `check` resolves to. One proxy serves the whole file, so a test that hooks into it has to unhook
 * again. The failure cases expect an empty result rather than a rejection, because a save must be
 * able to go on without the check.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { settings } from '../core/settings';
import { ownServicePerFile } from '../test_support/own_service';
import { startLoopbackProxy, type LoopbackProxy, type ProxyBehaviour } from '../test_support/loopback_proxy';
import { DuplicateCheckApiRepository } from './duplicate_check_api_repository';

const own = ownServicePerFile();
let proxy: LoopbackProxy;

beforeAll(async () => {
  proxy = await startLoopbackProxy(own.service.origin);
});
afterAll(() => proxy.close());
// After the file's own service is chosen and signed in to: reached through the proxy.
beforeEach(() => {
  settings.serviceBaseUrl = proxy.baseUrl;
});

const query = { name: 'Joan Nakato', phone: '0772100001', village: '1', cardNumber: ' KV-9 ' };
const json = (body: unknown): ProxyBehaviour => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify(body),
});
/**
 * Written in the service's field names: `village` holds a name here, and the repository passes it
 * on as `village_id`, so 'Kasangati' comes out as `Member.village`.
 */
const ownMatch = {
  reason: 'name',
  message: 'A member of this name is registered in this village.',
  member: {
    id: 7,
    name: 'Joanne Nakato',
    village: 'Kasangati',
    registration_date: '2025-03-03T06:00:00Z',
    photo_path: null,
  },
};
const other = { reason: 'phone', message: 'This phone number is already registered in the scheme.' };

describe("the service's duplicate check", () => {
  test('sends the registration and its key, the card trimmed, and reads both kinds of match', async () => {
    let sent: unknown;
    // Filtered by path so that no other request through the proxy can overwrite what was recorded.
    proxy.onRequest = async (request) => {
      if (request.path.endsWith('/agent-profile-check'))
        sent = [request.method, request.headers['idempotency-key']];
    };
    // Three matches go in and two come out: `{ reason: 'x' }` has no text `message`, so `matchOf`
    // drops it without failing the others.
    proxy.next(
      json({
        success: true,
        message: 'Checked',
        data: { matches: [ownMatch, other, { reason: 'x' }], registered_under_key: 41 },
      }),
    );
    const { matches, registeredUnderKey } = await new DuplicateCheckApiRepository().check(query, {
      idempotencyKey: 'the-key',
    });
    proxy.onRequest = undefined;
    expect(sent).toEqual(['POST', 'the-key']);
    expect(registeredUnderKey).toBe(41);
    expect(
      matches.map((m) => [m.reason, m.message, m.member?.name ?? null, m.member?.village ?? null]),
    ).toEqual([
      ['name', ownMatch.message, 'Joanne Nakato', 'Kasangati'],
      ['phone', other.message, null, null],
    ]);
  });

  test('the service itself answers no matches for a member like none it holds', async () => {
    proxy.next('forward');
    // A null card number leaves `card_number` out of the body altogether.
    const stranger = { name: 'Zawadi Unseen', phone: '0789990001', village: '1', cardNumber: null };
    expect(await new DuplicateCheckApiRepository().check(stranger)).toEqual({
      matches: [],
      registeredUnderKey: null,
    });
  });

  // The 404 and 405 end at the status check, while the refusal arrives with status 200 and ends at
  // `isSuccess`.
  test.each<[string, ProxyBehaviour]>([
    ['a 404', { status: 404, contentType: 'text/plain', body: '404 Not Found' }],
    ['a 405', { status: 405, contentType: 'text/plain', body: 'Method Not Allowed' }],
    ['a refusal', json({ success: false, message: 'No' })],
    ['no network', 'refuse'],
    ['no answer in time', 'hang'],
    ['an answer that is not JSON', { status: 200, contentType: 'text/html', body: '<h1>hi</h1>' }],
  ])('%s comes to no matches, at once or within the time limit', async (_, behaviour) => {
    proxy.next(behaviour);
    const started = Date.now();
    expect(await new DuplicateCheckApiRepository().check(query, { timeLimitMs: 300 })).toEqual({
      matches: [],
      registeredUnderKey: null,
    });
    // Kept below the default limit of 4000 ms, so the 'hang' case fails if `timeLimitMs: 300` is
    // ignored.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
