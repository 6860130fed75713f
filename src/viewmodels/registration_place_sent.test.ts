// The place of a registration goes with it to the service: at once, after a killed app from the
// draft, and from the outbox after an offline save; a refusal of it is shown and nothing is lost.
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { settings } from '../core/settings';
import { exportedForTesting as outboxTesting, OutboxRuntime } from '../outbox/outbox_runtime';
import { setLocationSource } from '../platform/location_choice';
import { LocationConsentStore } from '../platform/location_consent_store';
import { setPhotoPicker } from '../platform/photo_picker_choice';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { VillageApiRepository } from '../repositories/village_api_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { exportedForTesting as databaseTesting } from '../services/database_helper';
import { startLoopbackProxy, type LoopbackProxy } from '../test_support/loopback_proxy';
import { NodeLocationSource } from '../test_support/node_location';
import { NodePhotoPicker } from '../test_support/node_photo_picker';
import { signInSession } from '../test_support/own_service';
import { openDatabase, type Database } from '../../service/src/database';
import { startTestService, type TestService } from '../../service/src/testing';
import { NewProfileViewModel } from './new_profile_viewmodel';
import { newMember } from './registration_submission';
import { until } from '../test_support/view_models';

let service: TestService;
let db: Database;
/**
 * Stands between the app and the service: 'forward' lets requests through, 'refuse' plays a phone
 * that is offline.
 */
let proxy: LoopbackProxy;
let dir: string;
let photo: string;
let agentId: number;
let phone: NodeLocationSource;

/**
 * Months count from 0 in Date.UTC, so 11 is December and the time comes out as the
 * 2026-12-20T08:30:00.000Z expected in `recorded`.
 */
const nakaseke = {
  latitude: 0.7289,
  longitude: 32.4156,
  accuracy: 8,
  timestamp: Date.UTC(2026, 11, 20, 8, 30),
};

beforeAll(async () => {
  service = await startTestService();
  // Opened on the service's own database, so the tests read the stored row itself and not what the
  // app believes it sent.
  db = await openDatabase(service.database);
  proxy = await startLoopbackProxy(service.origin);
  dir = await mkdtemp(join(tmpdir(), 'kavimo-registration-place-'));
  const width = 40;
  // Four bytes a pixel, 40 × 40 × 4 = 6400 in all. Each fourth byte is the alpha, kept at 255; the
  // others vary with their index.
  const data = new Uint8Array(width * width * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 13) % 256));
  photo = join(dir, 'member.jpg');
  await writeFile(photo, encode({ width, height: width, data }, 90).data);
});

afterAll(async () => {
  await db.close();
  await proxy.close();
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Read while the file loads, before a hook changes the setting, so that afterEach can put the
 * first value back.
 */
const sharedServiceBaseUrl = settings.serviceBaseUrl;
beforeEach(async () => {
  outboxTesting.resetOutboxRuntime({}, { photoDirectory: join(dir, 'outbox') });
  // Sign-in and villages go straight to the service; only afterwards is the app pointed at the
  // proxy. The villages must be stored before a form opens, since filledForm waits for them.
  settings.serviceBaseUrl = service.baseUrl;
  const session = await signInSession(service.baseUrl);
  agentId = session.agentId;
  await PreferencesStore.write(PreferenceKeys.authToken, session.token);
  await PreferencesStore.write(PreferenceKeys.agentId, String(agentId));
  await new VillageDbRepository().insertVillages(await new VillageApiRepository().fetchVillages());
  settings.serviceBaseUrl = proxy.baseUrl;
  phone = new NodeLocationSource();
  phone.state = 'granted';
  phone.fix = nakaseke;
  setLocationSource(phone);
  // Consent is written under the agent's id, so this has to follow the sign-in that yields it.
  await LocationConsentStore.write(agentId, 'allowed');
});

afterEach(() => {
  OutboxRuntime.stop();
  settings.serviceBaseUrl = sharedServiceBaseUrl;
  // The proxy is shared by all tests: one that fails while it refuses would otherwise leave the
  // next ones offline.
  proxy.fallback = 'forward';
});

let phones = 0;

/** A form filled in completely, with a photo of its own, once the phone was asked for a reading. */
async function filledForm(name: string, reading = true): Promise<NewProfileViewModel> {
  phones += 1;
  const camera = new NodePhotoPicker();
  setPhotoPicker(camera);
  const viewModel = new NewProfileViewModel();
  // A refused phone gives no reading to wait for, so such a test passes `reading` as false. With a
  // null fix the phone is still asked, and the wait ends.
  await until(viewModel, () => viewModel.villages.length > 0 && (!reading || phone.readings > 0));
  viewModel.setName(name);
  // Ten digits, different for each form of a run, so that no form repeats another's number. With
  // process id 4321 the first form gets 4321 × 17 + 1 = 73458, padded to 0784073458.
  viewModel.setPhone(`0784${String((process.pid * 17 + phones) % 1_000_000).padStart(6, '0')}`);
  viewModel.setVillage(viewModel.villages[0]);
  viewModel.setGender('Male');
  const taken = join(dir, `${name.replace(/\W/g, '_')}.jpg`);
  // Each form gets a file of its own, so whatever happens to one form's photo leaves the shared
  // picture alone.
  await copyFile(photo, taken);
  camera.willTake(taken);
  await viewModel.takeMemberPhoto();
  await viewModel.flushDraft();
  return viewModel;
}

/** Where the service holds that the member of this name was registered. */
async function storedPlace(name: string): Promise<Record<string, unknown> | undefined> {
  const [row] = await db.query<Record<string, unknown>>(
    'SELECT latitude, longitude, location_accuracy, location_time, location_status FROM members WHERE name = ?',
    [name],
  );
  // Undefined when the service has no such member, which differs from a member stored without a
  // place (`none`).
  return row;
}

const recorded = {
  latitude: 0.7289,
  longitude: 32.4156,
  location_accuracy: 8,
  location_time: '2026-12-20T08:30:00.000Z',
  location_status: 'recorded',
};
const none = {
  latitude: null,
  longitude: null,
  location_accuracy: null,
  location_time: null,
  location_status: 'none',
};

describe('the place of a registration', () => {
  test('read as the form opened, is stored with the member at the service', async () => {
    const form = await filledForm('Place At Once');
    expect(await form.saveMember()).toBe(true);
    expect(form.lastSave).toBe('registered');
    expect(await storedPlace('Place At Once')).toEqual(recorded);
    form.dispose();
  });

  test.each<[string, string, (p: NodeLocationSource) => void]>([
    ['the phone refused', 'No Place Refused', (p) => (p.state = 'denied')],
    ['no reading came', 'No Place Found', (p) => (p.fix = null)],
  ])('with %s, the registration is saved all the same, as having none', async (_case, name, setUp) => {
    // Must come before the form is made, because the place is read as the form opens.
    setUp(phone);
    const form = await filledForm(name, phone.state !== 'denied');
    expect(await form.saveMember()).toBe(true);
    expect(form.location.lastSaved).toBe('none');
    expect(await storedPlace(name)).toEqual(none);
    form.dispose();
  });

  test('is kept with the draft: after a killed app the registration goes with the place read before', async () => {
    const first = await filledForm('Place Kept Through A Kill');
    // filledForm only waits until the phone was asked. The place must have reached the form before
    // the flush, or the draft would be stored without it.
    await until(first, () => first.location.kept !== null);
    await first.flushDraft();
    // The app dies; on starting again the phone is somewhere else.
    await databaseTesting.resetDatabaseHelper();
    outboxTesting.resetOutboxRuntime({}, { photoDirectory: join(dir, 'outbox') });
    // A form that read the place anew would store latitude 1.2, so finding 0.7289 at the service
    // proves the draft's place was used.
    phone.fix = { ...nakaseke, latitude: 1.2, longitude: 31.9 };
    const again = new NewProfileViewModel();
    // The draft is restored asynchronously; saving before the village and photo are back would
    // stop at the missing parts.
    await until(again, () => again.selectedVillage !== null && again.memberPhoto !== null);
    expect(await again.saveMember()).toBe(true);
    expect(await storedPlace('Place Kept Through A Kill')).toEqual(recorded);
    again.dispose();
  });

  test('saved offline, is kept with the item and sent with it once the service answers', async () => {
    // The form can still be filled offline, since its villages were stored on the phone in
    // beforeEach.
    proxy.fallback = 'refuse';
    const form = await filledForm('Place Kept Offline');
    expect(await form.saveMember()).toBe(true);
    expect(form.lastSave).toBe('queued');
    const [item] = await OutboxRuntime.outbox.listForAgent(agentId);
    // The form passes a null duplicate reason along with the place; the exact comparison shows
    // that only the place is kept in the item.
    expect(JSON.parse(item.extras!)).toEqual({
      place: { latitude: 0.7289, longitude: 32.4156, accuracy: 8, time: '2026-12-20T08:30:00.000Z' },
    });
    form.dispose();

    proxy.fallback = 'forward';
    await OutboxRuntime.start();
    // Checked without polling, so start() must not resolve before the waiting item has been sent.
    expect((await OutboxRuntime.outbox.getItem(item.id))?.state).toBe('sent');
    expect(await storedPlace('Place Kept Offline')).toEqual(recorded);
  });

  test('refused by the service for its coordinates: the message is shown, and a kept item needs attention', async () => {
    // Latitude 91 is just past the limit of 90 while the longitude is in range, so the refusal can
    // only be about the latitude. The place goes directly to OutboxRuntime.submit, as a form would
    // take its own from the phone.
    const bad = { latitude: 91, longitude: 32.4, accuracy: 5, time: '2026-12-20T08:30:00.000Z' };
    const [village] = await new VillageDbRepository().getVillages();
    const member = (name: string, phoneNumber: string, taken: string) =>
      newMember(
        { name, phone: phoneNumber, village: String(village.id), gender: 'Male', cardNumber: '' },
        taken,
      );
    const now = member('Bad Place Now', '0784999001', photo);
    // With the service reachable, its refusal comes back to the caller as a rejected submit.
    await expect(OutboxRuntime.submit(now, { extras: { place: bad } })).rejects.toThrow(
      'The latitude must be a number from -90 to 90.',
    );

    proxy.fallback = 'refuse';
    const taken = join(dir, 'bad_place.jpg');
    await copyFile(photo, taken);
    const queued = await OutboxRuntime.submit(member('Bad Place Later', '0784999002', taken), {
      extras: { place: bad },
    });
    // Offline, the same bad place is accepted into the outbox: the coordinates are judged by the
    // service, once the item is sent.
    expect(queued.kind).toBe('queued');
    proxy.fallback = 'forward';
    await OutboxRuntime.start();
    // 'sent' is among the states asked for, so an item wrongly accepted would still be found and
    // fail on its state.
    const items = await OutboxRuntime.outbox.listForAgent(agentId, ['waiting', 'needs_attention', 'sent']);
    expect(items.find((i) => i.name === 'Bad Place Later')).toMatchObject({
      state: 'needs_attention',
      lastMessage: 'The latitude must be a number from -90 to 90.',
    });
    expect(await storedPlace('Bad Place Later')).toBeUndefined();
  });
});
