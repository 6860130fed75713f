/*
 * Checks both warnings about a member registered twice: the phone's own, found in the kept member
 * list while the service cannot be reached, and the service's, which comes back after a save for a
 * photo already in use. A service started for these tests replaces the shared one through
 * `settings.serviceBaseUrl`, and the first group points the same setting at a proxy to cut the
 * connection. Signing in comes before filling a form, because `filledForm` waits for the villages
 * that the sign-in stores on the device.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { settings } from '../core/settings';
import { setPhotoPicker } from '../platform/photo_picker_choice';
import { VillageApiRepository } from '../repositories/village_api_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { NodePhotoPicker } from '../test_support/node_photo_picker';
import {
  DEMO_AGENT,
  SECOND_AGENT,
  signIn,
  startTestService,
  type TestService,
} from '../../service/src/testing';
import { picture } from '../../service/src/testing/pictures';
import { NavigationService } from '../navigation/navigation_service';
import { showSaveWarnings } from './save_warnings';
import { exportedForTesting, OutboxRuntime } from '../outbox/outbox_runtime';
import { startLoopbackProxy, type LoopbackProxy } from '../test_support/loopback_proxy';
import { NewProfileViewModel } from './new_profile_viewmodel';
import { MemberListRepository } from '../repositories/member_list_repository';
import { until } from '../test_support/view_models';

/**
 * Read while the module loads, before `beforeAll` overwrites the setting; `afterAll` needs it to
 * put the shared address back.
 */
const sharedServiceBaseUrl = settings.serviceBaseUrl;
let service: TestService;
let dir: string;
let photo: string;

beforeAll(async () => {
  // A service of this file's own, so that the members registered here reach no other test.
  service = await startTestService();
  settings.serviceBaseUrl = service.baseUrl;
  dir = await mkdtemp(join(tmpdir(), 'kavimo-duplicates-'));
  const width = 64;
  // Four bytes per pixel, the fourth being the opacity, set to 255; the others follow a repeating
  // pattern, so byte 40 is 280 % 256 = 24.
  const data = new Uint8Array(width * width * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256));
  photo = join(dir, 'member.jpg');
  await writeFile(photo, encode({ width, height: width, data }, 90).data);
  exportedForTesting.resetOutboxRuntime({}, { photoDirectory: join(dir, 'outbox') });
});

afterAll(async () => {
  settings.serviceBaseUrl = sharedServiceBaseUrl;
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  exportedForTesting.resetOutboxRuntime({}, { photoDirectory: join(dir, 'outbox') });
});

const outboxItems = async () => {
  const agentId = await OutboxRuntime.agentId();
  return agentId === null
    ? []
    : OutboxRuntime.outbox.listForAgent(agentId, ['waiting', 'needs_attention', 'sent']);
};

/** Signs `agent` in and puts its villages on the device, as a sign-in does. */
async function signedInWithVillages(agent = DEMO_AGENT): Promise<void> {
  await PreferencesStore.write(PreferenceKeys.authToken, await signIn(service.baseUrl, agent));
  await PreferencesStore.write(PreferenceKeys.agentId, String(await agentIdOf(agent)));
  await new VillageDbRepository().insertVillages(await new VillageApiRepository().fetchVillages());
}

/** The agent's id at the service, as the sign-in answer gives it. */
async function agentIdOf(agent: typeof DEMO_AGENT): Promise<number> {
  const answer = await fetch(`${service.baseUrl}/agent-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: agent.phone, pin: Number(agent.pin) }),
  });
  const json = (await answer.json()) as { agent: { id: number } };
  return json.agent.id;
}

interface Form {
  name?: string;
  phone?: string;
  village?: number | null;
  gender?: string;
  cardNumber?: string;
  withPhoto?: boolean;
  photo?: string;
}

/** A form filled in the way the screen fills it; by default complete, with a photo. */
async function filledForm(form: Form = {}): Promise<NewProfileViewModel> {
  const camera = new NodePhotoPicker();
  setPhotoPicker(camera);
  const viewModel = new NewProfileViewModel();
  // Villages load after the constructor returns; `setVillage` below picks from this list, and
  // without the wait `villages[0].id` would fail on an empty one.
  await until(viewModel, () => viewModel.villages.length > 0);
  const villageId = form.village === undefined ? viewModel.villages[0].id : form.village;
  // `??` replaces only a field left out: an empty `phone` is passed on as typed, which the first
  // offline test uses.
  viewModel.setName(form.name ?? 'Amina Nakato');
  viewModel.setPhone(form.phone ?? '0772000111');
  viewModel.setVillage(viewModel.villages.find((v) => v.id === villageId) ?? null);
  viewModel.setGender(form.gender ?? 'Female');
  viewModel.setCardNumber(form.cardNumber ?? '');
  if (form.withPhoto ?? true) {
    camera.willTake(form.photo ?? photo);
    await viewModel.takeMemberPhoto();
  }
  return viewModel;
}

describe('the phone warns of a member registered twice', () => {
  let proxy: LoopbackProxy;
  beforeAll(async () => {
    proxy = await startLoopbackProxy(service.origin);
  });
  afterAll(() => proxy.close());
  // The tests of this group leave the service cut off; both settings are undone here so that the
  // next sign-in, and the second group, reach it again.
  afterEach(() => {
    settings.serviceBaseUrl = service.baseUrl;
    proxy.fallback = 'forward';
  });

  /** Signed in with the member list kept on the phone, then the service out of reach. */
  async function offlineWithKeptList(): Promise<void> {
    await signedInWithVillages();
    // The list has to be loaded while the service still answers; only then does the setting move
    // to the proxy, which refuses from there on.
    await new MemberListRepository().load();
    settings.serviceBaseUrl = proxy.baseUrl;
    proxy.fallback = 'refuse';
  }

  /** The seeded member Joanne Nakato, as the kept list holds her. */
  const joanne = { phone: '0772100001' };

  test('offline, the same phone is found as it is typed and at the save, and nothing is kept or sent', async () => {
    await offlineWithKeptList();
    const viewModel = await filledForm({ name: 'Brian Kato', phone: '' });
    // `waitFor` runs the whole callback again until it passes, so the phone is typed anew each
    // time, and a try made before the kept list is ready does no harm.
    await vi.waitFor(() => {
      viewModel.setPhone(joanne.phone);
      expect(viewModel.duplicateMatches.map((m) => [m.reason, m.member?.name])).toEqual([
        ['phone', 'Joanne Nakato'],
      ]);
    });
    // Editing the name drops the matches on show; the save below looks again and finds the phone
    // still taken.
    viewModel.setName('Brian Kato Junior');
    expect(viewModel.duplicateMatches).toEqual([]);
    expect(await viewModel.saveMember()).toBe(false);
    expect(viewModel.duplicateMatches.map((m) => m.reason)).toEqual(['phone']);
    expect(await outboxItems()).toEqual([]);
    expect(proxy.requests.filter((r) => r.path.endsWith('/agent-profile-add'))).toEqual([]);
    viewModel.dispose();
  });

  test('a near-same name in the village: "Register anyway" refuses a blank reason, keeps a given one with the registration', async () => {
    await offlineWithKeptList();
    // The same two words in the other order and one of them shortened, with a phone of its own, so
    // that the name is the only match.
    const viewModel = await filledForm({ name: 'nakato joan', phone: '0772555301' });
    const villageOfJoanne = viewModel.villages.find((v) => v.name === 'Kasangati')!;
    await vi.waitFor(async () => {
      viewModel.setVillage(villageOfJoanne);
      expect(await viewModel.saveMember()).toBe(false);
      expect(viewModel.duplicateMatches.map((m) => [m.reason, m.member?.name])).toEqual([
        ['name', 'Joanne Nakato'],
      ]);
    });
    // A refused reason leaves the outbox empty and the form usable for the second attempt, whose
    // text is kept without its outer spaces.
    expect(await viewModel.registerAnyway('   ')).toBe(false);
    expect(viewModel.duplicateReasonError).toBe('Please write a short reason.');
    expect(await outboxItems()).toEqual([]);

    expect(await viewModel.registerAnyway('  Her twin sister ')).toBe(true);
    expect(viewModel.lastSave).toBe('queued');
    const [item] = await outboxItems();
    expect(item).toMatchObject({ name: 'nakato joan', state: 'waiting' });
    expect(JSON.parse(item.extras!)).toEqual({ duplicateReason: 'Her twin sister', place: 'none' });
    viewModel.dispose();
  });

  test('a different name in the village is saved at once, with no reason kept', async () => {
    await offlineWithKeptList();
    // Sharing a first name and a village with Joanne Nakato is not enough for a match; the exact
    // text of `extras` shows that no reason was stored.
    const viewModel = await filledForm({ name: 'Joanne Namukasa', phone: '0772555302' });
    viewModel.setVillage(viewModel.villages.find((v) => v.name === 'Kasangati')!);
    expect(await viewModel.saveMember()).toBe(true);
    const [item] = await outboxItems();
    expect(item).toMatchObject({ name: 'Joanne Namukasa', extras: JSON.stringify({ place: 'none' }) });
    viewModel.dispose();
  });
});

describe('the service’s warning after a save', () => {
  /** A photo of its own file each time, of one and the same picture. */
  let pictureBytes: Buffer;
  let copies = 0;
  const samePicture = async () => {
    const path = join(dir, `same-${++copies}.jpg`);
    await writeFile(path, pictureBytes);
    return path;
  };
  // The number must differ from form to form, or the phone could match as well. For process 4321
  // with `copies` at 0 it is 133951, giving 0786133951; each form works it out before
  // `samePicture` raises the counter, so the next one gets 133952.
  const ownPhone = () => `0786${String((process.pid * 31 + copies) % 1_000_000).padStart(6, '0')}`;

  beforeAll(async () => {
    pictureBytes = await picture(401);
    await signedInWithVillages();
    // The first holder is registered by the demo agent here, once; both cases below depend on it,
    // and its empty warnings show that the picture was new to the service.
    const first = await filledForm({
      name: 'First Picture Owner',
      phone: ownPhone(),
      photo: await samePicture(),
    });
    expect(await first.saveMember()).toBe(true);
    expect(first.savedWarnings).toEqual([]);
    first.dispose();
  });

  test.each<[string, typeof DEMO_AGENT, string, string]>([
    [
      'of my own member, by name',
      DEMO_AGENT,
      'Second Picture Holder',
      'The member is registered, but may be the same person as First Picture Owner (Similar photo).',
    ],
    [
      'of another agent’s member, without a word of whose',
      SECOND_AGENT,
      'Third Picture Holder',
      'The member is registered. This photo is already used for another member in the scheme. Check that this is not the same person.',
    ],
  ])('a photo used before: registered, and told %s', async (_case, agent, name, text) => {
    await signedInWithVillages(agent);
    const form = await filledForm({ name, phone: ownPhone(), photo: await samePicture() });
    expect(await form.saveMember()).toBe(true);
    expect(form.lastSave).toBe('registered');
    // In the second case two members already hold the picture, and still a single `photo` warning
    // comes back.
    expect(form.savedWarnings.map((w) => w.reason)).toEqual(['photo']);

    // Not awaited: the dialog is read while it is open, and `pop(true)` answers it afterwards.
    void showSaveWarnings(form.savedWarnings);
    expect(NavigationService.dialogs.at(-1)?.spec).toMatchObject({
      name: 'AlertDialog',
      params: { title: 'Registered, but check this member', text },
    });
    NavigationService.pop(true);
    form.dispose();
  });
});
