/*
 * Registers members over HTTP against one test service, then looks for their place in two ways: by
 * querying the members table directly, and by searching the answers given to two signed-in agents.
 * The registration helper sends every form twice under one idempotency key, so each test holds
 * both the first answer and its replay. All tests share the service, the tokens, the village and a
 * counter that keeps one member's details apart from the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type Database } from './database';
import { call, memberForm, type MemberForm } from './testing/client';
import { SECOND_AGENT, signIn, startTestService, type TestService } from './testing/index';
import { picture } from './testing/pictures';

// Where a registration was made is kept for the scheme, never handed to an agent: not in the
// registration's own answer or its replay, not in any list, lookup or check.
let service: TestService;
let db: Database;
let token: string;
let other: string;
let villageId: string;

beforeAll(async () => {
  service = await startTestService();
  // A connection of the test's own to the service's database, because the stored place can only be
  // seen by a query.
  db = await openDatabase(service.database);
  token = await signIn(service.baseUrl);
  other = await signIn(service.baseUrl, SECOND_AGENT);
  villageId = String((await call(service.baseUrl, 'GET', '/agent-villages', { token })).body.data[0].id);
});

afterAll(async () => {
  // If the setup fails halfway, either of these may still be undefined; the optional calls keep
  // that first error from being followed by another.
  await db?.close();
  await service?.close();
});

/**
 * The time has an offset and half a second on purpose: 11:45:10.5 at +03:00 is stored as
 * 08:45:10.500Z.
 */
const place: MemberForm = {
  latitude: '-1.2863917',
  longitude: '36.8172133',
  location_accuracy: '7.25',
  location_time: '2026-12-20T11:45:10.5+03:00',
};

let seq = 0;
/**
 * The default key is worked out before the body runs, so the fields already use the raised
 * counter: the first call has key place-1 and phone 0783040001. A caller passing its own key does
 * not raise it and would repeat the previous member's details.
 */
async function registered(extras: MemberForm, key = `place-${++seq}`) {
  const fields: MemberForm = {
    name: `Placed Member ${seq}`,
    phone: `07830${String(40000 + seq)}`,
    village_id: villageId,
    gender: 'Male',
    card_number: `PL-${seq}-${process.pid}`,
    photo: await picture(300 + seq),
    ...extras,
  };
  const add = () =>
    call(service.baseUrl, 'POST', '/agent-profile-add', {
      token,
      form: memberForm(fields),
      headers: { 'Idempotency-Key': key },
    });
  // The awaits run in order, so the replay is sent only after the first answer has arrived.
  return { fields, first: await add(), replay: await add() };
}

async function storedOf(id: number) {
  const [row] = await db.query<Record<string, unknown>>(
    'SELECT latitude, longitude, location_accuracy, location_time, location_status FROM members WHERE id = ?',
    [id],
  );
  return row;
}

describe('the place of a registration', () => {
  test.each<[string, MemberForm, Record<string, unknown>]>([
    [
      'a place with its accuracy and time',
      place,
      {
        latitude: -1.2863917,
        longitude: 36.8172133,
        location_accuracy: 7.25,
        location_time: '2026-12-20T08:45:10.500Z',
        location_status: 'recorded',
      },
    ],
    [
      'a place alone',
      { latitude: '90', longitude: '-180' },
      {
        latitude: 90,
        longitude: -180,
        location_accuracy: null,
        location_time: null,
        location_status: 'recorded',
      },
    ],
    [
      'none to give',
      { location_status: 'none' },
      {
        latitude: null,
        longitude: null,
        location_accuracy: null,
        location_time: null,
        location_status: 'none',
      },
    ],
    [
      'nothing said',
      {},
      {
        latitude: null,
        longitude: null,
        location_accuracy: null,
        location_time: null,
        location_status: null,
      },
    ],
  ])('%s is stored once, however often it is sent', async (_case, extras, stored) => {
    const { first, replay } = await registered(extras);
    expect(first.status).toBe(201);
    expect(replay.status).toBe(201);
    // The same id twice shows that the replay did not register a second member.
    expect(replay.body.data.id).toBe(first.body.data.id);
    expect(await storedOf(first.body.data.id)).toEqual(stored);
  });

  test('is in no answer to any agent', async () => {
    const { fields, first, replay } = await registered(place);
    const own = (path: string, json?: unknown) =>
      call(service.baseUrl, json === undefined ? 'GET' : 'POST', path, { token, json });
    const answers = [
      first,
      replay,
      await own('/agent-profile-list'),
      await own('/agent-dashboard'),
      await own('/agent-scan-search', { card_number: fields.card_number }),
      await own('/agent-profile-check', { name: fields.name, phone: fields.phone, village_id: villageId }),
      await call(service.baseUrl, 'POST', '/agent-profile-check', {
        token: other,
        json: { name: fields.name, phone: fields.phone, village_id: villageId },
      }),
      await call(service.baseUrl, 'GET', '/agent-profile-list', { token: other }),
    ];
    // The member is in the answers of its own agent, which say nothing of the place.
    expect(answers[4].body.data.name).toBe(fields.name);
    expect(answers[5].body.data.matches.length).toBeGreaterThan(0);
    for (const answer of answers) {
      // A refused call would hold no place either, so each answer must first be a success.
      expect(answer.status).toBeLessThan(300);
      // Searches for field names as well as values. The coordinates are cut to five decimals, so a
      // shortened 36.81721 is found as surely as the full 36.8172133, and the time is sought in
      // its stored UTC form.
      expect(JSON.stringify(answer.body)).not.toMatch(
        /latitude|longitude|location|1\.28639|36\.81721|08:45:10/,
      );
    }
  });
});
