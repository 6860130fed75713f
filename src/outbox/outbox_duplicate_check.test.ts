// The check before a kept registration is sent, against the real service: a member it may repeat
// holds it back for the agent ("Needs attention", nothing sent, nothing lost), a reason sends it;
// a service without the check, or out of reach for it, never holds it back.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { settings } from '../core/settings';
import { Member } from '../models/member';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { DatabaseHelper } from '../services/database_helper';
import { ServiceCall, isSuccess } from '../services/service_client';
import { startLoopbackProxy, type LoopbackProxy, type ProxyBehaviour } from '../test_support/loopback_proxy';
import { openDatabase, type Database } from '../../service/src/database';
import { DEMO_AGENT, SECOND_AGENT, startTestService, type TestService } from '../../service/src/testing';
import { call } from '../../service/src/testing/client';
import { OutboxDbRepository } from './outbox_db_repository';
import { matchesOfMessage } from './outbox_messages';
import { OutboxSender, type CardLookup } from './outbox_sender';

/**
 * What signInAt() brings back: the id the outbox rows are kept under, the token for calls to the
 * service, and one village for the members made here.
 */
interface Agent {
  agentId: number;
  token: string;
  villageId: string;
}

/**
 * Read while the module loads, before beforeEach points the setting at a proxy, so the hooks can
 * put back the value they found.
 */
const sharedBaseUrl = settings.serviceBaseUrl;
/**
 * One service serves the whole run, so members registered by one test are still there in the next;
 * kept() therefore gives each item its own name and phone unless a test overrides them.
 */
let service: TestService;
let serviceDb: Database;
/**
 * Started anew for each test, so its list of requests holds only what that test sent.
 */
let proxy: LoopbackProxy;
let dir: string;
let photoBytes: Uint8Array;
let demo: Agent;
let second: Agent;
let outbox: OutboxDbRepository;
/** A member of each agent at the service, as its list has it. */
let joanne: { id: number; name: string; phone: string };
let theirs: { phone: string };
/**
 * Raised by ownName(), and read by kept() for ids and phones as well.
 */
let count = 0;

const lookUpCard: CardLookup = async (cardNumber, token) => {
  const answer = await ServiceCall.withToken(token).postJson('/agent-scan-search', {
    card_number: cardNumber,
  });
  const json = answer.json();
  return isSuccess(json) ? Member.fromJson(json.data) : null;
};

/**
 * Calls the service directly and not through the proxy, so these requests never show in
 * requestsTo().
 */
async function signInAt(agent: { phone: string; pin: string }): Promise<Agent> {
  const login = await call(service.baseUrl, 'POST', '/agent-login', {
    json: { username: agent.phone, pin: Number(agent.pin) },
  });
  const token = login.body.token as string;
  const villages = await call(service.baseUrl, 'GET', '/agent-villages', { token });
  // kept() puts its members in this first village, and the case of a like name in the same village
  // counts on Joanne being there too.
  return { agentId: login.body.agent.id as number, token, villageId: String(villages.body.data[0].id) };
}

/** A name of letters drawn at random, so that no two names made here are alike to the check. */
function ownName(): string {
  count += 1;
  const letters = 'bcdfghjklmnpqrstvwz';
  // The word follows from the process id and the count alone: a new count gives an unrelated
  // digest, where a plain number at the end would leave the names nearly the same.
  const digest = createHash('sha256').update(`${process.pid}-${count}`).digest();
  // Each of the first seven bytes picks one of 19 letters by remainder: byte 40 gives 40 % 19 = 2,
  // the letter d.
  const word = [...digest.subarray(0, 7)].map((byte) => letters[byte % letters.length]).join('');
  return `Kept ${word[0].toUpperCase()}${word.slice(1)}`;
}

/** A registration kept in the outbox after a first attempt without an answer; a phone of its own. */
async function kept(fields: Partial<ConstructorParameters<typeof Member>[0]> = {}) {
  // A folder of its own for each photo, since all have the same file name and queue() deletes the
  // source file shortly after it returns.
  const photo = join(mkdtempSync(join(dir, 'photo-')), 'member.jpg');
  writeFileSync(photo, photoBytes);
  // The fields are evaluated in order: the id uses the count before ownName() raises it, the phone
  // the count after. With process id 1000 and count 0, the phone is 0785 followed by 031001.
  // `fields` is spread last, so a test's values win, though the count has still gone up.
  const member = new Member({
    id: Date.now() * 10 + (count % 10),
    name: ownName(),
    phone: `0785${String((process.pid * 31 + count) % 1_000_000).padStart(6, '0')}`,
    village: demo.villageId,
    agent: 0,
    gender: 'Female',
    registrationDate: '2026-12-20T10:59:00.000',
    photoPath: photo,
    cardNumber: null,
    phoneVerified: false,
    ...fields,
  });
  // No `attempted` is passed, so the item starts with attempts at 0, and it gets a fresh
  // idempotency key. As uploadPath is also the member's photoPath, the member row shows the
  // outbox's copy.
  return outbox.queue({ agentId: demo.agentId, member, uploadPath: photo });
}

/**
 * A new sender for each drain, so a second drain in a test knows only what the first one left in
 * storage. It takes the `outbox` of the running test, as beforeEach replaces it.
 */
const sender = () => new OutboxSender({ lookUpCard, outbox });
const requestsTo = (path: string) => proxy.requests.filter((r) => r.path === `/api/${path}`);
const namedAtService = async (name: string) =>
  (
    (await call(service.baseUrl, 'GET', '/agent-profile-list', { token: demo.token })).body.data as {
      id: number;
      name: string;
    }[]
  ).filter((m) => m.name === name);

beforeAll(async () => {
  service = await startTestService();
  // A second connection to the service's database, to read the recorded reviews straight from
  // their table.
  serviceDb = await openDatabase(service.database);
  dir = await mkdtemp(join(tmpdir(), 'kavimo-outbox-check-'));
  const width = 40;
  // RGBA pixels: every fourth byte is the alpha, kept at 255, and the others follow a simple
  // pattern, enough for a real JPEG.
  const data = new Uint8Array(width * width * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256));
  photoBytes = new Uint8Array(encode({ width, height: width, data }, 80).data);
  demo = await signInAt(DEMO_AGENT);
  second = await signInAt(SECOND_AGENT);
  const mine = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token: demo.token })).body.data;
  joanne = mine.find((m: { name: string }) => m.name === 'Joanne Nakato');
  theirs = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token: second.token })).body.data[0];
});

afterAll(async () => {
  settings.serviceBaseUrl = sharedBaseUrl;
  await serviceDb?.close();
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  proxy = await startLoopbackProxy(service.origin);
  settings.serviceBaseUrl = proxy.baseUrl;
  outbox = new OutboxDbRepository(DatabaseHelper.instance, {
    photoDirectory: await mkdtemp(join(dir, 'box-')),
  });
  // drain() is given neither agent nor token, so the demo agent is signed in through the stored
  // preferences.
  await PreferencesStore.write(PreferenceKeys.authToken, demo.token);
  await PreferencesStore.write(PreferenceKeys.agentId, String(demo.agentId));
});

afterEach(async () => {
  // The setting goes back before the proxy closes, so it never names a closed one.
  settings.serviceBaseUrl = sharedBaseUrl;
  await proxy.close();
});

describe('a kept registration like a member of the scheme', () => {
  // The fields are functions because this table is built while tests are collected, before
  // beforeAll has set `joanne` and `theirs`. The name case swaps the word order and the capitals,
  // and keeps its own phone, so only name and village can match.
  test.each<[string, () => Partial<ConstructorParameters<typeof Member>[0]>, 'own' | 'scheme']>([
    ['my member’s phone', () => ({ phone: joanne.phone }), 'own'],
    ['my member’s name in the same village', () => ({ name: 'nakato JOANNE' }), 'own'],
    ['another agent’s member’s phone', () => ({ phone: theirs.phone }), 'scheme'],
  ])('%s: needs attention with the match, nothing sent, nothing lost', async (_case, fields, whose) => {
    const item = await kept(fields());
    const result = await sender().drain();
    expect(result).toMatchObject({ sent: 0, needsAttention: 1, waiting: 0 });
    expect(requestsTo('agent-profile-add')).toEqual([]);
    expect(requestsTo('agent-profile-check').map((r) => r.headers['idempotency-key'])).toEqual([
      item.idempotencyKey,
    ]);

    // Attempts must stay at 0 here: markNeedsAttention() adds one unless it is told that nothing
    // was attempted.
    const held = (await outbox.getItem(item.id))!;
    // Everything the agent typed and the photo stay; the check is no attempt to send.
    expect(held).toMatchObject({
      state: 'needs_attention',
      name: item.name,
      phone: item.phone,
      village: item.village,
      gender: item.gender,
      photoPath: item.photoPath,
      idempotencyKey: item.idempotencyKey,
      attempts: item.attempts,
    });
    expect(existsSync(held.photoPath!)).toBe(true);
    const matches = matchesOfMessage(held.lastMessage)!;
    if (whose === 'own') {
      expect(matches.map((m) => [m.member?.id, m.member?.name])).toEqual([[joanne.id, 'Joanne Nakato']]);
    } else {
      // For another agent's member the match carries only the reason and a message; `member` is
      // null, so this agent does not learn who it is.
      expect(matches).toEqual([
        { reason: 'phone', member: null, message: 'This phone number is already registered in the scheme.' },
      ]);
    }
    // Held, it is not sent again by itself.
    expect(await sender().drain()).toMatchObject({ sent: 0, needsAttention: 0 });
    // The proxy's list covers both drains. The second reported needsAttention 0 although the item
    // is still held: the result counts what that drain held back, not what stands in the outbox.
    expect(requestsTo('agent-profile-add')).toEqual([]);
  });

  test('registered anyway, it is sent with its reason, which the service records with the match', async () => {
    const item = await kept({ phone: joanne.phone });
    await sender().drain();
    // Works only after the drain above: registerAnyway() returns without a change unless the item
    // is in needs_attention.
    await outbox.registerAnyway(item.id, 'Her daughter; they share one phone');
    expect(await outbox.getItem(item.id)).toMatchObject({ state: 'waiting', lastMessage: null });

    expect(await sender().drain()).toMatchObject({ sent: 1, needsAttention: 0 });
    // Not asked again: the agent has decided.
    expect(requestsTo('agent-profile-check')).toHaveLength(1);
    const [member] = await namedAtService(item.name);
    const reviews = await serviceDb.query<{ agent_reason: string; matched_member_ids: string }>(
      'SELECT agent_reason, matched_member_ids FROM registration_reviews WHERE member_id = ?',
      [member.id],
    );
    // Comparing the whole list also shows that just one review was recorded. The matched ids are
    // stored as JSON text, so an id of 7 would read [7].
    expect(reviews).toEqual([
      { agent_reason: 'Her daughter; they share one phone', matched_member_ids: JSON.stringify([joanne.id]) },
    ]);
    expect(await outbox.getItem(item.id)).toMatchObject({ state: 'sent', memberId: member.id });
  });
});

describe('the check never holds a registration back for want of it', () => {
  test.each<[string, ProxyBehaviour]>([
    ['a service without the check (404)', { status: 404, contentType: 'text/plain', body: '404 Not Found' }],
    ['a service without the check (405)', { status: 405, contentType: 'text/plain', body: 'Not Allowed' }],
    ['the check out of reach', 'refuse'],
  ])('%s: the item like a member is sent', async (_case, checkAnswer) => {
    // Joanne's phone would hold this item back if the check answered, so its being sent shows that
    // the failed check was passed over.
    const item = await kept({ phone: joanne.phone });
    // Applies to the next request only, which is the check; the registration after it reaches the
    // service.
    proxy.next(checkAnswer);
    expect(await sender().drain()).toMatchObject({ sent: 1, needsAttention: 0 });
    expect(await namedAtService(item.name)).toHaveLength(1);
  });

  test('an item whose first send got through, its answer lost, is sent again and gets its member', async () => {
    const item = await kept();
    // The check finds nothing; the registration is made, its answer lost.
    proxy.next('forward', 'drop-answer');
    expect(await sender().drain()).toMatchObject({ sent: 0 });
    expect(await namedAtService(item.name)).toHaveLength(1);

    // Now the service holds a member with the item's phone and name: its own, made under its key.
    expect(await sender().drain()).toMatchObject({ sent: 1, needsAttention: 0 });
    const [member] = await namedAtService(item.name);
    // Still one member after two sends: the item kept its idempotency key, so the service took the
    // second as a repeat.
    expect(await namedAtService(item.name)).toHaveLength(1);
    expect(await outbox.getItem(item.id)).toMatchObject({ state: 'sent', memberId: member.id });
  });
});
