import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { NavigationService } from '../app/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../app/preferences_store';
import { settings } from '../app/settings';
import { Colours } from '../app/colours';
import { memberPhotoCapture } from '../platform/photo_picker';
import { setPhotoPicker } from '../platform/photo_picker_choice';
import { MemberApiRepository } from '../repositories/member_api_repository';
import { MemberDbRepository } from '../repositories/member_db_repository';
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
import { missingInformationMessage, NewProfileViewModel } from './new_profile_viewmodel';

const sharedServiceBaseUrl = settings.serviceBaseUrl;
let service: TestService;
let dir: string;
let photo: string;

beforeAll(async () => {
  // A service of this file's own, so that the members registered here reach no other test.
  service = await startTestService();
  settings.serviceBaseUrl = service.baseUrl;
  dir = await mkdtemp(join(tmpdir(), 'kavimo-new-profile-'));
  const width = 64;
  const data = new Uint8Array(width * width * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256));
  photo = join(dir, 'member.jpg');
  await writeFile(photo, encode({ width, height: width, data }, 90).data);
});

afterAll(async () => {
  settings.serviceBaseUrl = sharedServiceBaseUrl;
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

afterEach(() => vi.restoreAllMocks());

/** Resolves once `ready` holds, checking now and at each notification. */
function until(viewModel: NewProfileViewModel, ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (ready()) return resolve();
    const listener = () => {
      if (!ready()) return;
      viewModel.removeListener(listener);
      resolve();
    };
    viewModel.addListener(listener);
  });
}

/** Signs `agent` in and puts its villages on the device, as a sign-in does. */
async function signedInWithVillages(agent = DEMO_AGENT): Promise<void> {
  await PreferencesStore.write(PreferenceKeys.authToken, await signIn(service.baseUrl, agent));
  await new VillageDbRepository().insertVillages(await new VillageApiRepository().fetchVillages());
}

interface Form {
  name?: string;
  phone?: string;
  village?: number | null;
  gender?: string;
  cardNumber?: string;
  withPhoto?: boolean;
}

/** A form filled in the way the screen fills it; by default complete, with a photo. */
async function filledForm(form: Form = {}): Promise<NewProfileViewModel> {
  const camera = new NodePhotoPicker();
  setPhotoPicker(camera);
  const viewModel = new NewProfileViewModel();
  await until(viewModel, () => viewModel.villages.length > 0);
  const villageId = form.village === undefined ? viewModel.villages[0].id : form.village;
  viewModel.setName(form.name ?? 'Amina Nakato');
  viewModel.setPhone(form.phone ?? '0772000111');
  viewModel.setVillage(viewModel.villages.find((v) => v.id === villageId) ?? null);
  viewModel.setGender(form.gender ?? 'Female');
  viewModel.setCardNumber(form.cardNumber ?? '');
  if (form.withPhoto ?? true) {
    camera.willTake(photo);
    await viewModel.takeMemberPhoto();
  }
  return viewModel;
}

const fieldsOf = (vm: NewProfileViewModel) => ({
  name: vm.name,
  phone: vm.phone,
  village: vm.selectedVillage?.id ?? null,
  gender: vm.gender,
  cardNumber: vm.cardNumber,
  memberPhoto: vm.memberPhoto,
});

const serviceMembers = () => new MemberApiRepository().fetchMembers();

describe('saving', () => {
  test.each<[string, Form]>([
    ['a name of blanks only', { name: '   ' }],
    ['an empty phone', { phone: '' }],
    ['no village', { village: null }],
    ['no gender', { gender: '' }],
  ])('%s: "Missing Information" and nothing is sent', async (_, form) => {
    await signedInWithVillages();
    const before = (await serviceMembers()).length;
    const viewModel = await filledForm(form);

    expect(await viewModel.saveMember()).toBe(false);
    expect(NavigationService.snackbar).toMatchObject({
      title: 'Missing Information',
      message: missingInformationMessage,
      position: 'top',
      backgroundColour: Colours.errorBackground,
      textColour: Colours.errorText,
    });
    expect(viewModel.isLoading).toBe(false);
    expect(await serviceMembers()).toHaveLength(before);
    expect(await new MemberDbRepository().getMembers()).toEqual([]);
  });

  test('sends the form as held, stores the service’s member and lists the local one first', async () => {
    // The second agent's first village has the id 7.
    await signedInWithVillages(SECOND_AGENT);
    const viewModel = await filledForm({ name: ' Amina Leading', village: 7, gender: 'Male' });
    const before = Date.now();

    expect(await viewModel.saveMember()).toBe(true);

    const registered = (await serviceMembers()).find((m) => m.name === ' Amina Leading')!;
    expect(registered).toMatchObject({ village: '7', phone: '0772000111', gender: 'Male', cardNumber: null });
    // The device keeps the service's member with the photo taken here, not downloaded back.
    const kept = registered.copyWith({ photoPath: photo });
    expect(await new MemberDbRepository().getMembers()).toEqual([kept]);
    const local = viewModel.members[0];
    expect(local).toMatchObject({
      name: ' Amina Leading',
      village: '7',
      agent: 0,
      photoPath: photo,
      cardNumber: '',
      phoneVerified: false,
    });
    expect(local.id).toBeGreaterThanOrEqual(before);
    expect(local.id).toBeLessThanOrEqual(Date.now());
    expect(local.registrationDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(viewModel.isLoading).toBe(true);

    viewModel.clearForm();
    expect(fieldsOf(viewModel)).toEqual({
      name: '',
      phone: '',
      village: null,
      gender: '',
      cardNumber: '',
      memberPhoto: null,
    });
    expect(viewModel.isLoading).toBe(false);
    await until(viewModel, () => viewModel.members.length === 1 && viewModel.members[0].id === registered.id);
    expect(viewModel.members).toEqual([kept]);
  });

  test.each<[string, Form, string]>([
    ['no photo', { withPhoto: false }, 'Failed to add member'],
    [
      'a card already given to another member',
      { cardNumber: '4100201' },
      'This card number is already assigned to another member.',
    ],
  ])('%s: "Error" with the service’s words, and the form keeps every value', async (_, form, text) => {
    await signedInWithVillages();
    const viewModel = await filledForm(form);
    const filled = fieldsOf(viewModel);

    expect(await viewModel.saveMember()).toBe(false);
    expect(NavigationService.snackbar).toMatchObject({
      title: 'Error',
      message: text,
      position: 'top',
      backgroundColour: Colours.errorBackground,
      textColour: Colours.errorText,
    });
    expect(viewModel.isLoading).toBe(false);
    expect(fieldsOf(viewModel)).toEqual(filled);
    expect(await new MemberDbRepository().getMembers()).toEqual([]);
  });

  test.each([
    ['that would fail', { withPhoto: false }],
    ['that would succeed', { name: 'Closed Early' }],
  ])('a save %s, left by closing the screen, shows nothing and calls no one', async (_, form) => {
    await signedInWithVillages();
    const reads = vi.spyOn(MemberDbRepository.prototype, 'getMembers');
    const viewModel = await filledForm(form);
    let calls = 0;
    viewModel.addListener(() => (calls += 1));

    const saving = viewModel.saveMember();
    expect(viewModel.isLoading).toBe(true);
    calls = 0;
    viewModel.dispose();
    await saving;
    // Every reload started before the screen closed has ended too.
    await Promise.allSettled(reads.mock.results.map((r) => r.value));

    expect(calls).toBe(0);
    expect(NavigationService.snackbar).toBeUndefined();
    expect(NavigationService.pendingSnackbars).toEqual([]);
  });
});

describe('editing', () => {
  test('each change is followed by exactly one reload of the stored members', async () => {
    const viewModel = new NewProfileViewModel();
    await until(viewModel, () => viewModel.version >= 2);
    const reads = vi.spyOn(MemberDbRepository.prototype, 'getMembers');
    const seen: string[] = [];
    viewModel.addListener(() => seen.push(viewModel.name));

    viewModel.setName('A');
    expect(reads).toHaveBeenCalledTimes(1);
    // The reload's own notification comes before this test resumes; it starts no other read.
    await reads.mock.results[0].value;
    expect(seen).toEqual(['A', 'A']);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  test('the camera is asked for the rear camera at quality 80, full size; a cancel keeps the photo', async () => {
    const camera = new NodePhotoPicker();
    setPhotoPicker(camera);
    const viewModel = new NewProfileViewModel();
    camera.willTake(photo, null);

    await viewModel.takeMemberPhoto();
    expect(viewModel.memberPhoto).toBe(photo);
    await viewModel.takeMemberPhoto();
    expect(viewModel.memberPhoto).toBe(photo);
    expect(camera.requests).toEqual([memberPhotoCapture, memberPhotoCapture]);
    expect(memberPhotoCapture).toEqual({
      preferredCamera: 'rear',
      quality: 80,
      maxWidth: null,
      maxHeight: null,
      includeMetadata: true,
    });
  });
});
