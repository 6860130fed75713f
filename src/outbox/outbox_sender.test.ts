/*
 * Runs the sender end to end: registrations go from an outbox in the device database, through a
 * loopback proxy, to a test service. The proxy records the requests and can be told to refuse,
 * delay or lose an answer. A typical test queues registrations, arranges such a fault, drains, and
 * then compares three places: the drain's result, the outbox row and the member list at the
 * service. The service and its two signed-in agents are shared by the whole run, while each test
 * gets a new proxy, a new photo folder and the demo agent signed in on the phone. Settings are
 * global, so what a test changes in them must be put back.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { defaultTimeLimits, settings } from '../core/settings';
import { Member } from '../models/member';
import { compressedPhotoPath } from '../repositories/member_api_repository';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { OutboxDbRepository } from './outbox_db_repository';
import { startLoopbackProxy, type LoopbackProxy } from '../test_support/loopback_proxy';
import { DEMO_AGENT, SECOND_AGENT, startTestService, type TestService } from '../../service/src/testing';
import { call } from '../../service/src/testing/client';
import { DatabaseHelper } from '../services/database_helper';
import { OutboxMessages } from './outbox_messages';
import { OutboxSender, type CardLookup } from './outbox_sender';
import type { RepeatCheck } from './outbox_duplicate_check';
import { isSuccess, ServiceCall } from '../services/service_client';
import { ServiceException } from '../core/errors';

interface SignedIn {
  agentId: number;
  token: string;
  villageId: string;
}

/**
 * Read before a test points the setting at its proxy, so that the hooks below can put the original
 * address back.
 */
const sharedBaseUrl = settings.serviceBaseUrl;
let service: TestService;
let proxy: LoopbackProxy;
let dir: string;
/** A photo taken for one registration: a file of its own, which the outbox may take over. */
let photoBytes: Uint8Array;
let photoCount = 0;
function freshPhoto(): string {
  // Each photo gets a directory of its own as well as a new number, so moving or deleting one
  // registration's files cannot touch another's.
  const path = join(mkdtempSync(join(dir, 'photo-')), `member_${++photoCount}.jpg`);
  writeFileSync(path, photoBytes);
  return path;
}
let demo: SignedIn;
let second: SignedIn;
let outbox: OutboxDbRepository;
let cardCounter = 0;

/** The card search, as the app makes it, with the token it is given. */
const lookUpCard: CardLookup = async (cardNumber, token) => {
  const answer = await ServiceCall.withToken(token).postJson('/agent-scan-search', {
    card_number: cardNumber,
  });
  const json = answer.json();
  // A failed search is raised, while a 200 answer without success gives null. The caller can thus
  // tell a search that did not work from a card that nobody holds.
  if (answer.status !== 200) throw new ServiceException('Failed to fetch member details.');
  return isSuccess(json) ? Member.fromJson(json.data) : null;
};

/**
 * Calls the service directly and not through the proxy: the agents sign in before any proxy
 * exists, and these calls must not show among the recorded requests.
 */
async function signInAt(agent: { phone: string; pin: string }): Promise<SignedIn> {
  const login = await call(service.baseUrl, 'POST', '/agent-login', {
    json: { username: agent.phone, pin: Number(agent.pin) },
  });
  const token = login.body.token as string;
  const villages = await call(service.baseUrl, 'GET', '/agent-villages', { token });
  return { agentId: login.body.agent.id as number, token, villageId: String(villages.body.data[0].id) };
}

/** Signs the agent in on the phone, as the sign-in does: token and agent id in the preferences. */
async function signInOnPhone(agent: SignedIn): Promise<void> {
  await PreferencesStore.write(PreferenceKeys.authToken, agent.token);
  await PreferencesStore.write(PreferenceKeys.agentId, String(agent.agentId));
}

const signOutOnPhone = () => PreferencesStore.clear();

/**
 * The process id and a growing counter keep card numbers distinct within a run, which matters
 * because the service refuses a card that another member holds.
 */
function newCard(): string {
  cardCounter += 1;
  // Written as the service keeps card numbers, so that the service's rows can be matched to it.
  return `OB${process.pid}X${cardCounter}`;
}

/**
 * Builds a member as the form would, with `fields` spread last so that a test can override any
 * value, even with null. The counter is read for the id, name and phone before `newCard` raises
 * it: with the counter at 5 the name is "Member 5", the phone 256770100005 and the card number
 * ends in X6. The card is drawn even when `fields` replaces it, so the counter still moves on.
 */
function formMember(agent: SignedIn, fields: Partial<ConstructorParameters<typeof Member>[0]> = {}): Member {
  // The last digit comes from the counter, so up to ten members built one after another within the
  // same millisecond still get different ids.
  const id = Date.now() * 10 + (cardCounter % 10);
  return new Member({
    id,
    name: `Member ${cardCounter}`,
    phone: `25677${String(100000 + cardCounter).padStart(7, '0')}`,
    village: agent.villageId,
    agent: 0,
    gender: 'Female',
    registrationDate: '2025-03-01T10:59:00.000',
    photoPath: freshPhoto(),
    cardNumber: newCard(),
    phoneVerified: false,
    ...fields,
  });
}

/** Queues a registration straight into the outbox, as one kept after a failed first attempt. */
async function queued(agent: SignedIn, fields: Partial<ConstructorParameters<typeof Member>[0]> = {}) {
  const member = formMember(agent, fields);
  // The photo itself is handed over as the upload file, with no compressed copy made first. No
  // attempt is counted yet: such an item starts at 0 attempts, while one kept by a failed `submit`
  // starts at 1.
  return outbox.queue({ agentId: agent.agentId, member, uploadPath: member.photoPath! });
}

/** The agent's members at the service holding this card number. */
async function atService(agent: SignedIn, cardNumber: string | null, name?: string) {
  // Asks the service directly, so looking up the outcome neither adds to the proxy's recorded
  // requests nor uses up an answer scripted for the sender.
  const list = await call(service.baseUrl, 'GET', '/agent-profile-list', { token: agent.token });
  return (
    list.body.data as { id: number; name: string; card_number: string | null; photo_path: string | null }[]
  ).filter((m) => m.card_number === cardNumber && (name === undefined || m.name === name));
}

const profileAdds = () => proxy.requests.filter((r) => r.path === '/api/agent-profile-add');

/**
 * The sending itself, each request scripted at the proxy: the check asked before a send finds
 * nothing here, as a service without it does (it has tests of its own, against the service).
 */
const noCheck: RepeatCheck = async () => [];
/**
 * Each call builds a new sender, so a second drain can rely only on what the outbox, the
 * preferences and the service hold, as after a restart of the app. Tests about calls on one sender
 * keep the instance in a variable.
 */
const sender = () => new OutboxSender({ lookUpCard, outbox, checkRepeats: noCheck });

beforeAll(async () => {
  // A service of this file's own, so that the members registered here reach no other test.
  service = await startTestService();
  dir = await mkdtemp(join(tmpdir(), 'kavimo-outbox-'));
  const width = 48;
  // Four bytes a pixel: each fourth byte is the opacity, fixed at 255, and the others follow a
  // repeating pattern, for example (20 * 13) % 256 = 4 at index 20.
  const data = new Uint8Array(width * width * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 13) % 256));
  photoBytes = new Uint8Array(encode({ width, height: width, data }, 80).data);
  demo = await signInAt(DEMO_AGENT);
  second = await signInAt(SECOND_AGENT);
});

afterAll(async () => {
  settings.serviceBaseUrl = sharedBaseUrl;
  // The service is undefined if starting it failed, and the folder must still be removed then.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

// A new proxy for each test starts with no recorded requests and no scripted answers, which the
// exact request lists below depend on. The settings must point at it before anything is sent.
beforeEach(async () => {
  proxy = await startLoopbackProxy(service.origin);
  settings.serviceBaseUrl = proxy.baseUrl;
  outbox = new OutboxDbRepository(DatabaseHelper.instance, {
    photoDirectory: await mkdtemp(join(dir, 'box-')),
  });
  await signInOnPhone(demo);
});

// Puts back the time limits as well as the address, since a test may have shortened them and the
// settings outlive it.
afterEach(async () => {
  settings.serviceBaseUrl = sharedBaseUrl;
  settings.jsonCallTimeLimitMs = defaultTimeLimits.jsonCallMs;
  settings.uploadBaseTimeLimitMs = defaultTimeLimits.uploadBaseMs;
  await proxy.close();
});

describe('the first attempt', () => {
  test('with the service stopped the registration is kept, and sent once it is back', async () => {
    // Port 0 lets the system choose a free port. Closing the server again leaves an address where
    // nothing listens, so the connection fails as it would with the service down.
    const stopped = createServer();
    await new Promise<void>((resolve) => stopped.listen(0, '127.0.0.1', resolve));
    const { port } = stopped.address() as AddressInfo;
    await new Promise<void>((resolve) => stopped.close(() => resolve()));
    settings.serviceBaseUrl = `http://127.0.0.1:${port}/api`;

    const member = formMember(demo);
    const result = await sender().submit(member);

    expect(result.kind).toBe('queued');
    const item = result.kind === 'queued' ? result.item : null!;
    // The failed first attempt is already counted, hence 1 and not 0.
    expect(item).toMatchObject({ agentId: demo.agentId, state: 'waiting', attempts: 1, name: member.name });
    // The compressed copy moved into the outbox: it is kept once.
    const kept = new Uint8Array(await readFile(item.photoPath!));
    expect(existsSync(compressedPhotoPath(member.photoPath!))).toBe(false);
    expect(item.lastMessage).toBe(OutboxMessages.noAnswer);
    // While it waits, the registration is a device member under the phone's own id, marked through
    // the outbox.
    expect(await outbox.memberStatesForAgent(demo.agentId)).toEqual(new Map([[member.id, 'waiting']]));

    // Still down: it stays waiting.
    expect(await sender().drain()).toMatchObject({ sent: 0, waiting: 1, ended: 'unreachable' });

    settings.serviceBaseUrl = proxy.baseUrl;
    expect(await sender().drain()).toEqual({ sent: 1, needsAttention: 0, waiting: 0, ended: 'done' });

    const [stored] = await atService(demo, member.cardNumber);
    expect(stored).toMatchObject({ name: member.name });
    const sent = await outbox.getItem(item.id);
    // Three attempts: the `submit` and the first drain, which both met the closed port, and the
    // drain that got through.
    expect(sent).toMatchObject({ state: 'sent', memberId: stored.id, attempts: 3 });
    // The outbox's copy of the photo goes once the item is sent, which is why its bytes were read
    // into `kept` earlier.
    expect(existsSync(item.photoPath!)).toBe(false);
    // The device row is the service's member now, without its mark.
    expect(await new MemberDbRepository().getMemberById(member.id)).toBeNull();
    const row = await new MemberDbRepository().getMemberById(stored.id);
    expect(row).toMatchObject({ name: member.name, cardNumber: member.cardNumber });
    // The device shows the photo as taken, from its file; the service has its own copy.
    expect(row?.photoPath).toBe(member.photoPath);
    expect(stored.photo_path?.startsWith(`${service.origin}/uploads/`)).toBe(true);
    expect(await outbox.memberStatesForAgent(demo.agentId)).toEqual(new Map());
    // The photo the service holds is the compressed copy the first attempt made.
    const uploaded = new Uint8Array(
      await (
        await fetch(stored.photo_path!, { headers: { Authorization: `Bearer ${demo.token}` } })
      ).arrayBuffer(),
    );
    expect(uploaded).toEqual(kept);
    // One request is listed although three attempts were made: the first two went to the closed
    // port and never reached the proxy. The one that did carries the key stored with the item.
    expect(profileAdds().map((r) => r.headers['idempotency-key'])).toEqual([item.idempotencyKey]);
  });

  // The 502 carries JSON with a message, much like a refusal, yet the registration must be kept: a
  // gateway's failure says nothing about the registration itself.
  test.each([
    ['a 503 from the gateway', { status: 503, contentType: 'text/html', body: '<h1>503</h1>' }],
    ['a 502 with a message', { status: 502, body: '{"success":false,"message":"Bad gateway"}' }],
  ])('%s keeps the registration', async (_, answer) => {
    proxy.next(answer);
    const result = await sender().submit(formMember(demo));
    expect(result.kind).toBe('queued');
    // A single request shows that `submit` does not try again by itself; the next attempt is left
    // to a drain.
    expect(profileAdds()).toHaveLength(1);
  });

  test('an answer comes: the member is registered and nothing is kept', async () => {
    const member = formMember(demo);
    const result = await sender().submit(member);
    expect(result.kind).toBe('registered');
    expect(result.kind === 'registered' && result.member.cardNumber).toBe(member.cardNumber);
    expect(await outbox.countsForAgent(demo.agentId)).toEqual({ waiting: 0, needsAttention: 0, sent: 0 });
    // Even a registration that is never queued is sent with a key, in the 36-character form of a
    // UUID.
    expect(profileAdds()[0].headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('without a token nothing is sent: "No auth token"', async () => {
    await signOutOnPhone();
    const error = await sender()
      .submit(formMember(demo))
      .catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: No auth token');
    // The missing token is noticed before any request goes out, so the proxy has seen nothing.
    expect(proxy.requests).toEqual([]);
  });

  // A token is enough to register, but a kept item belongs to an agent id. Without one there is no
  // owner to queue it for, so the network error itself reaches the caller.
  test('a sign-in without an agent id registers as before, but cannot keep what fails', async () => {
    await signOutOnPhone();
    await PreferencesStore.write(PreferenceKeys.authToken, demo.token);
    const member = formMember(demo);
    expect((await sender().submit(member)).kind).toBe('registered');
    expect(await atService(demo, member.cardNumber)).toHaveLength(1);

    proxy.next('refuse');
    const error = await sender()
      .submit(formMember(demo))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(await outbox.countsForAgent(demo.agentId)).toEqual({ waiting: 0, needsAttention: 0, sent: 0 });
  });

  test('a refusal is raised as before and nothing is kept', async () => {
    // On a first attempt the agent is still there to read the refusal, so it is raised. The same
    // refusal met during a drain marks the item as needing attention instead.
    const error = await sender()
      .submit(formMember(demo, { village: '999999' }))
      .catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: The selected village is not one of your villages.');
    expect(await outbox.countsForAgent(demo.agentId)).toEqual({ waiting: 0, needsAttention: 0, sent: 0 });
  });
});

describe('sending the outbox', () => {
  test.each([
    ['a 503', () => proxy.next({ status: 503, contentType: 'text/html', body: 'Service Unavailable' })],
    [
      'an answer that does not come within the time limit',
      () => {
        // The very high upload rate makes the part of the limit that grows with the photo's size
        // negligible, which leaves about 200 ms before the call is given up.
        settings.uploadBaseTimeLimitMs = 200;
        settings.uploadBitsPerSecond = 1e12;
        proxy.next('hang');
      },
    ],
  ])('%s keeps the item waiting, with the attempt recorded', async (_, arrange) => {
    const item = await queued(demo);
    arrange();
    try {
      expect(await sender().drain()).toMatchObject({ sent: 0, waiting: 1, ended: 'unreachable' });
    } finally {
      // The hook after each test does not reset the upload rate, so it is put back here, even when
      // the expectation fails.
      settings.uploadBitsPerSecond = defaultTimeLimits.uploadBitsPerSecond;
    }
    const after = await outbox.getItem(item.id);
    expect(after).toMatchObject({ state: 'waiting', attempts: 1 });
    expect(after?.lastAttemptAt).not.toBeNull();
    // One check serves both rows of the table, so either of the two codes passes.
    expect([OutboxMessages.noAnswer, OutboxMessages.serviceUnavailable]).toContain(after?.lastMessage);
    expect(await atService(demo, item.cardNumber)).toEqual([]);

    // The scripted fault applied to one request only, so this drain reaches the service.
    expect(await sender().drain()).toMatchObject({ sent: 1, waiting: 0 });
    expect(await atService(demo, item.cardNumber)).toHaveLength(1);
  });

  test('an answer lost after the service stored the member, then a resend: one member at the service', async () => {
    const item = await queued(demo);
    proxy.next('drop-answer');

    expect(await sender().drain()).toMatchObject({ sent: 0, waiting: 1, ended: 'unreachable' });
    // The service did store the member, with a 201, although the sender saw no answer. From the
    // phone this looks the same as a request that never arrived.
    expect(profileAdds()[0].upstreamStatus).toBe(201);
    const [stored] = await atService(demo, item.cardNumber);
    expect(stored).toBeDefined();

    expect(await sender().drain()).toMatchObject({ sent: 1, waiting: 0, ended: 'done' });
    expect(await atService(demo, item.cardNumber)).toHaveLength(1);
    // The item must end with the id of the member stored by the first attempt; a different id
    // would mean that the resend had made a second one.
    expect(await outbox.getItem(item.id)).toMatchObject({ state: 'sent', memberId: stored.id });
    // Matching the whole filtered list, and not just finding a row, also proves that no device row
    // under the phone's own id is left beside the service's member.
    expect(
      (await new MemberDbRepository().getMembers()).filter((m) => m.cardNumber === item.cardNumber),
    ).toEqual([expect.objectContaining({ id: stored.id, name: item.name, village: demo.villageId })]);
    // Both attempts carried the item's key.
    expect(profileAdds().map((r) => r.headers['idempotency-key'])).toEqual([
      item.idempotencyKey,
      item.idempotencyKey,
    ]);
  });

  test('a service that honours the key answers the resend with the first answer: one member, no card check', async () => {
    proxy.honourIdempotencyKeys = true;
    const item = await queued(demo);
    proxy.next('drop-answer');
    expect(await sender().drain()).toMatchObject({ sent: 0, ended: 'unreachable' });
    const [stored] = await atService(demo, item.cardNumber);

    expect(await sender().drain()).toMatchObject({ sent: 1, waiting: 0 });
    expect(await atService(demo, item.cardNumber)).toHaveLength(1);
    expect(await outbox.getItem(item.id)).toMatchObject({ state: 'sent', memberId: stored.id });
    // The list holds two registrations and no card search: the resend was answered with a success,
    // so there was no refusal to look into.
    expect(proxy.requests.map((r) => r.path)).toEqual(['/api/agent-profile-add', '/api/agent-profile-add']);
  });

  test('a card held by another member with another name is a refusal, not a match', async () => {
    const card = newCard();
    const form = new FormData();
    // The other member is registered directly at the service, so that this request stays out of
    // the list checked below. The 201 is checked because without that member the test would prove
    // nothing.
    for (const [k, v] of Object.entries({
      name: 'Someone Else',
      phone: '256779999999',
      village_id: demo.villageId,
      gender: 'Male',
      card_number: card,
    })) {
      form.append(k, v);
    }
    form.append(
      'photo',
      new Blob([photoBytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
      'p.jpg',
    );
    expect(
      (await call(service.baseUrl, 'POST', '/agent-profile-add', { token: demo.token, form })).status,
    ).toBe(201);
    const item = await queued(demo, { cardNumber: card });
    // An earlier attempt went unanswered, so the refusal could be of its own making: the card is looked up.
    await outbox.recordAttempt(item.id, OutboxMessages.noAnswer);

    expect(await sender().drain()).toMatchObject({ sent: 0, needsAttention: 1, waiting: 0 });
    // The order matters: the registration is refused first, and only then is the card looked up to
    // see who holds it.
    expect(proxy.requests.map((r) => r.path)).toEqual(['/api/agent-profile-add', '/api/agent-scan-search']);
    // The second attempt is this drain; the first was recorded by hand above. The message is kept
    // in the service's own words and not as one of the app's codes.
    expect(await outbox.getItem(item.id)).toMatchObject({
      state: 'needs_attention',
      attempts: 2,
      lastMessage: 'This card number is already assigned to another member.',
    });
    expect([...(await outbox.memberStatesForAgent(demo.agentId)).values()]).toEqual(['needs_attention']);
    expect(await atService(demo, card)).toEqual([expect.objectContaining({ name: 'Someone Else' })]);
  });

  test.each([
    [
      'a village that is not the agent’s',
      { village: '999999' },
      'The selected village is not one of your villages.',
    ],
    ['a phone with letters', { phone: '07x' }, 'The phone number must contain digits only.'],
  ])('%s is a refusal that needs attention, with the service’s message', async (_, fields, message) => {
    // Without a card number the refusal can only come from the field under test. The second, valid
    // item shows that a refusal does not end the drain: it is still sent in the same run.
    const item = await queued(demo, { ...fields, cardNumber: null });
    const next = await queued(demo);
    expect(await sender().drain()).toMatchObject({ sent: 1, needsAttention: 1, waiting: 0, ended: 'done' });
    expect(await outbox.getItem(item.id)).toMatchObject({ state: 'needs_attention', lastMessage: message });
    expect(await outbox.getItem(next.id)).toMatchObject({ state: 'sent' });
  });

  test('a corrected item is sent under its new key', async () => {
    const item = await queued(demo, { village: '999999' });
    await sender().drain();
    const corrected = await outbox.updateAfterCorrection(item.id, { ...item, village: demo.villageId });
    expect(await sender().drain()).toMatchObject({ sent: 1 });
    // The correction gives the item a new key. The refused request carried the old one, so the two
    // must appear in this order.
    expect(profileAdds().map((r) => r.headers['idempotency-key'])).toEqual([
      item.idempotencyKey,
      corrected.idempotencyKey,
    ]);
    expect(await atService(demo, item.cardNumber)).toHaveLength(1);
  });

  const DAY = 24 * 60 * 60 * 1000;
  // The ages lie one hour either side of the limit: 6 * 24 - 1 = 143 hours is still sent, and 145
  // hours is not.
  test.each([
    ['5 days and 23 hours', 6 * DAY - 60 * 60 * 1000, { sent: 1 }, 'sent'],
    ['6 days and an hour', 6 * DAY + 60 * 60 * 1000, { needsAttention: 1 }, 'needs_attention'],
  ])(
    'an item kept %s is sent only within the 6 days the service keeps its key for',
    async (_age, ageMs, counts, state) => {
      const created = Date.parse('2026-03-01T08:00:00.000Z');
      // The outbox and the sender share this movable clock, so the time an item was kept and the
      // time it is judged by come from the same source. Moving `now` ages the item without
      // waiting.
      let now = created;
      const clock = () => new Date(now);
      const timedOutbox = new OutboxDbRepository(DatabaseHelper.instance, {
        photoDirectory: await mkdtemp(join(dir, 'box-')),
        now: clock,
      });
      const member = formMember(demo);
      const item = await timedOutbox.queue({ agentId: demo.agentId, member, uploadPath: member.photoPath! });
      now = created + ageMs;
      const timedSender = new OutboxSender({
        lookUpCard,
        outbox: timedOutbox,
        now: clock,
        checkRepeats: noCheck,
      });

      expect(await timedSender.drain()).toMatchObject(counts);
      expect(await timedOutbox.getItem(item.id)).toMatchObject({ state });
      if (state === 'sent') return;
      expect(await timedOutbox.getItem(item.id)).toMatchObject({ lastMessage: OutboxMessages.waitedTooLong });
      // The item is held back before any request: with its key possibly forgotten, a resend could
      // register the member twice.
      expect(profileAdds()).toEqual([]);

      // Corrected by the agent, it goes under a new key, and its time starts again.
      const corrected = await timedOutbox.updateAfterCorrection(item.id, { ...item });
      // The clock now stands 11 days and an hour after the item was first kept, but only 5 days
      // after the correction. That it is sent shows that the age counts from the correction.
      now += 5 * DAY;
      expect(await timedSender.drain()).toMatchObject({ sent: 1 });
      expect(profileAdds().map((r) => r.headers['idempotency-key'])).toEqual([corrected.idempotencyKey]);
      expect(await atService(demo, item.cardNumber)).toHaveLength(1);
    },
  );

  test('items go one at a time, oldest first, and two drains asked together are one', async () => {
    const items = [await queued(demo), await queued(demo), await queued(demo)];
    let inFlight = 0;
    let most = 0;
    // Each request is held for 20 ms while the number under way is counted, so two sent at the
    // same time would overlap and raise `most` above 1.
    proxy.onRequest = async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 20));
      inFlight -= 1;
    };
    // Both drains must be asked of the same instance, since it is the sender that joins them. They
    // give one shared result with 3 sent, and the three keys below show that no item went twice.
    const one = sender();
    const [a, b] = await Promise.all([one.drain(), one.drain()]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ sent: 3, waiting: 0 });
    expect(most).toBe(1);
    expect(profileAdds().map((r) => r.headers['idempotency-key'])).toEqual(
      items.map((i) => i.idempotencyKey),
    );
  });

  test('a missing photo needs attention without anything sent', async () => {
    const item = await queued(demo);
    // Removes the outbox's own copy of the photo, as if the file had been lost while the item
    // waited.
    await rm(item.photoPath!);
    expect(await sender().drain()).toMatchObject({ needsAttention: 1 });
    expect(await outbox.getItem(item.id)).toMatchObject({ lastMessage: OutboxMessages.photoMissing });
    expect(profileAdds()).toEqual([]);
  });
});

describe('agents on one phone', () => {
  test('sending stops when the agent signs out and resumes for that agent only, with its own token', async () => {
    const demoFirst = await queued(demo);
    const demoSecond = await queued(demo);
    const secondsItem = await queued(second);
    // Ties each item's key to the token of the agent who kept it, so that the requests can be
    // checked against their owners at the end.
    const ownerToken = new Map([
      [demoFirst.idempotencyKey, demo.token],
      [demoSecond.idempotencyKey, demo.token],
      [secondsItem.idempotencyKey, second.token],
    ]);

    // The agent signs out while the first registration is on its way.
    proxy.onRequest = async () => {
      // The handler removes itself first, so the sign-out happens during the first request only
      // and the later drains run undisturbed.
      proxy.onRequest = undefined;
      await signOutOnPhone();
    };
    // The registration under way when the agent signs out is still finished and counted as sent.
    // The drain then ends before the second item, whose attempts stay at 0.
    expect(await sender().drain()).toMatchObject({ sent: 1, ended: 'signed_out' });
    expect(await outbox.getItem(demoSecond.id)).toMatchObject({ state: 'waiting', attempts: 0 });

    // Nobody signed in: nothing goes.
    expect(await sender().drain()).toMatchObject({ sent: 0, ended: 'no_session' });
    expect(profileAdds()).toHaveLength(1);

    // The other agent signs in: only that agent's item goes.
    await signInOnPhone(second);
    // The counts cover the signed-in agent only: `waiting` is 0 although an item of the first
    // agent is still in the outbox.
    expect(await sender().drain()).toEqual({ sent: 1, needsAttention: 0, waiting: 0, ended: 'done' });
    expect(await outbox.getItem(demoSecond.id)).toMatchObject({ state: 'waiting', attempts: 0 });
    expect(await atService(second, secondsItem.cardNumber)).toHaveLength(1);

    // The first agent is back: the rest of that agent's items go.
    await signInOnPhone(demo);
    expect(await sender().drain()).toMatchObject({ sent: 1, waiting: 0 });
    expect(await atService(demo, demoSecond.cardNumber)).toHaveLength(1);

    expect(profileAdds()).toHaveLength(3);
    // An item sent with the token of whoever is signed in, and not of its owner, would register
    // the member under the wrong agent; this loop would show it.
    for (const request of profileAdds()) {
      expect(request.headers.authorization).toBe(
        `Bearer ${ownerToken.get(String(request.headers['idempotency-key']))}`,
      );
    }
  });

  test('stop ends a drain after the item on its way', async () => {
    const first = await queued(demo);
    const rest = await queued(demo);
    const one = sender();
    proxy.onRequest = () => {
      proxy.onRequest = undefined;
      // Called while the first request is under way. `stop` does not break that request off: its
      // outcome is still recorded, and the drain ends before the next item, which stays waiting
      // and untried.
      one.stop();
    };
    expect(await one.drain()).toMatchObject({ sent: 1, ended: 'stopped', waiting: 1 });
    expect(await outbox.getItem(first.id)).toMatchObject({ state: 'sent' });
    expect(await outbox.getItem(rest.id)).toMatchObject({ state: 'waiting', attempts: 0 });
  });
});
