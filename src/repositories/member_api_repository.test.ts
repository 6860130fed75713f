/*
 * Exercises MemberApiRepository against two kinds of server: a real test service shared by the
 * whole file, and capture servers that give one canned answer and record what was sent. The real
 * service shows that a registration is stored and listed as expected, while the canned answers
 * reach replies it would not readily give. The service's address and token are set again before
 * each test, because tests replace the token or clear the preferences. Photos are written to a
 * temporary folder that is removed at the end.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode, encode } from 'jpeg-js';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { settings } from '../core/settings';
import { Member, type MemberFields } from '../models/member';
import { ServiceException } from '../core/errors';
import {
  captureServersPerTest,
  jsonAnswer,
  type CannedAnswer,
  type CaptureServer,
  type CapturedRequest,
} from '../test_support/capture_server';
import { aMember } from '../test_support/records';
import { signIn, startTestService, type TestService } from '../../service/src/testing';
import { VillageApiRepository } from './village_api_repository';
import { compressedPhotoPath, MemberApiRepository } from './member_api_repository';

let service: TestService;
let serviceToken: string;
let villageId: string;
/**
 * Root of the photo files. Tests use separate subfolders, so a compressed copy written beside one
 * photo does not land among another test's files.
 */
let dir: string;
const { serve } = captureServersPerTest();

/** A photograph of the given size: a gradient, so that it is a real picture to the encoder. */
function jpegOf(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row after row: in a picture 64 wide, the pixel at x = 2, y = 1
      // starts at (64 + 2) × 4 = 264.
      const i = (y * width + x) * 4;
      // The typed array drops the fraction: x = 3 in a width of 4 gives 191.25, stored as 191.
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  }
  return new Uint8Array(encode({ width, height, data }, 90).data);
}

function sizeOf(jpeg: Uint8Array): { width: number; height: number } {
  // With useTArray the decoder yields its pixels as a Uint8Array; just the dimensions are kept
  // from the result.
  const { width, height } = decode(jpeg, { useTArray: true });
  return { width, height };
}

async function photoAt(relative: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, relative);
  // Joining with ".." gives the parent folder, which has to exist before the file can be written.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, bytes);
  return path;
}

/**
 * The id 0 stands until the service gives one. villageId is read at the time of the call, so this
 * must be called inside a test, after beforeEach has filled it; the given fields come last and
 * win.
 */
function newMember(fields: Partial<MemberFields>): Member {
  return aMember({
    id: 0,
    name: 'Amina Nakato',
    phone: '256772000111',
    village: villageId,
    registrationDate: new Date().toISOString(),
    cardNumber: null,
    ...fields,
  });
}

async function answerWith(answer: CannedAnswer): Promise<CaptureServer> {
  return serve(answer);
}

/**
 * Lets the platform parse the captured multipart body. The received content type has to go along,
 * since it carries the boundary that separates the parts; the address is never contacted.
 */
async function formOf(request: CapturedRequest): Promise<FormData> {
  return new Request('http://capture.invalid/', {
    method: 'POST',
    headers: { 'Content-Type': String(request.headers['content-type']) },
    body: new Uint8Array(request.body),
  }).formData();
}

/**
 * Meets the three conditions registeredMemberOf sets: status 201, success true and data present.
 */
const created = (data: unknown): CannedAnswer =>
  jsonAnswer(201, { success: true, message: 'Profile created successfully.', data });

beforeAll(async () => {
  service = await startTestService();
  serviceToken = await signIn(service.baseUrl);
  dir = await mkdtemp(join(tmpdir(), 'kavimo-photos-'));
});

afterAll(async () => {
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  settings.serviceBaseUrl = service.baseUrl;
  await PreferencesStore.write(PreferenceKeys.authToken, serviceToken);
  // Asked for once and kept for the later tests. It has to follow the two lines above, as the
  // request needs the address and the token.
  villageId ??= String((await new VillageApiRepository().fetchVillages())[0].id);
});

describe('at the real service', () => {
  test('a 4000×3000 photo is uploaded as compressed_img.jpg at 1920×1440 and the new member comes back', async () => {
    // Both sides shrink by the same factor, 0.48: 4000 becomes 1920 and 3000 becomes 1440.
    const original = jpegOf(4000, 3000);
    const photoPath = await photoAt('x/y/img.jpg', original);
    const member = newMember({ photoPath, cardNumber: 'KV-0001-TEST' });

    const registered = await new MemberApiRepository().addMember(member);

    expect(registered).toMatchObject({
      name: 'Amina Nakato',
      phone: '256772000111',
      village: villageId,
      agent: 0,
      gender: 'Female',
      // As the service keeps it: without its hyphens.
      cardNumber: 'KV0001TEST',
      phoneVerified: false,
    });
    // The member was sent with id 0, so a positive id comes from the service.
    expect(registered.id).toBeGreaterThan(0);
    expect(registered.registrationDate).not.toBe('');

    const compressed = new Uint8Array(await readFile(join(dir, 'x/y/compressed_img.jpg')));
    expect(sizeOf(compressed)).toEqual({ width: 1920, height: 1440 });
    // The reduced copy is a separate file; the photograph itself must stay byte for byte as it
    // was.
    expect(new Uint8Array(await readFile(photoPath))).toEqual(original);

    // The returned path is the service's address for the picture, no longer the path on the
    // device.
    expect(registered.photoPath?.startsWith(`${service.origin}/uploads/`)).toBe(true);
    const uploaded = new Uint8Array(
      await (
        await fetch(registered.photoPath!, { headers: { Authorization: `Bearer ${serviceToken}` } })
      ).arrayBuffer(),
    );
    // Equal bytes show that the reduced copy was uploaded and is served without another encoding.
    expect(uploaded).toEqual(compressed);

    // The list and the registration answer are both mapped by Member.fromProfileJson, so the two
    // must describe the same member.
    const listed = await new MemberApiRepository().fetchMembers();
    expect(listed.find((m) => m.id === registered.id)).toEqual(registered);
  });

  test('a refusal carries the service’s message', async () => {
    const photoPath = await photoAt('refused/img.jpg', jpegOf(64, 48));
    // addMember does not check the village itself: the request goes out, and the service's message
    // comes back through registeredMemberOf.
    const error = await new MemberApiRepository()
      .addMember(newMember({ photoPath, village: '999999' }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceException);
    expect(String(error)).toBe('Exception: The selected village is not one of your villages.');
  });

  test('a token the service does not know is refused with "Failed to fetch members"', async () => {
    await PreferencesStore.write(PreferenceKeys.authToken, 'unknown-token-abcdefghijklmnop');
    // Unlike a registration, the list call drops the service's own message and raises a fixed
    // text.
    const error = await new MemberApiRepository().fetchMembers().catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Failed to fetch members');
  });
});

describe('the upload', () => {
  test('fields in order, then the compressed photo as an octet stream; only Authorization is set', async () => {
    const { requests } = await answerWith(
      created({ id: 77, name: 'Amina Nakato', phone: '256772000111', village_id: 4, gender: 'Female' }),
    );
    const photoPath = await photoAt('order/img.jpg', jpegOf(1000, 800));

    const registered = await new MemberApiRepository().addMember(newMember({ photoPath, village: '4' }));

    // The answer has village_id as the number 4 and no card or photo: the id becomes text and the
    // absent values null.
    expect(registered).toMatchObject({ id: 77, village: '4', cardNumber: null, photoPath: null, agent: 0 });
    const [request] = requests;
    expect(request.path).toBe('/api/agent-profile-add');
    expect(request.headers.authorization).toBe(`Bearer ${serviceToken}`);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const form = await formOf(request);
    // The keys come out in the order of the parts, so this checks the order in which
    // postRegistration lists them, with the file last.
    expect([...form.keys()]).toEqual(['name', 'phone', 'village_id', 'gender', 'card_number', 'photo']);
    // The filter leaves out the photo, which is a File. A member without a card still sends
    // card_number, as empty text.
    expect(Object.fromEntries([...form].filter(([, v]) => typeof v === 'string'))).toEqual({
      name: 'Amina Nakato',
      phone: '256772000111',
      village_id: '4',
      gender: 'Female',
      card_number: '',
    });
    const photo = form.get('photo') as File;
    expect(photo.name).toBe('compressed_img.jpg');
    expect(photo.type).toBe('application/octet-stream');
    // Already within the bounds: re-encoded at the same size.
    expect(sizeOf(new Uint8Array(await photo.arrayBuffer()))).toEqual({ width: 1000, height: 800 });
  });

  // When the compressor yields null, preparePhoto falls back to the original path, so the uploaded
  // name has no "compressed_" in front.
  test('a photo the compressor cannot read is uploaded as it is', async () => {
    const { requests } = await answerWith(created({ id: 5 }));
    const bytes = new TextEncoder().encode('not a picture at all');
    const photoPath = await photoAt('broken/img.jpg', bytes);
    await new MemberApiRepository().addMember(newMember({ photoPath, cardNumber: '12345' }));
    const form = await formOf(requests[0]);
    expect(form.get('card_number')).toBe('12345');
    const photo = form.get('photo') as File;
    expect(photo.name).toBe('img.jpg');
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(bytes);
  });

  // preparePhoto raises before postRegistration runs. Null and the empty path are caught without
  // asking the file store; the third path is looked up and not found.
  test.each([
    ['no photo', null],
    ['an empty path', ''],
    ['no file at the path', '/nowhere/img.jpg'],
  ])('%s raises "Failed to add member" and sends nothing', async (_, photoPath) => {
    const { requests } = await answerWith(created({ id: 1 }));
    const error = await new MemberApiRepository()
      .addMember(newMember({ photoPath }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceException);
    expect(String(error)).toBe('Exception: Failed to add member');
    expect(requests).toHaveLength(0);
  });

  // A missing photo would raise "Failed to add member", so getting the token error instead shows
  // that the call is begun before the photo is examined.
  test('without a token nothing is looked at or sent: "No auth token"', async () => {
    const { requests } = await answerWith(created({ id: 1 }));
    await PreferencesStore.clear();
    const error = await new MemberApiRepository()
      .addMember(newMember({ photoPath: null }))
      .catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: No auth token');
    expect(requests).toHaveLength(0);
  });

  // The first three answers each miss one condition of registeredMemberOf: the status, the data,
  // or success. The fourth has no message to pass on, which leaves the bare word "Exception".
  test.each<[string, CannedAnswer, string]>([
    [
      'status 200 though success is true',
      jsonAnswer(200, { success: true, message: 'Saved.', data: { id: 1 } }),
      'Exception: Saved.',
    ],
    [
      '201 without data',
      jsonAnswer(201, { success: true, message: 'Nothing stored.' }),
      'Exception: Nothing stored.',
    ],
    [
      '201 with success false',
      jsonAnswer(201, { success: false, message: 'Card taken.', data: { id: 1 } }),
      'Exception: Card taken.',
    ],
    ['a refusal without a message', jsonAnswer(422, { success: false }), 'Exception'],
  ])('%s raises %j', async (_, answer, text) => {
    await answerWith(answer);
    const photoPath = await photoAt('refusals/img.jpg', jpegOf(32, 24));
    const error = await new MemberApiRepository()
      .addMember(newMember({ photoPath }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceException);
    expect(String(error)).toBe(text);
  });

  // registeredMemberOf parses the body before it looks at the status, so a page of HTML ends in a
  // SyntaxError and not in a ServiceException.
  test('a gateway page raises the decoding error', async () => {
    await answerWith({ status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' });
    const photoPath = await photoAt('gateway/img.jpg', jpegOf(32, 24));
    await expect(new MemberApiRepository().addMember(newMember({ photoPath }))).rejects.toBeInstanceOf(
      SyntaxError,
    );
  });
});

describe('the member list', () => {
  // The first two answers have status 200 and fail on the content of the body. The third is turned
  // away by its status before parsing; otherwise its HTML would raise a SyntaxError.
  test.each<[string, CannedAnswer]>([
    ['data an object', jsonAnswer(200, { success: true, data: {} })],
    ['success false', jsonAnswer(200, { success: false, data: [] })],
    [
      'status 500 with a page that is not JSON',
      { status: 500, contentType: 'text/html', body: '<h1>Oops</h1>' },
    ],
  ])('%s raises "Failed to fetch members"', async (_, answer) => {
    await answerWith(answer);
    const error = await new MemberApiRepository().fetchMembers().catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Failed to fetch members');
  });

  // Id 2 stays ahead of id 1, so the list is not sorted. The numbers 7 and 12345 become text, and
  // a profile without a card number gets null.
  test('profiles map in order, village ids as text, card numbers as text', async () => {
    await answerWith(
      jsonAnswer(200, {
        success: true,
        data: [
          { id: 2, name: 'B', village_id: 7, card_number: 12345 },
          { id: 1, name: 'A', village_id: '3' },
        ],
      }),
    );
    const members = await new MemberApiRepository().fetchMembers();
    expect(members.map((m) => [m.id, m.village, m.cardNumber])).toEqual([
      [2, '7', '12345'],
      [1, '3', null],
    ]);
  });
});

// Just the last segment gets the prefix: a bare name gains no "./" in front, and a file address
// keeps its three slashes.
test.each([
  ['/x/y/img.jpg', '/x/y/compressed_img.jpg'],
  ['img.jpg', 'compressed_img.jpg'],
  ['file:///data/user/0/app/cache/JPEG_1.jpg', 'file:///data/user/0/app/cache/compressed_JPEG_1.jpg'],
])('the compressed copy of %s is %s', (photo, copy) => {
  expect(compressedPhotoPath(photo)).toBe(copy);
});
