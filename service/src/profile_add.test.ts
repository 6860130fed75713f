/*
 * Registers members through the HTTP form and checks what is stored, what is refused and how the
 * photos are served afterwards. All tests share one service with a small photo limit, and
 * beforeAll looks up the villages and the taken card they need. A test starts from `valid()`,
 * changes the one field it is about and sends it with `add()`, so a refusal can be traced to that
 * field. Members pile up during the run, so a card number that was accepted once cannot be
 * registered again by a later test.
 */
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { uploadsDirOf } from './database';
import { gradientJpeg } from './images';
import { call, memberForm, type MemberForm } from './testing/client';
import { SECOND_AGENT, signIn, startTestService, type TestService } from './testing/index';

const JPEG = gradientJpeg(32, [231, 176, 5], [33, 150, 243]);
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const WEBP = Buffer.from('UklGRiQAAABXRUJQVlA4IBgAAAAwAQCdASoBAAEAAwA0JaQAA3AA/vuUAAA=', 'base64');

let service: TestService;
let token: string;
let villageId: string;
let foreignVillageId: string;
let takenCard: string;

beforeAll(async () => {
  // The limit of 256 KiB keeps the oversized photo of the refusals small: the JPEG followed by 256
  // * 1024 zero bytes is over by the JPEG's own length.
  service = await startTestService({ maxPhotoBytes: 256 * 1024 });
  token = await signIn(service.baseUrl);
  const second = await signIn(service.baseUrl, SECOND_AGENT);
  // Takes the third village of the signed-in agent, so the seed must give that agent at least
  // three.
  villageId = String((await call(service.baseUrl, 'GET', '/agent-villages', { token })).body.data[2].id);
  foreignVillageId = String(
    (await call(service.baseUrl, 'GET', '/agent-villages', { token: second })).body.data[0].id,
  );
  const members = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token })).body.data;
  // Throws when no listed member has a card, so the setup fails at once and the case of the taken
  // card cannot pass for a wrong reason.
  takenCard = members.find(
    (member: { card_number: string | null }) => member.card_number !== null,
  ).card_number;
});

afterAll(async () => {
  await service?.close();
});

/**
 * Sends the form with the session from beforeAll; tests that act as the second agent call the
 * route themselves.
 */
function add(fields: MemberForm) {
  return call(service.baseUrl, 'POST', '/agent-profile-add', { token, form: memberForm(fields) });
}

/**
 * The overrides are spread last, so an explicit undefined also replaces a default. The card number
 * is empty by default because a fixed one would be taken after the first registration. It has to
 * be a function, since villageId is set only in beforeAll.
 */
const valid = (overrides: MemberForm = {}): MemberForm => ({
  name: 'Naomi Birungi',
  phone: '0781234567',
  village_id: villageId,
  gender: 'Female',
  card_number: '',
  photo: JPEG,
  ...overrides,
});

function uploadedFiles(): string[] {
  return fs.readdirSync(uploadsDirOf(service.dataDir));
}

describe('registering a member', () => {
  test.each([
    ['JPEG', JPEG, 'jpg', 'image/jpeg', '880001'],
    ['PNG', PNG, 'png', 'image/png', '880002'],
    ['WebP', WEBP, 'webp', 'image/webp', '880003'],
  ])(
    'with a %s photo answers 201 with the new profile',
    async (_kind, photo, extension, contentType, card) => {
      // The card number is sent with a space on each side and expected back without them.
      const answer = await add(valid({ photo, card_number: ` ${card} ` }));

      expect(answer.status).toBe(201);
      expect(answer.body.success).toBe(true);
      expect(answer.body.message).toEqual(expect.any(String));
      const data = answer.body.data;
      expect(data).toMatchObject({
        id: expect.any(Number),
        name: 'Naomi Birungi',
        phone: '0781234567',
        village_id: Number(villageId),
        gender: 'Female',
        card_number: card,
        phone_verified: false,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/),
      });
      // The extension follows the kind of image that was sent; the rest of the name is 32 hex
      // digits given by the service.
      expect(data.photo_path).toMatch(new RegExp(`^${service.origin}/uploads/[0-9a-f]{32}\\.${extension}$`));

      const image = await fetch(data.photo_path, { headers: { Authorization: `Bearer ${token}` } });
      expect(image.status).toBe(200);
      expect(image.headers.get('Content-Type')).toBe(contentType);
      expect(image.headers.get('X-Content-Type-Options')).toBe('nosniff');
      // The bytes come back exactly as sent, so the original is stored as it is and not encoded
      // again.
      expect(Buffer.from(await image.arrayBuffer()).equals(Buffer.from(photo))).toBe(true);

      const list = await call(service.baseUrl, 'GET', '/agent-profile-list', { token });
      // The newest member stands first in the list, and its entry equals the answer to the
      // registration field by field, photo addresses included.
      expect(list.body.data[0]).toEqual(data);
    },
  );

  test('an empty card number is stored as no card, and several members may have none', async () => {
    // One is sent as an empty string and one as undefined. Both must end as null, which the
    // uniqueness of card numbers does not count as a duplicate.
    const first = await add(valid({ card_number: '' }));
    const second = await add(valid({ card_number: undefined }));
    expect(first.status).toBe(201);
    expect(second.status).toBe(201);
    expect(first.body.data.card_number).toBeNull();
    expect(second.body.data.card_number).toBeNull();
  });

  test("a card held by another agent's member cannot be registered, nor found by a scan", async () => {
    const secondToken = await signIn(service.baseUrl, SECOND_AGENT);
    const scan = (card: string) =>
      call(service.baseUrl, 'POST', '/agent-scan-search', {
        token: secondToken,
        json: { card_number: card },
      });

    const registered = await add(valid({ card_number: '881234' }));
    expect(registered.status).toBe(201);
    // The same card in full-width digits, with a village of the second agent: the village of
    // `valid()` belongs to the first agent and would be refused with 422 before the card could
    // matter.
    const theirs = await call(service.baseUrl, 'POST', '/agent-profile-add', {
      token: secondToken,
      form: memberForm({ ...valid({ card_number: '８８１２３４' }), village_id: foreignVillageId }),
    });
    expect(theirs.status).toBe(409);
    expect(theirs.body).toEqual({
      success: false,
      message: 'This card number is already assigned to another member.',
    });
    // The scan answers 200 with success false, and its message does not say that another agent has
    // the card.
    expect(await scan('881234')).toMatchObject({
      status: 200,
      body: { success: false, message: 'No member found for this card.' },
    });
  });
});

describe('card numbers', () => {
  beforeAll(async () => {
    // Registered once for the group. The look-alikes below are all refused, so they add no member
    // and can run in any order.
    expect((await add(valid({ card_number: '770001' }))).status).toBe(201);
  });

  test.each([
    ['full-width digits', '７７０００１'],
    ['a zero-width space inside', '770\u200b001'],
    ['spaces and a no-break space', ' 770 001\u00a0'],
    ['a soft hyphen and a byte-order mark', '\ufeff770\u00ad001'],
  ])('%s collide with the plain number and find its member', async (_case, lookAlike) => {
    // The look-alike must be brought to the plain digits before the uniqueness check, or the same
    // card would be given to two members.
    const second = await add(valid({ card_number: lookAlike }));
    expect(second.status).toBe(409);
    expect(second.body.message).toBe('This card number is already assigned to another member.');

    const found = await call(service.baseUrl, 'POST', '/agent-scan-search', {
      token,
      json: { card_number: lookAlike },
    });
    // The scan has to clean its input in the same way as the registration, otherwise a card could
    // be stored and never found.
    expect(found.body.success).toBe(true);
    expect(found.body.data.card_number).toBe('770001');
  });

  test('a card number of invisible characters only counts as no card', async () => {
    // A zero-width space, a plain space and a word joiner: nothing is left after cleaning, so it
    // counts as an empty field and is not refused.
    const answer = await add(valid({ card_number: '\u200b \u2060' }));
    expect(answer.status).toBe(201);
    expect(answer.body.data.card_number).toBeNull();
  });
});

describe('names and phones', () => {
  // Each row expects a fragment of its own message, so a name refused by a different rule fails
  // the test. The direction characters are refused although the name around them has letters.
  test.each([
    ['zero-width characters only', '\u200b\u200c\u200d', /at least one letter/],
    ['digits only', '12345', /at least one letter/],
    ['a right-to-left override', 'Naomi \u202eignirub', /text-direction/],
    ['a directional isolate', '\u2067Naomi\u2069', /text-direction/],
    ['a control character', 'Naomi\u0007 Birungi', /control characters/],
    ['a line break', 'Naomi\nBirungi', /control characters/],
  ])('a name of %s is refused with 422', async (_case, name, message) => {
    const answer = await add(valid({ name }));
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ success: false, message: expect.stringMatching(message) });
  });

  // The rule about letters is not limited to ASCII: accents, Cyrillic, apostrophes and hyphens
  // pass, and the name comes back unchanged.
  test.each(['Naomi Birungi', 'Ñandú Okello', 'Амина Накато', "N'dri O'Brien-Kato"])(
    'the name %s is accepted',
    async (name) => {
      const answer = await add(valid({ name }));
      expect(answer.status).toBe(201);
      expect(answer.body.data.name).toBe(name);
    },
  );

  // The general limit of 15 digits speaks first: 16 digits are also too long for Uganda, but the
  // message names the 15. The fourth number has the right length of ten digits and is refused for
  // its prefix.
  test.each([
    ['16 digits', '0781234567123456', /at most 15 digits/],
    ['too few digits for Uganda', '078123', /too short for a number in Uganda/],
    ['too many digits for Uganda', '07812345678', /too long for a number in Uganda/],
    ['a number Uganda does not give out', '0981234567', /not a valid number in Uganda/],
    ['spaces', '078 123 4567', /digits only/],
  ])('a phone of %s is refused with a message that says so', async (_case, phone, message) => {
    const answer = await add(valid({ phone }));
    expect(answer.status).toBe(422);
    expect(answer.body.message).toMatch(message);
  });

  // The national form and the international one without a plus sign are both kept as typed;
  // neither is rewritten into the other.
  test.each(['0781234567', '256781234567'])('the phone %s is accepted as sent', async (phone) => {
    const answer = await add(valid({ phone }));
    expect(answer.status).toBe(201);
    expect(answer.body.data.phone).toBe(phone);
  });
});

describe('refusals', () => {
  // The fields are functions because the table is built while the tests are being collected,
  // before beforeAll has run. Plain objects would hold undefined for villageId, foreignVillageId
  // and takenCard.
  test.each<[string, () => MemberForm, number, RegExp]>([
    ['a blank name', () => valid({ name: '   ' }), 422, /name is required/],
    ['no name', () => valid({ name: undefined }), 422, /name is required/],
    ['an empty phone', () => valid({ phone: '' }), 422, /phone number is required/],
    ['a phone with a plus sign', () => valid({ phone: '+256781234567' }), 422, /digits only/],
    ['a phone with letters', () => valid({ phone: '07812x4567' }), 422, /digits only/],
    ['no village', () => valid({ village_id: '' }), 422, /village is required/],
    ['an unknown village', () => valid({ village_id: '999' }), 422, /not one of your villages/],
    [
      "another agent's village",
      () => valid({ village_id: foreignVillageId }),
      422,
      /not one of your villages/,
    ],
    [
      'a village that is not a number',
      () => valid({ village_id: '1 OR 1=1' }),
      422,
      /not one of your villages/,
    ],
    ['a gender outside the list', () => valid({ gender: 'male' }), 422, /Male or Female/],
    ['a card number already taken', () => valid({ card_number: takenCard }), 409, /already assigned/],
    ['no photo', () => valid({ photo: null }), 422, /photo of the member is required/],
    ['an empty photo', () => valid({ photo: new Uint8Array() }), 422, /photo of the member is required/],
    [
      'a photo that is not an image',
      () => valid({ photo: Buffer.from('%PDF-1.7 not an image') }),
      422,
      /JPEG, PNG or WebP/,
    ],
    [
      'a photo over the size limit',
      () => valid({ photo: Buffer.concat([JPEG, Buffer.alloc(256 * 1024)]) }),
      413,
      /must not be larger than/,
    ],
  ])('%s answers %i with a message and stores nothing', async (_case, fields, status, message) => {
    // Both the files and the members are counted, before and after. A photo left in the folder
    // without a member would not show in the list, only in the number of files.
    const filesBefore = uploadedFiles().length;
    const countBefore = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token })).body.data
      .length;

    const answer = await add(fields());

    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toMatch(message);
    expect(uploadedFiles()).toHaveLength(filesBefore);
    const countAfter = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token })).body.data
      .length;
    expect(countAfter).toBe(countBefore);
  });

  // The token comes from a function for the same reason as the fields above: it is not yet known
  // when the table is built.
  test.each([
    ['for its size', 413, () => token],
    ['for a missing token', 401, () => undefined],
  ])('a large body refused %s leaves the next request working', async (_case, status, tokenFor) => {
    // More than 2 MiB, over eight times the photo limit, so the service may answer while the body
    // is still being sent.
    const big = memberForm(valid({ photo: Buffer.concat([JPEG, Buffer.alloc(2 * 1024 * 1024)]) }));
    const answer = await call(service.baseUrl, 'POST', '/agent-profile-add', {
      token: tokenFor(),
      form: big,
    });
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);

    // An unread rest of the refused body must not spill into the following request.
    const next = await call(service.baseUrl, 'GET', '/agent-villages', { token });
    expect(next.status).toBe(200);
  });

  // The wrong kind of body is a 400, unlike a form with a bad field, which is a 422.
  test('a JSON body instead of a form answers 400', async () => {
    const answer = await call(service.baseUrl, 'POST', '/agent-profile-add', { token, json: { name: 'X' } });
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });
});

describe('thumbnails', () => {
  function photoOf(width: number, height: number): Buffer {
    // Four bytes per pixel, as jpeg-js expects, all set to 200: an even light grey that compresses
    // well and stays under the photo limit even at 1280 × 720.
    const data = Buffer.alloc(width * height * 4, 200);
    return jpeg.encode({ width, height, data }, 90).data;
  }

  // The long side is brought to 192 and the other follows: 1280 × 720 is scaled by 0.15, which
  // gives 108, and 600 × 1000 by 0.192, which gives 115.2 and so 115. The 64 × 48 photo is not
  // enlarged.
  test.each([
    ['a wide photo', 1280, 720, 192, 108],
    ['a tall photo', 600, 1000, 115, 192],
    ['a photo smaller than a thumbnail', 64, 48, 64, 48],
  ])('%s gets a JPEG thumbnail at most 192 px on its long side', async (_case, w, h, tw, th) => {
    const answer = await add(valid({ photo: photoOf(w, h) }));
    expect(answer.status).toBe(201);
    const { photo_path: photoPath, photo_thumb_path: thumbPath } = answer.body.data;
    expect(thumbPath).toMatch(new RegExp(`^${service.origin}/uploads/[0-9a-f]{32}\\.jpg$`));
    // Holds for the small photo too: its thumbnail has the same size but is still a file of its
    // own.
    expect(thumbPath).not.toBe(photoPath);

    const response = await fetch(thumbPath, { headers: { Authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe('image/jpeg');
    const thumb = jpeg.decode(Buffer.from(await response.arrayBuffer()));
    expect([thumb.width, thumb.height]).toEqual([tw, th]);

    const listed = (await call(service.baseUrl, 'GET', '/agent-profile-list', { token })).body.data[0];
    // The list must give the thumbnail's address as the registration did, so it was stored with
    // the member.
    expect(listed.photo_thumb_path).toBe(thumbPath);
  });

  test('a PNG photo is kept but gets no thumbnail', async () => {
    const answer = await add(valid({ photo: PNG }));
    expect(answer.status).toBe(201);
    expect(answer.body.data.photo_path).toEqual(expect.any(String));
    // Null and not the photo's own address, so a reader of the answer has to be ready for a member
    // without a thumbnail.
    expect(answer.body.data.photo_thumb_path).toBeNull();
  });

  test('a photo that only starts like a JPEG is kept, without a thumbnail', async () => {
    // The first 20 bytes are enough to be taken for a JPEG, and the zeros after them cannot be
    // decoded. The failed thumbnail must not fail the registration.
    const answer = await add(valid({ photo: Buffer.concat([JPEG.subarray(0, 20), Buffer.alloc(100)]) }));
    expect(answer.status).toBe(201);
    expect(answer.body.data.photo_thumb_path).toBeNull();
  });
});

describe('serving uploads', () => {
  // On PostgreSQL the data folder holds no database file: a file of that name stands in for it.
  beforeAll(() => {
    const file = path.join(service.dataDir, 'agent_service.db');
    // Written only when it is absent, so that a real database file is not overwritten.
    if (!fs.existsSync(file)) fs.writeFileSync(file, 'not to be served');
  });

  // The last two rows reach the service differently. `fetch` resolves the plain dots itself and
  // asks for /agent_service.db, while the encoded slash is sent as it stands and has to be refused
  // by the route.
  test.each([
    ['a name the service never gives', '/uploads/photo.jpg'],
    ['a missing file', `/uploads/${'0'.repeat(32)}.jpg`],
    ['an escape from the folder', '/uploads/..%2Fagent_service.db'],
    ['an escape with dots', '/uploads/../agent_service.db'],
  ])('%s answers 404', async (_case, urlPath) => {
    // Makes sure the target exists, otherwise the 404 would prove nothing about the escapes.
    expect(fs.existsSync(path.join(service.dataDir, 'agent_service.db'))).toBe(true);
    const response = await fetch(`${service.origin}${urlPath}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(404);
    expect(response.headers.get('Content-Type')).toMatch(/application\/json/);
  });

  test("a photo is served with its owner's session only, never to be cached on the way", async () => {
    const answer = await add(valid({ photo: JPEG }));
    expect(answer.status).toBe(201);
    const { photo_path: photoPath, photo_thumb_path: thumbPath } = answer.body.data;
    const second = await signIn(service.baseUrl, SECOND_AGENT);
    // A second session of the same agent is signed out here, so that the shared token stays good
    // for the other tests.
    const revoked = await signIn(service.baseUrl);
    expect((await call(service.baseUrl, 'POST', '/agent-logout', { token: revoked })).status).toBe(200);
    // Without a bearer the header is left out altogether, which is a different case from sending a
    // wrong token.
    const asked = (address: string, bearer?: string) =>
      fetch(address, bearer === undefined ? {} : { headers: { Authorization: `Bearer ${bearer}` } });

    for (const address of [photoPath, thumbPath]) {
      const owner = await asked(address, token);
      expect(owner.status).toBe(200);
      expect(owner.headers.get('Cache-Control')).toBe('no-store');
      expect(new Uint8Array(await owner.arrayBuffer()).length).toBeGreaterThan(0);
      // No session or a dead one answers 401. A live session of another agent answers 404, the
      // same as for a missing file, so the answer does not reveal that the photo exists.
      for (const [bearer, status] of [
        [undefined, 401],
        ['not-a-token-at-all-but-long-enough', 401],
        [revoked, 401],
        [second, 404],
      ] as const) {
        const refused = await asked(address, bearer);
        expect(refused.status).toBe(status);
        expect(refused.headers.get('Content-Type')).toMatch(/application\/json/);
      }
    }
  });

  test('photo addresses follow the public origin in force when answering', async () => {
    // A service of its own, because the origin is fixed at the start. Requests still go to its
    // local baseUrl; the public origin only appears in the addresses it writes and is not fetched.
    const elsewhere = await startTestService({ publicOrigin: 'https://agents.example.org' });
    try {
      const otherToken = await signIn(elsewhere.baseUrl);
      const list = (await call(elsewhere.baseUrl, 'GET', '/agent-profile-list', { token: otherToken })).body
        .data;
      const withPhoto = list.filter((member: { photo_path: string | null }) => member.photo_path !== null);
      // Without this check an empty list would skip the loop and pass.
      expect(withPhoto.length).toBeGreaterThan(0);
      for (const member of withPhoto) {
        expect(member.photo_path).toMatch(/^https:\/\/agents\.example\.org\/uploads\/[0-9a-f]{32}\.jpg$/);
      }
    } finally {
      await elsewhere.close();
    }
  });
});
