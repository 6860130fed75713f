/*
 * Tests duplicate detection through the HTTP endpoints: the check made before a registration, the
 * registration that goes ahead anyway, and a registration sent again under its idempotency key.
 * Answers are compared with what each agent may know, while a second database connection reads the
 * rows that answers must leave out. One service, two signed-in agents and their member lists are
 * set up once and shared. Members registered by one test stay for those after it, so the order of
 * the blocks matters and new names and phones come from one running counter.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type Database } from './database';
import { call, memberForm, type MemberForm } from './testing/client';
import { SECOND_AGENT, signIn, startTestService, type TestService } from './testing/index';
import { crop, picture, WIDTH } from './testing/pictures';

/**
 * The fields of a listed member that the tests read; `card_number` is null for a member without a
 * card.
 */
interface Member {
  id: number;
  name: string;
  phone: string;
  village_id: number;
  card_number: string | null;
}

let service: TestService;
let db: Database;
let token: string;
/**
 * Token of the second agent, whose members and villages must stay hidden from the first.
 */
let other: string;
let mine: Member[];
let theirs: Member[];
let villages: Array<{ id: number; name: string }>;
let theirVillages: Array<{ id: number; name: string }>;

beforeAll(async () => {
  service = await startTestService();
  // Opens the service's own database, so it can only follow the start; through it the tests see
  // columns and reviews that the endpoints do not return.
  db = await openDatabase(service.database);
  token = await signIn(service.baseUrl);
  other = await signIn(service.baseUrl, SECOND_AGENT);
  mine = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token })).body.data;
  theirs = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token: other })).body.data;
  villages = (await call(service.baseUrl, 'GET', '/agent-villages', { token })).body.data;
  theirVillages = (await call(service.baseUrl, 'GET', '/agent-villages', { token: other })).body.data;
});

afterAll(async () => {
  // The `?.` matters when `beforeAll` failed part way: these are then undefined, and a TypeError
  // here would add noise to the real error.
  await db?.close();
  await service?.close();
});

/**
 * The default for `as` is evaluated on each call, so it picks up the token that `beforeAll` has
 * set by then.
 */
const check = (body: unknown, as = token) =>
  call(service.baseUrl, 'POST', '/agent-profile-check', { token: as, json: body });

/**
 * Shared by phones, names and keys. Gaps in the sequence do no harm; only reusing a number would.
 */
let phoneSeq = 0;
/** A phone number no member has, shaped like those of the agent's members. */
function freshPhone(of: Member[]): string {
  phoneSeq++;
  // Keeps the member's prefix and replaces the last four digits: with `phoneSeq` at 7 the number
  // ends in 9007.
  return `${of[0].phone.slice(0, -4)}${String(9000 + phoneSeq).slice(-4)}`;
}

/**
 * These lookups are functions because the lists are empty until `beforeAll` has run. The `!` rests
 * on the test data: it must hold Joanne Nakato, a member with a card for each agent, and a second
 * village for the first agent.
 */
const joanne = () => mine.find((m) => m.name === 'Joanne Nakato')!;
const carded = () => mine.find((m) => m.card_number !== null)!;
const theirCarded = () => theirs.find((m) => m.card_number !== null)!;
const villageOf = (m: Member) => villages.find((v) => v.id === m.village_id)!;
const anotherVillage = (m: Member) => villages.find((v) => v.id !== m.village_id)!;

// Bodies and expected members are functions because the table is built while tests are collected,
// before `beforeAll` fills the lists. An `own` that gives null stands for another agent's member.
// This block has to run before the registrations below: one of them reuses Joanne's phone, and the
// phone case would then find two members instead of one.
describe('the check before a registration', () => {
  // What each kind of likeness finds, and what the answer tells of the member found.
  test.each<[string, () => object, Array<{ reason: string; own: () => Member | null }>]>([
    [
      'my member\u2019s phone',
      () => ({ name: 'Someone Else', phone: joanne().phone, village_id: anotherVillage(joanne()).id }),
      [{ reason: 'phone', own: joanne }],
    ],
    [
      'my member\u2019s name, reordered and in capitals, in the same village',
      () => ({ name: 'NAKATO  joanne', phone: freshPhone(mine), village_id: joanne().village_id }),
      [{ reason: 'name', own: joanne }],
    ],
    [
      'a near-same name in the same village',
      () => ({ name: 'Joane Nakato', phone: freshPhone(mine), village_id: String(joanne().village_id) }),
      [{ reason: 'name', own: joanne }],
    ],
    [
      'the same name in another village',
      () => ({ name: 'Joanne Nakato', phone: freshPhone(mine), village_id: anotherVillage(joanne()).id }),
      [],
    ],
    [
      'my member\u2019s card',
      () => ({
        name: 'Someone Else',
        phone: freshPhone(mine),
        village_id: anotherVillage(carded()).id,
        card_number: carded().card_number!.toLowerCase(),
      }),
      [{ reason: 'card', own: carded }],
    ],
    [
      'another agent\u2019s member\u2019s phone',
      () => ({ name: 'Someone Else', phone: theirs[0].phone, village_id: villages[0].id }),
      [{ reason: 'phone', own: () => null }],
    ],
    [
      'another agent\u2019s member\u2019s name and card',
      () => ({
        name: theirCarded().name,
        phone: freshPhone(mine),
        village_id: villages[0].id,
        card_number: theirCarded().card_number!,
      }),
      [],
    ],
    [
      'nothing like anyone',
      () => ({ name: 'Zawadi Kiprono', phone: freshPhone(mine), village_id: villages[0].id }),
      [],
    ],
  ])('%s', async (_case, body, expected) => {
    const answer = await check(body());
    expect(answer.status).toBe(200);
    const matches = answer.body.data.matches;
    // Compares the whole list in order, so an unexpected extra match fails too, and an empty
    // expectation means no match at all.
    expect(matches.map((m: { reason: string }) => m.reason)).toEqual(expected.map((e) => e.reason));
    expected.forEach((e, i) => {
      const own = e.own();
      if (own === null) {
        // `toEqual` rather than `toMatchObject`: a `member` field slipping into the scheme-wide
        // answer must fail the test.
        expect(matches[i]).toEqual({
          reason: 'phone',
          message: 'This phone number is already registered in the scheme.',
        });
      } else {
        // The village is compared by name, since a match carries the village's name and not its
        // id.
        expect(matches[i].member).toMatchObject({ id: own.id, name: own.name, village: villageOf(own).name });
        expect(matches[i].member.registration_date).toMatch(/^\d{4}-\d{2}-\d{2}T/);
      }
    });
    // Nothing of another agent's members is in any answer: not their names, cards or villages.
    const text = JSON.stringify(answer.body);
    for (const member of theirs) {
      expect(text).not.toContain(member.name);
      // The card number is looked for with its JSON quotes, so the same digits inside a longer
      // value, such as a phone number, do not count as a leak.
      if (member.card_number !== null) expect(text).not.toContain(`"${member.card_number}"`);
    }
    // This needs the two agents to have villages of different names, because a match on the asking
    // agent's own member names its village.
    for (const village of theirVillages) expect(text).not.toContain(village.name);
  });

  test('the other agent asking about my member\u2019s phone learns only that it is in the scheme', async () => {
    // Joanne's name is sent along with her phone, yet one match is expected: names are compared
    // only among the asking agent's own members.
    const answer = await check(
      { name: joanne().name, phone: joanne().phone, village_id: theirVillages[0].id },
      other,
    );
    expect(answer.body.data.matches).toEqual([
      { reason: 'phone', message: 'This phone number is already registered in the scheme.' },
    ]);
  });

  test('an agent asking too often is told to wait', async () => {
    // A service of its own with an allowance of two, so the low limit does not touch the checks
    // made by the other tests.
    const limited = await startTestService({ profileChecksMax: 2 });
    try {
      const t = await signIn(limited.baseUrl);
      const body = { name: 'Zawadi Kiprono', phone: '0772999111', village_id: 1 };
      for (let i = 0; i < 2; i++) {
        expect(
          (await call(limited.baseUrl, 'POST', '/agent-profile-check', { token: t, json: body })).status,
        ).toBe(200);
      }
      const refused = await call(limited.baseUrl, 'POST', '/agent-profile-check', { token: t, json: body });
      expect(refused.status).toBe(429);
      // A missing header gives null, which `Number` turns into 0, so this line also fails when
      // `Retry-After` is absent.
      expect(Number(refused.headers.get('Retry-After'))).toBeGreaterThan(0);
      expect(refused.body.message).toMatch(
        /^Too many duplicate checks\. Please try again in \d+ minutes?\.$/,
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave the second service running.
      await limited.close();
    }
  });
});

function register(fields: MemberForm, as = token) {
  return call(service.baseUrl, 'POST', '/agent-profile-add', { token: as, form: memberForm(fields) });
}

/**
 * One call advances the counter twice: from 4, the name becomes "Tested 5 Member" and the phone
 * ends in 9006. Tests that expect no warning rely on such names not counting as alike. `overrides`
 * is spread last and so replaces any field; `of` and `at` must both belong to the agent whose
 * token is used.
 */
const base = (photo: Buffer, overrides: MemberForm = {}, of = mine, at = villages): MemberForm => ({
  name: `Tested ${++phoneSeq} Member`,
  phone: freshPhone(of),
  village_id: String(at[0].id),
  gender: 'Female',
  photo,
  ...overrides,
});

/**
 * `reasons` is comma-separated text and `matched_member_ids` a JSON array kept as text, so the ids
 * need parsing before use.
 */
interface ReviewRow {
  reasons: string;
  matched_member_ids: string;
  agent_reason: string | null;
}

/**
 * Gives an empty array when no review was recorded for the member, which is how the tests show
 * that nothing was flagged.
 */
const reviewOf = async (memberId: number) =>
  db.query<ReviewRow>(
    'SELECT reasons, matched_member_ids, agent_reason FROM registration_reviews WHERE member_id = ?',
    [memberId],
  );

describe('a registration saved anyway, and where it was made', () => {
  let photo: Buffer;
  beforeAll(async () => {
    photo = await picture(101);
  });

  test('its reason is recorded with the matches found then; place and reason are in no answer', async () => {
    // The reason is sent with spaces around it to show that they are trimmed before storing, while
    // the text inside is kept as it is.
    const answer = await register(
      base(photo, {
        phone: joanne().phone,
        duplicate_reason: '  Her sister; they share one phone  ',
        latitude: '0.4394',
        longitude: '32.6037',
        location_accuracy: '12.5',
        location_time: '2026-12-20T10:15:00+03:00',
      }),
    );
    expect(answer.status).toBe(201);
    const id = answer.body.data.id;
    // Exactly one id is expected: the new member carries the same phone by now, but must not be
    // listed as a match of itself.
    expect(await reviewOf(id)).toEqual([
      {
        reasons: 'phone',
        matched_member_ids: JSON.stringify([joanne().id]),
        agent_reason: 'Her sister; they share one phone',
      },
    ]);
    const [stored] = await db.query<Record<string, unknown>>(
      'SELECT latitude, longitude, location_accuracy, location_time, location_status FROM members WHERE id = ?',
      [id],
    );
    // Form fields arrive as text and are stored as numbers. The time is stored in UTC: 10:15 at
    // +03:00 becomes 07:15Z.
    expect(stored).toEqual({
      latitude: 0.4394,
      longitude: 32.6037,
      location_accuracy: 12.5,
      location_time: '2026-12-20T07:15:00.000Z',
      location_status: 'recorded',
    });
    const list = await call(service.baseUrl, 'GET', '/agent-profile-list', { token });
    const dashboard = await call(service.baseUrl, 'GET', '/agent-dashboard', { token });
    for (const text of [
      JSON.stringify(answer.body),
      JSON.stringify(list.body),
      JSON.stringify(dashboard.body),
    ]) {
      // Looks for the field names as well as for pieces of the values, so a value returned under
      // another name is caught too.
      expect(text).not.toMatch(/latitude|longitude|location|duplicate_reason|32\.6037|share one phone/);
    }
  });

  test('one without a place says so', async () => {
    // Takes a picture other than the one above; the same photo would be flagged, and the empty
    // review list expected below would not hold.
    const answer = await register(base(await picture(102), { location_status: 'none' }));
    expect(answer.status).toBe(201);
    const [stored] = await db.query<{ location_status: string; latitude: number | null }>(
      'SELECT location_status, latitude FROM members WHERE id = ?',
      [answer.body.data.id],
    );
    expect(stored).toEqual({ location_status: 'none', latitude: null });
    expect(await reviewOf(answer.body.data.id)).toEqual([]);
  });

  // Each case lays one fault over an otherwise valid form, so the message shows which rule refused
  // it. Several sit just past a limit, such as 201 characters where 200 are allowed, or use a
  // decimal comma in place of a point.
  test.each<[string, MemberForm, string]>([
    [
      'a reason of only spaces',
      { duplicate_reason: '   ' },
      'The reason for registering anyway must not be blank.',
    ],
    ['an empty reason', { duplicate_reason: '' }, 'The reason for registering anyway must not be blank.'],
    [
      'a reason too long',
      { duplicate_reason: 'x'.repeat(201) },
      'The reason for registering anyway may have at most 200 characters.',
    ],
    [
      'a latitude past the pole',
      { latitude: '90.5', longitude: '32.6' },
      'The latitude must be a number from -90 to 90.',
    ],
    [
      'a longitude past the date line',
      { latitude: '0.4', longitude: '-180.01' },
      'The longitude must be a number from -180 to 180.',
    ],
    [
      'a latitude that is no number',
      { latitude: '0,44', longitude: '32.6' },
      'The latitude must be a number from -90 to 90.',
    ],
    ['a latitude alone', { latitude: '0.4' }, 'A location needs both a latitude and a longitude.'],
    [
      'an accuracy without a place',
      { location_accuracy: '10' },
      'A location needs both a latitude and a longitude.',
    ],
    [
      'a negative accuracy',
      { latitude: '0.4', longitude: '32.6', location_accuracy: '-1' },
      'The location accuracy must be a number of metres, 0 or more.',
    ],
    [
      'a time that is no time',
      { latitude: '0.4', longitude: '32.6', location_time: 'this morning' },
      'The location time must be a date and time in ISO 8601.',
    ],
    [
      'a place marked as none',
      { latitude: '0.4', longitude: '32.6', location_status: 'none' },
      'A registration with a location cannot be marked as having none.',
    ],
    ['an unknown status', { location_status: 'denied' }, 'The location status can only be none.'],
  ])('%s is refused, and nothing is kept', async (_case, overrides, message) => {
    // The count is taken anew for each case because earlier tests have added members; only the
    // difference matters.
    const before = (await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM members'))[0].n;
    const answer = await register(base(photo, overrides));
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ success: false, message });
    expect((await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM members'))[0].n).toBe(before);
  });
});

describe('a photo used twice', () => {
  let first: { id: number };
  let original: Buffer;
  beforeAll(async () => {
    // The first use of this picture must raise no warning, otherwise the warnings on the copies
    // below would prove nothing.
    original = await picture(201);
    const answer = await register(base(original));
    expect(answer.status).toBe(201);
    expect(answer.body.data.duplicate_warnings).toBeUndefined();
    first = answer.body.data;
  });

  // The copying steps are functions since `original` does not exist yet when the table is built.
  // Each case leaves its copy registered, so later cases may match earlier copies as well as the
  // first member.
  test.each<[string, (p: Buffer) => Promise<Buffer>, 'mine' | 'theirs']>([
    // Another agent's first: after it, that agent has a copy of its own.
    ['re-compressed, by another agent', (p) => sharp(p).jpeg({ quality: 40 }).toBuffer(), 'theirs'],
    ['re-compressed, by the same agent', (p) => sharp(p).jpeg({ quality: 25 }).toBuffer(), 'mine'],
    [
      'resized to half, by the same agent',
      (p) =>
        sharp(p)
          .resize(WIDTH / 2)
          .jpeg()
          .toBuffer(),
      'mine',
    ],
    ['cropped by 4 %, by the same agent', (p) => sharp(p).extract(crop(0.04)).jpeg().toBuffer(), 'mine'],
  ])('a copy %s is flagged and recorded for review', async (_case, copy, who) => {
    const answer =
      who === 'mine'
        ? await register(base(await copy(original)))
        : await register(base(await copy(original), {}, theirs, theirVillages), other);
    expect(answer.status).toBe(201);
    const warnings = answer.body.data.duplicate_warnings;
    if (who === 'mine') {
      expect(warnings.every((w: { reason: string }) => w.reason === 'photo')).toBe(true);
      // `toContain` and not an exact list, because copies registered by the cases before this one
      // may be reported too.
      expect(warnings.map((w: { member: { id: number } }) => w.member.id)).toContain(first.id);
    } else {
      expect(warnings).toEqual([
        { reason: 'photo', message: 'This photo is already used for another member in the scheme.' },
      ]);
    }
    const [review] = await reviewOf(answer.body.data.id);
    // Reasons are recorded once each, so several photo matches still read as a single `photo`.
    expect(review.reasons).toBe('photo');
    // Holds for the other agent as well: the review keeps the id of the matched member although
    // the answer to that agent withheld it.
    expect(JSON.parse(review.matched_member_ids)).toContain(first.id);
    expect(review.agent_reason).toBeNull();
  });

  test('a different picture is not flagged', async () => {
    // The first of these is already registered when the second is sent, so the two must differ
    // from each other as well as from the earlier pictures.
    for (const seed of [202, 203]) {
      const answer = await register(base(await picture(seed)));
      expect(answer.status).toBe(201);
      expect(answer.body.data.duplicate_warnings).toBeUndefined();
      expect(await reviewOf(answer.body.data.id)).toEqual([]);
    }
  });
});

describe('a registration re-sent under its key', () => {
  const keyed = (body: object, key: string, as = token) =>
    call(service.baseUrl, 'POST', '/agent-profile-check', {
      token: as,
      json: body,
      headers: { 'Idempotency-Key': key },
    });

  test('is not a repeat of the member its first attempt made; other keys and agents still see it', async () => {
    // The process id and the counter keep the key from meeting one used by another run or another
    // test.
    const key = `replayed-${process.pid}-${++phoneSeq}`;
    const fields = base(await picture(301));
    const made = await call(service.baseUrl, 'POST', '/agent-profile-add', {
      token,
      form: memberForm(fields),
      headers: { 'Idempotency-Key': key },
    });
    expect(made.status).toBe(201);
    const id = made.body.data.id;
    const body = { name: fields.name, phone: fields.phone, village_id: fields.village_id };

    const again = await keyed(body, key);
    expect(again.status).toBe(200);
    // Without the key, this body would match the new member by phone and by name. The key
    // identifies that member as the sender's own first attempt, so it is left out of the matches
    // and its id is given instead.
    expect(again.body.data).toEqual({ matches: [], registered_under_key: id });

    // Without the key, under another, or another agent under the same text: the member is there.
    for (const answer of [await check(body), await keyed(body, `${key}-other`)]) {
      expect(answer.body.data.registered_under_key).toBeUndefined();
      // The id comes twice because one member is found for two reasons, first its phone and then
      // its name in the same village.
      expect(answer.body.data.matches.map((m: { member?: { id: number } }) => m.member?.id)).toEqual([
        id,
        id,
      ]);
    }
    // The key text is the same but the agent is not, so it leads to no registration, and the phone
    // match remains without any member details.
    const theirAnswer = await keyed({ ...body, village_id: theirVillages[0].id }, key, other);
    expect(theirAnswer.body.data).toEqual({
      matches: [{ reason: 'phone', message: 'This phone number is already registered in the scheme.' }],
    });
  });

  test('a key that made a reward, or none yet, leaves every match in', async () => {
    const key = `rewarded-${process.pid}-${++phoneSeq}`;
    const rewarded = await call(service.baseUrl, 'POST', '/agent-initiate-reward', {
      token,
      json: { member_id: joanne().id, type: 'Airtime' },
      headers: { 'Idempotency-Key': key },
    });
    expect(rewarded.status).toBe(200);
    // With another name and another village, the phone is all that can match Joanne.
    const body = { name: 'Someone Else', phone: joanne().phone, village_id: anotherVillage(joanne()).id };
    for (const k of [key, `never-used-${phoneSeq}`]) {
      const { data } = (await keyed(body, k)).body;
      expect(data.registered_under_key).toBeUndefined();
      // `toContain`, since a member registered earlier in this run shares Joanne's phone and is
      // matched as well.
      expect(data.matches.map((m: { member?: { id: number } }) => m.member?.id)).toContain(joanne().id);
    }
  });

  test('a malformed key is refused', async () => {
    // A space is not a visible character, so the key itself is refused, with 400 and not the 422
    // used for bad form fields.
    const answer = await keyed({ name: 'Zawadi Kiprono', village_id: villages[0].id }, 'with space');
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('The Idempotency-Key header must be 1 to 255 visible ASCII characters.');
  });
});
