/*
 * Runs the avatar cache against a test service that is started once for the file and holds one
 * member, whose photo has a full address and a thumbnail address. Before each test the store, the
 * list of fetched addresses and the signed-in agent are set afresh. A test makes one cache per
 * simulated run of the app, and the caches of one test share the store but not their memory.
 * Whether an avatar came from memory, from the store or from the service is read from `fetched`,
 * which grows only when the cache asks for a photo.
 */
import { decode, encode } from 'jpeg-js';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SECOND_AGENT, signIn, startTestService, type TestService } from '../../service/src/testing';
import { call, memberForm } from '../../service/src/testing/client';
import { PhotoApiRepository } from '../repositories/photo_api_repository';
import { resizeRgba } from '../test_support/node_image_compressor';
import { AVATAR_MAX_SIDE, AvatarCache, MemoryAvatarStore, type Downsizer } from './avatar_cache';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { settings } from '../core/settings';

let service: TestService;
let demoToken: string;
let secondToken: string;
let photoPath: string;
let thumbPath: string;

/** A camera-sized photo with some detail in it. */
function photoOf(width: number, height: number): Uint8Array {
  // Every fourth byte is the alpha and stays opaque; the others follow their index, so the first
  // pixel is 0, 138, 25, 255.
  const data = new Uint8Array(width * height * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7919) % 251));
  return new Uint8Array(encode({ width, height, data }, 80).data);
}

/** The app's reduction, done with jpeg-js here: Node has no image decoder of its own. */
const downsize: Downsizer = async (picture, maxSide) => {
  const image = decode(new Uint8Array(await picture.arrayBuffer()), { useTArray: true, formatAsRGBA: true });
  // The cap of 1 keeps a small picture from being enlarged. A 960 by 720 photo with a limit of 192
  // gets 192 / 960 = 0.2.
  const scale = Math.min(1, maxSide / Math.max(image.width, image.height));
  const small = resizeRgba(image, Math.round(image.width * scale), Math.round(image.height * scale));
  return new Blob([new Uint8Array(encode(small, 80).data)], { type: 'image/jpeg' });
};

async function sizeOf(picture: Blob): Promise<[number, number]> {
  const { width, height } = decode(new Uint8Array(await picture.arrayBuffer()), { useTArray: true });
  return [width, height];
}

beforeAll(async () => {
  service = await startTestService();
  demoToken = await signIn(service.baseUrl);
  secondToken = await signIn(service.baseUrl, SECOND_AGENT);
  const villages = await call(service.baseUrl, 'GET', '/agent-villages', { token: demoToken });
  // The photo must be larger than AVATAR_MAX_SIDE, or the test of the full photo would have
  // nothing to reduce.
  const form = memberForm({
    name: 'Avatar Member',
    phone: '0781234599',
    village_id: String(villages.body.data[0].id),
    gender: 'Female',
    card_number: '',
    photo: photoOf(960, 720),
  });
  const added = await call(service.baseUrl, 'POST', '/agent-profile-add', { token: demoToken, form });
  expect(added.status).toBe(201);
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block.
  ({ photo_path: photoPath, photo_thumb_path: thumbPath } = added.body.data);
});

// `service` is still undefined here when the start itself failed, hence the `?.`.
afterAll(() => service?.close());

/**
 * Read through a callback at each load, so a change of agent also reaches caches made earlier.
 */
let agent: string | undefined;
let fetched: string[];
let store: MemoryAvatarStore;

/** A cache as one run of the app has it, on the device's store, counting what it fetches. */
function newRun(): AvatarCache {
  const photos = new PhotoApiRepository();
  return new AvatarCache({
    store,
    downsize,
    agent: async () => agent,
    fetchPhoto: (address) => {
      // Noted before the request is made, so a refused or failed fetch counts too.
      fetched.push(address);
      return photos.fetchPhoto(address);
    },
  });
}

async function signedInAs(agentId: string, token: string): Promise<void> {
  // Both must change together: the agent id decides the key an avatar is kept under, the token
  // what the service allows.
  agent = agentId;
  await PreferencesStore.write(PreferenceKeys.authToken, token);
}

beforeEach(async () => {
  settings.serviceBaseUrl = service.baseUrl;
  store = new MemoryAvatarStore();
  fetched = [];
  await signedInAs('1', demoToken);
});

describe('avatars', () => {
  test('each address is fetched once: shown again, at once several times, or in a later run', async () => {
    const cache = newRun();
    // The second call finds the promise that the first put in the cache's map and waits for the
    // same fetch.
    const [first, second] = await Promise.all([cache.load(thumbPath, true), cache.load(thumbPath, true)]);
    expect(await cache.load(thumbPath, true)).toBe(first);
    expect(second).toBe(first);
    // A new cache has an empty map, so only the store can answer; the memory store hands back the
    // very same Blob.
    expect(await newRun().load(thumbPath, true)).toBe(first);
    expect(fetched).toEqual([thumbPath]);

    // The service's thumbnail is kept as it came: small already.
    const sent = await new PhotoApiRepository().fetchPhoto(thumbPath);
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(sent.bytes);
    expect(Math.max(...(await sizeOf(first)))).toBeLessThanOrEqual(AVATAR_MAX_SIDE);
    expect(first.size).toBeLessThan(20_000);
  });

  test('a full photo (no thumbnail from the service) is kept reduced, and fetched once', async () => {
    const avatar = await newRun().load(photoPath, false);
    // 720 * 0.2 = 144. A failed reduction would leave the picture at 960 by 720, as the cache then
    // falls back to the fetched photo.
    expect(await sizeOf(avatar)).toEqual([AVATAR_MAX_SIDE, 144]);
    expect(await newRun().load(photoPath, false)).toBe(avatar);
    expect(fetched).toEqual([photoPath]);
  });

  test("another agent never gets the first agent's avatars, and the service refuses them the photo", async () => {
    await newRun().load(thumbPath, true);
    await signedInAs('2', secondToken);
    await expect(newRun().load(thumbPath, true)).rejects.toThrow('Failed to fetch photo');
    // The second entry is the refused request: agent 2 found nothing under its own key and had to
    // ask the service.
    expect(fetched).toEqual([thumbPath, thumbPath]);
  });

  test('cleared at sign-out: the next load fetches again; a failed load is tried again', async () => {
    const cache = newRun();
    await cache.load(thumbPath, true);
    await cache.clear();
    await PreferencesStore.write(PreferenceKeys.authToken, '');
    // The agent is still '1', so only the emptied map and store make this load go to the fetcher,
    // which then fails for want of a token.
    await expect(cache.load(thumbPath, true)).rejects.toThrow('No auth token');
    await signedInAs('1', demoToken);
    await cache.load(thumbPath, true);
    // The first load, the failed one and the retry. A rejected promise left in the map would have
    // stopped the third.
    expect(fetched).toEqual([thumbPath, thumbPath, thumbPath]);
  });

  test('without a stored agent id, avatars are kept for the session, under a name that is not the token', async () => {
    const keys: string[] = [];
    const keeping = new (class extends MemoryAvatarStore {
      override async put(key: { agentId: string; address: string }, picture: Blob) {
        keys.push(key.agentId);
        await super.put(key, picture);
      }
    })();
    const photos = new PhotoApiRepository();
    // No `agent` is passed, so the cache falls back to the stored agent id and, without one, to
    // the hash of the token.
    const run = () =>
      new AvatarCache({
        store: keeping,
        downsize,
        fetchPhoto: (address) => {
          fetched.push(address);
          return photos.fetchPhoto(address);
        },
      });
    await run().load(thumbPath, true);
    await run().load(thumbPath, true);
    expect(fetched).toEqual([thumbPath]);
    // One put for two loads: the second run worked out the same name from the same token and found
    // the picture.
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(/^session [0-9a-f]{32}$/);
    expect(keys[0]).not.toContain(demoToken);

    // Another session (another agent signed in) does not find them.
    await PreferencesStore.write(PreferenceKeys.authToken, secondToken);
    await expect(run().load(thumbPath, true)).rejects.toThrow('Failed to fetch photo');
  });

  test('an address elsewhere is never sent the token', async () => {
    // The cache hands any address to its fetcher unchecked; the refusal comes from the repository.
    await expect(newRun().load('https://photos.example.org/p.jpg', true)).rejects.toThrow(
      'Not an address of the service',
    );
  });
});
