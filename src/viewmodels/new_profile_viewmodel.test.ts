/*
 * Drives the registration form against a running test service, the device's stores and the outbox,
 * from filling it in to what is left on each side after a save. Most tests sign an agent in with
 * `signedInWithVillages`, build a form with `filledForm`, act on it, then compare the form, the
 * service's members, the device's members and the outbox. The service, the photo and the temporary
 * directory are shared by the tests here, so names and phones are chosen to be told apart. The
 * base URL in `settings` is global and is put back at the end; one group routes it through a proxy
 * to imitate a lost connection.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { NavigationService } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { settings } from '../core/settings';
import { Colours } from '../core/colours';
import { setPhotoPicker } from '../platform/photo_picker_choice';
import { MemberApiRepository } from '../repositories/member_api_repository';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { VillageApiRepository } from '../repositories/village_api_repository';
import { DraftDbRepository } from '../repositories/draft_db_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { NodePhotoPicker } from '../test_support/node_photo_picker';
import {
  DEMO_AGENT,
  SECOND_AGENT,
  signIn,
  startTestService,
  type TestService,
} from '../../service/src/testing';
import { exportedForTesting, OutboxRuntime } from '../outbox/outbox_runtime';
import { startLoopbackProxy, type LoopbackProxy, type ProxyBehaviour } from '../test_support/loopback_proxy';
import { draftWriteDelayMs } from './draft_timing';
import { NewProfileViewModel } from './new_profile_viewmodel';
import { missingPartText, type RequiredPart } from './required_parts';
import { until } from '../test_support/view_models';

/**
 * Read as the module loads, before `beforeAll` overwrites the setting, so that `afterAll` can
 * restore it.
 */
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
  // RGBA bytes, 64 * 64 * 4 = 16384 of them: index 3 of each pixel is the opaque alpha 255, the
  // rest follow a pattern, for example (4 * 7) % 256 = 28 at index 4.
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
  // Spies are undone and the outbox runtime is reset after each test, with its photos still under
  // the temporary directory that `afterAll` removes.
  exportedForTesting.resetOutboxRuntime({}, { photoDirectory: join(dir, 'outbox') });
});

/**
 * Lists sent items beside the waiting and refused ones, so an empty answer means that nothing was
 * queued, not just that nothing is left to send. Without a signed-in agent there is no one to list
 * for, and the answer is empty.
 */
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
  // Signs in a second time over plain HTTP, because the result of `signIn` is used as the token
  // alone and the outbox and drafts are looked up by the agent's id.
  const answer = await fetch(`${service.baseUrl}/agent-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: agent.phone, pin: Number(agent.pin) }),
  });
  const json = (await answer.json()) as { agent: { id: number } };
  return json.agent.id;
}

/**
 * A field left out gets a valid default in `filledForm`. An empty string, or null for the village,
 * is kept as given, which is how the tests ask for a part that is missing.
 */
interface Form {
  name?: string;
  phone?: string;
  village?: number | null;
  gender?: string;
  cardNumber?: string;
  withPhoto?: boolean;
}

/** A form filled in the way the screen fills it; by default complete, with a photo. */
let phones = 0;
/**
 * A mobile number no other registration of this run holds: the service warns of a phone it has
 * seen registered, by any agent, and the tests share one service.
 */
function freshPhone(): string {
  phones += 1;
  // With process id 1234 the first call gives 1234 * 97 + 1 = 119699, padded to 0119699, so the
  // phone is 0780119699. The remainder keeps the number to seven digits, and the process id sets
  // runs in different processes apart.
  return `078${String((process.pid * 97 + phones) % 10_000_000).padStart(7, '0')}`;
}

async function filledForm(form: Form = {}): Promise<NewProfileViewModel> {
  const camera = new NodePhotoPicker();
  setPhotoPicker(camera);
  const viewModel = new NewProfileViewModel();
  // The default village and the lookup by id below both read this list, so nothing is filled in
  // until it has loaded.
  await until(viewModel, () => viewModel.villages.length > 0);
  // Tests for undefined and not with `??`, since null has to stay null: it stands for no village
  // chosen.
  const villageId = form.village === undefined ? viewModel.villages[0].id : form.village;
  viewModel.setName(form.name ?? 'Amina Nakato');
  // `??` lets an empty string through, so a test can leave the phone blank; `||` would replace it
  // with a fresh number.
  viewModel.setPhone(form.phone ?? freshPhone());
  viewModel.setVillage(viewModel.villages.find((v) => v.id === villageId) ?? null);
  viewModel.setGender(form.gender ?? 'Female');
  viewModel.setCardNumber(form.cardNumber ?? '');
  if (form.withPhoto ?? true) {
    camera.willTake(photo);
    await viewModel.takeMemberPhoto();
  }
  return viewModel;
}

/**
 * Reduces the village to its id, so two forms that each loaded their own village objects can be
 * compared by value. Errors and `isLoading` are left out, as they are not part of what the agent
 * entered.
 */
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
  const missingInformationMessage = 'Please fill in all required fields (Name, Phone, Village, Gender).';
  test.each<[string, Form, RequiredPart, string]>([
    ['a name of blanks only', { name: '   ' }, 'name', missingInformationMessage],
    ['an empty phone', { phone: '' }, 'phone', missingInformationMessage],
    ['no village', { village: null }, 'village', missingInformationMessage],
    ['no gender', { gender: '' }, 'gender', missingInformationMessage],
    ['no photo', { withPhoto: false }, 'photo', "Add the member's photo."],
  ])(
    '%s: "Missing Information", the error under that part, and nothing is sent',
    async (_, form, part, text) => {
      await signedInWithVillages();
      const before = (await serviceMembers()).length;
      const viewModel = await filledForm(form);

      expect(await viewModel.saveMember()).toBe(false);
      expect(NavigationService.snackbar).toMatchObject({
        title: 'Missing Information',
        message: text,
        position: 'top',
        backgroundColour: Colours.errorBackground,
        textColour: Colours.errorText,
      });
      // Compares the whole set, so a part wrongly reported beside the missing one fails the test
      // too.
      expect([...viewModel.missing]).toEqual([part]);
      expect(viewModel.isLoading).toBe(false);
      // The service, the device's table and the outbox are checked one by one, since a save can
      // leave a member in any of them.
      expect(await serviceMembers()).toHaveLength(before);
      expect(await new MemberDbRepository().getMembers()).toEqual([]);
      expect(await outboxItems()).toEqual([]);
    },
  );

  test('a part filled in after a refused save no longer shows its error', async () => {
    await signedInWithVillages();
    const viewModel = await filledForm({ name: '', phone: '' });
    await viewModel.saveMember();
    // Both parts are reported by one save, and filling in the name then removes that one entry and
    // leaves the phone's.
    expect(viewModel.missing).toEqual(new Set(['name', 'phone']));
    viewModel.setName('Amina');
    expect(viewModel.missing).toEqual(new Set(['phone']));
    expect(missingPartText('phone')).toBe("Enter the member's phone number.");
  });

  test('sends the form as held, stores the service’s member and lists the local one first', async () => {
    // The second agent's first village has the id 7.
    await signedInWithVillages(SECOND_AGENT);
    const phone = freshPhone();
    const viewModel = await filledForm({ name: ' Amina Leading', phone, village: 7, gender: 'Male' });
    // Lower bound for the local member's id, which is expected to be a time in milliseconds
    // between this moment and the check below.
    const before = Date.now();

    expect(await viewModel.saveMember()).toBe(true);

    const registered = (await serviceMembers()).find((m) => m.name === ' Amina Leading')!;
    // The form's village id 7 is sent as the string '7'. The empty card number comes back from the
    // service as null, while the local member below still holds ''.
    expect(registered).toMatchObject({ village: '7', phone, gender: 'Male', cardNumber: null });
    // The device keeps the service's member with the photo taken here, not downloaded back.
    const kept = registered.copyWith({ photoPath: photo });
    expect(await new MemberDbRepository().getMembers()).toEqual([kept]);
    // Until the form is cleared, the list shows the member as built on the phone, with a time as
    // its id and 0 as its agent, although the table already holds the service's record.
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

    // The village stays chosen for the next member, and is no unsaved input.
    const village = viewModel.selectedVillage!.id;
    viewModel.clearForm();
    expect(viewModel.hasUnsavedInput).toBe(false);
    expect(fieldsOf(viewModel)).toEqual({
      name: '',
      phone: '',
      village,
      gender: '',
      cardNumber: '',
      memberPhoto: null,
    });
    expect(viewModel.isLoading).toBe(false);
    // `clearForm` starts a reload of the members without waiting for it. The length of 1 together
    // with the service's id shows that the local entry was replaced and not listed beside the
    // stored one.
    await until(viewModel, () => viewModel.members.length === 1 && viewModel.members[0].id === registered.id);
    expect(viewModel.members).toEqual([kept]);
  });

  test('emptied in steps: name and card, the other entries with saving possible again, then the choices', async () => {
    await signedInWithVillages();
    const viewModel = await filledForm({ name: 'Amina Two Steps', gender: 'Male' });
    const village = viewModel.selectedVillage!.id;
    expect(await viewModel.saveMember()).toBe(true);
    // Hides the file's `photo` inside this test: it is the path the form itself holds after the
    // save.
    const photo = viewModel.memberPhoto;

    // The name and card go first; the phone and photo stay, and saving waits for the next step.
    const phone = viewModel.phone;
    viewModel.clearTyped();
    expect(fieldsOf(viewModel)).toEqual({
      name: '',
      phone,
      village,
      gender: 'Male',
      cardNumber: '',
      memberPhoto: photo,
    });
    expect(viewModel.isLoading).toBe(true);

    viewModel.clearEntries();
    expect(fieldsOf(viewModel)).toEqual({
      name: '',
      phone: '',
      village,
      gender: 'Male',
      cardNumber: '',
      memberPhoto: null,
    });
    // `clearEntries` is the step that lowers `isLoading`. `clearTyped` leaves it raised, so the
    // form stays busy between the two steps.
    expect(viewModel.isLoading).toBe(false);

    viewModel.clearChoices();
    expect(fieldsOf(viewModel)).toMatchObject({ village, gender: '' });
    // `clearChoices` remembers the village as carried over, and the form compares its choice with
    // that one, so the same village no longer counts as input.
    expect(viewModel.hasUnsavedInput).toBe(false);
    // Another village chosen is the agent's input again.
    viewModel.setVillage(viewModel.villages.find((v) => v.id !== village)!);
    expect(viewModel.hasUnsavedInput).toBe(true);
  });

  test.each<[string, Form, string]>([
    [
      'a card already given to another member',
      { cardNumber: '4100201' },
      'This card number is already assigned to another member.',
    ],
  ])('%s: "Error" with the service’s words, and the form keeps every value', async (_, form, text) => {
    await signedInWithVillages();
    const viewModel = await filledForm(form);
    // Taken before the save, so the comparison afterwards covers the generated phone and the photo
    // path as well.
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
    // The same words under the card field, until the card number changes.
    expect(viewModel.cardRefusal).toBe(text);
    // Any call to `setCardNumber` drops the refusal; the new number is not checked with the
    // service until the next save.
    viewModel.setCardNumber('4100299');
    expect(viewModel.cardRefusal).toBeNull();
  });

  test.each([
    ['that would fail', { cardNumber: '4100201' }],
    ['that would succeed', { name: 'Closed Early' }],
  ])('a save %s, left by closing the screen, shows nothing and calls no one', async (_, form) => {
    await signedInWithVillages();
    // Set before the form is built, because its constructor already starts a read that has to be
    // waited for at the end.
    const reads = vi.spyOn(MemberDbRepository.prototype, 'getMembers');
    const viewModel = await filledForm(form);
    let calls = 0;
    viewModel.addListener(() => (calls += 1));

    // Not awaited, so the form can be closed while the save is under way. `isLoading` is true
    // right after the call, which means the save raises it before its first wait.
    const saving = viewModel.saveMember();
    expect(viewModel.isLoading).toBe(true);
    // What was announced while the save started does not count; from here to the end there may be
    // no call at all.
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

describe('the member’s phone', () => {
  test.each([
    { agentCountry: undefined, typed: '772000121', sent: '0772000121' },
    { agentCountry: 'UG', typed: '0772000122', sent: '0772000122' },
    { agentCountry: 'KE', typed: '0712345678', sent: '0712345678' },
  ])(
    'a mobile number of the agent’s country ($agentCountry) typed as $typed is sent as $sent',
    async ({ agentCountry, typed, sent }) => {
      await signedInWithVillages(SECOND_AGENT);
      // Written before the form is built; for the undefined case the key is left as the sign-in
      // left it.
      if (agentCountry) await PreferencesStore.write(PreferenceKeys.agentCountry, agentCountry);
      const viewModel = await filledForm({ name: `Phone ${typed}`, phone: typed });

      expect(await viewModel.saveMember()).toBe(true);

      expect(viewModel.phoneError).toBeNull();
      const registered = (await serviceMembers()).find((m) => m.name === `Phone ${typed}`);
      expect(registered?.phone).toBe(sent);
    },
  );

  test.each([
    { agentCountry: 'UG', typed: '07720001' },
    { agentCountry: 'UG', typed: '0414123456' },
    { agentCountry: 'GB', typed: '0772000111' },
  ])(
    '$typed for an agent in $agentCountry: the error under the field, nothing sent',
    async ({ agentCountry, typed }) => {
      await signedInWithVillages();
      await PreferencesStore.write(PreferenceKeys.agentCountry, agentCountry);
      const before = (await serviceMembers()).length;
      const viewModel = await filledForm({ phone: typed });

      expect(await viewModel.saveMember()).toBe(false);

      expect(viewModel.phoneError).toBe('Invalid Mobile Number');
      expect(viewModel.isLoading).toBe(false);
      // Unlike a missing part, an invalid phone is reported under its field alone, with no
      // snackbar.
      expect(NavigationService.snackbar).toBeUndefined();
      expect(await serviceMembers()).toHaveLength(before);
    },
  );

  test('the error follows the typing once shown, and goes with the form', async () => {
    await signedInWithVillages();
    const viewModel = await filledForm({ phone: '07720' });
    viewModel.setPhone('077');
    // Before the first save a short number shows no error, so the agent is not corrected while
    // still typing.
    expect(viewModel.phoneError).toBeNull();

    await viewModel.saveMember();
    expect(viewModel.phoneError).toBe('Invalid Mobile Number');
    // After a refused save each change is judged anew: ten digits clear the error, and one digit
    // less, 077200011, brings it back without another save.
    viewModel.setPhone('0772000111');
    expect(viewModel.phoneError).toBeNull();
    viewModel.setPhone('077200011');
    expect(viewModel.phoneError).toBe('Invalid Mobile Number');
    viewModel.clearForm();
    expect(viewModel.phoneError).toBeNull();
  });
});

describe('editing', () => {
  test('typing reads the stored members no more; they are read once when the form opens', async () => {
    // The spy comes before the constructor, which does the one read expected here.
    const reads = vi.spyOn(MemberDbRepository.prototype, 'getMembers');
    const viewModel = new NewProfileViewModel();
    await until(viewModel, () => viewModel.version >= 2);
    await Promise.all(reads.mock.results.map((r) => r.value));
    expect(reads).toHaveBeenCalledTimes(1);
    const seen: string[] = [];
    viewModel.addListener(() => seen.push(viewModel.name));

    for (const name of ['A', 'Am', 'Ami']) viewModel.setName(name);
    viewModel.setCardNumber('12');
    // Gives a read started late by the typing time to appear before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));

    // One announcement for each setter: three for the names, then one for the card number, with
    // the name still 'Ami'.
    expect(seen).toEqual(['A', 'Am', 'Ami', 'Ami']);
    expect(reads).toHaveBeenCalledTimes(1);
    viewModel.dispose();
  });
});

describe('saving without the service', () => {
  let proxy: LoopbackProxy;
  beforeAll(async () => {
    // The outer `beforeAll` has run by now, so `service` is set.
    proxy = await startLoopbackProxy(service.origin);
  });
  afterAll(() => proxy.close());
  afterEach(() => {
    // Goes back to the direct address and to forwarding, so a test that cut the connection does
    // not affect the next.
    settings.serviceBaseUrl = service.baseUrl;
    proxy.fallback = 'forward';
  });

  test.each<[string, ProxyBehaviour]>([
    ['no network', 'refuse'],
    ['a 503 from the gateway', { status: 503, contentType: 'text/html', body: '<h1>503</h1>' }],
  ])(
    '%s: kept on the phone as waiting, the form cleared, sent once the service answers',
    async (label, behaviour) => {
      await signedInWithVillages();
      // Set after the sign-in and the download of villages, which need an answer.
      settings.serviceBaseUrl = proxy.baseUrl;
      proxy.fallback = behaviour;
      const name = `Offline ${proxy.requests.length}`;
      // Two members, each of its own phone: the same phone again would be warned of.
      const phone = label === 'no network' ? '0772000101' : '0772000102';
      const viewModel = await filledForm({ name, phone, cardNumber: `OFF-${proxy.requests.length}` });

      expect(await viewModel.saveMember()).toBe(true);
      // The save returns true for a queued registration as well; `lastSave` is what tells it from
      // one the service took.
      expect(viewModel.lastSave).toBe('queued');
      expect(NavigationService.snackbar).toBeUndefined();
      const [item] = await outboxItems();
      // The failed try made by the save itself is counted, hence 1 attempt before the outbox has
      // been started.
      expect(item).toMatchObject({ name, state: 'waiting', attempts: 1 });
      // The states are keyed by the id of the local member, which is how a listed member can be
      // matched with its waiting registration.
      expect(await OutboxRuntime.memberStates()).toEqual(new Map([[viewModel.members[0].id, 'waiting']]));

      proxy.fallback = 'forward';
      await OutboxRuntime.start();
      const [sent] = await outboxItems();
      expect(sent.state).toBe('sent');
      // A length of exactly 1 shows that the try made during the save and the later one did not
      // register the member twice.
      expect((await serviceMembers()).filter((m) => m.name === name)).toHaveLength(1);
      expect(await OutboxRuntime.memberStates()).toEqual(new Map());
    },
  );

  test('the service answering: registered at once, nothing kept in the outbox', async () => {
    await signedInWithVillages();
    settings.serviceBaseUrl = proxy.baseUrl;
    const viewModel = await filledForm({ name: 'Online Amina' });
    expect(await viewModel.saveMember()).toBe(true);
    expect(viewModel.lastSave).toBe('registered');
    expect(await outboxItems()).toEqual([]);
  });

  test('a refusal with a message is shown and nothing is kept', async () => {
    await signedInWithVillages();
    settings.serviceBaseUrl = proxy.baseUrl;
    // The same route as the offline cases, but the service answers with a refusal, so the
    // registration stays in the form and is not queued.
    const viewModel = await filledForm({ cardNumber: '4100201' });
    expect(await viewModel.saveMember()).toBe(false);
    expect(NavigationService.snackbar).toMatchObject({ title: 'Error' });
    expect(await outboxItems()).toEqual([]);
  });

  test('a refused registration is corrected in the form, photo and card kept, and sent again', async () => {
    await signedInWithVillages();
    settings.serviceBaseUrl = proxy.baseUrl;
    proxy.fallback = 'refuse';
    const first = await filledForm({ name: 'To Correct', phone: '', cardNumber: 'FIX-1' });
    first.setPhone('0772000999');
    await first.saveMember();
    const [queued] = await outboxItems();
    // The service was never reached, so the refusal is written straight into the outbox to bring
    // the item into the state that a correction starts from.
    await OutboxRuntime.outbox.markNeedsAttention(queued.id, 'Phone number is not valid.');

    const viewModel = new NewProfileViewModel({ outboxItemId: queued.id });
    // Waits for both the item and its village, so the fields are compared after the form has been
    // filled.
    await until(viewModel, () => viewModel.correcting !== null && viewModel.selectedVillage !== null);
    expect(viewModel).toMatchObject({
      name: 'To Correct',
      cardNumber: 'FIX-1',
      memberPhoto: queued.photoPath,
    });
    // A photo taken again leaves the registration's own photo where it is.
    const retaken = join(dir, 'retaken.jpg');
    // A copy under another name, so the new path can be told from the photo the registration
    // already has.
    await copyFile(photo, retaken);
    const camera = new NodePhotoPicker();
    setPhotoPicker(camera);
    camera.willTake(retaken);
    await viewModel.takeMemberPhoto();
    expect(viewModel.memberPhoto).toBe(retaken);
    expect(existsSync(queued.photoPath!)).toBe(true);
    viewModel.setName('Corrected Name');
    proxy.fallback = 'forward';
    await OutboxRuntime.start();
    expect(await viewModel.saveMember()).toBe(true);
    expect(viewModel.lastSave).toBe('corrected');
    // The item is read after the outbox has settled, since its state is 'sent' only when the
    // resend has ended.
    await OutboxRuntime.settled();
    const [sent] = await outboxItems();
    expect(sent).toMatchObject({ state: 'sent', name: 'Corrected Name', cardNumber: 'FIX-1' });
  });
});

describe('the draft', () => {
  test('what the form holds comes back in a new form of the same agent, and goes once saved', async () => {
    await signedInWithVillages();
    const first = await filledForm({ name: 'Draft Amina', cardNumber: 'DRAFT-1' });
    await first.flushDraft();
    // As after a reload: a new form, nothing disposed.
    const again = new NewProfileViewModel();
    // A chosen village shows that the draft and the village list have both been read, so the
    // fields can be compared.
    await until(again, () => again.selectedVillage !== null);
    expect(fieldsOf(again)).toEqual(fieldsOf(first));

    expect(await again.saveMember()).toBe(true);
    const third = new NewProfileViewModel();
    // The constructor calls `loadVillages` after the restore has ended, so an empty name here
    // means no draft was found, not that it is still being read.
    await until(third, () => third.villages.length > 0);
    expect(third.name).toBe('');
  });

  test('what is typed before the stored draft has been read is kept too', async () => {
    await signedInWithVillages();
    const viewModel = new NewProfileViewModel();
    // At once, while the form still reads its draft.
    viewModel.setName('Typed At Once');
    viewModel.setPhone('0772345099');
    await until(viewModel, () => viewModel.villages.length > 0);
    await new Promise((resolve) => setTimeout(resolve, draftWriteDelayMs + 50));
    await viewModel.flushDraft();
    // As after a kill: a new form, nothing disposed.
    const again = new NewProfileViewModel();
    await until(again, () => again.name !== '');
    expect([again.name, again.phone]).toEqual(['Typed At Once', '0772345099']);
    // Disposing a form drops the agent's draft, so none is left over for the next test.
    for (const form of [viewModel, again]) form.dispose();
  });

  test('a form that fails before its draft is read back keeps what was typed over the stored draft', async () => {
    await signedInWithVillages();
    const first = await filledForm({ name: 'Stored Name', cardNumber: 'KEEP-1' });
    await first.flushDraft();
    const failing = new NewProfileViewModel();
    failing.setName('Typed Before The Fault');
    // The draft has not been read yet, so `abandon` takes `keepTyped` and not `flush`. A full
    // write would store the form's still empty card number over KEEP-1; the typed name has to be
    // merged into the stored draft.
    failing.abandon();
    const again = new NewProfileViewModel();
    await until(again, () => again.name !== '' && again.selectedVillage !== null);
    expect([again.name, again.cardNumber, again.phone]).toEqual([
      'Typed Before The Fault',
      'KEEP-1',
      first.phone,
    ]);
    for (const form of [first, again]) form.dispose();
  });

  test('writes wait for the form to rest; leaving the form drops the draft; another agent sees none', async () => {
    // Replaces just these two functions, so the delay of the draft can be stepped by hand while
    // the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await signedInWithVillages();
      const viewModel = new NewProfileViewModel();
      await vi.waitFor(() => expect(viewModel.villages.length).toBeGreaterThan(0));
      // Spied on once the form has loaded and before the first letter, so the count covers the
      // typing alone.
      const writes = vi.spyOn(DraftDbRepository.prototype, 'write');
      viewModel.setName('A');
      viewModel.setName('Ab');
      viewModel.setName('Abc');
      expect(writes).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(draftWriteDelayMs);
      await viewModel.flushDraft();
      // Three changes within the delay end in one write holding the last name, and the flush after
      // it finds nothing left to add.
      expect(writes).toHaveBeenCalledTimes(1);
      const agentId = (await OutboxRuntime.agentId())!;
      expect((await new DraftDbRepository().read(agentId))?.name).toBe('Abc');
      // Drafts are stored by agent id, so the next id finds none.
      expect(await new DraftDbRepository().read(agentId + 1)).toBeNull();

      viewModel.dispose();
      // `dispose` starts the removal without waiting for it, so the store is polled until the
      // draft is gone.
      await vi.waitFor(async () => expect(await new DraftDbRepository().read(agentId)).toBeNull());
    } finally {
      // In `finally`, so a failed expectation does not leave the later tests with timers that
      // stand still.
      vi.useRealTimers();
    }
  });
});

describe('its parts', () => {
  test('a photo taken is announced by the form, clears its error and goes into the draft', async () => {
    await signedInWithVillages();
    const viewModel = await filledForm({ withPhoto: false });
    await viewModel.saveMember();
    expect(viewModel.missing).toEqual(new Set(['photo']));
    // Writes the changes still pending from filling the form, so they are not counted by the spy
    // below.
    await viewModel.flushDraft();
    const camera = new NodePhotoPicker();
    setPhotoPicker(camera);
    const writes = vi.spyOn(DraftDbRepository.prototype, 'write');
    const seen: (string | null)[] = [];
    viewModel.addListener(() => seen.push(viewModel.memberPhoto));

    camera.willTake(photo);
    await viewModel.takeMemberPhoto();

    // The first announcement already carries the path, so a screen redrawn by it shows the photo.
    expect(seen[0]).toBe(photo);
    expect(viewModel.missing).toEqual(new Set());
    await viewModel.flushDraft();
    // A photo is written at once instead of after the delay, and the extra flush does not write it
    // again.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(writes.mock.calls[0][1]).toMatchObject({ name: 'Amina Nakato', photoPath: photo });
  });

  test('closing the form closes its parts: no camera, no read of villages or members', async () => {
    await signedInWithVillages();
    const camera = new NodePhotoPicker();
    setPhotoPicker(camera);
    const viewModel = new NewProfileViewModel();
    await until(viewModel, () => viewModel.villages.length > 0);
    // The spies come after the form's own first loads, so a call they record was made after
    // closing.
    const villageReads = vi.spyOn(VillageDbRepository.prototype, 'getVillages');
    const memberReads = vi.spyOn(MemberDbRepository.prototype, 'getMembers');

    viewModel.dispose();
    // A picture is ready to be taken, so the empty list of requests shows that the closed form did
    // not open the camera.
    camera.willTake(photo);
    await viewModel.takeMemberPhoto();
    await viewModel.loadVillages();
    await viewModel.fetchMembers();

    expect(camera.requests).toEqual([]);
    expect(viewModel.memberPhoto).toBeNull();
    expect(villageReads).not.toHaveBeenCalled();
    expect(memberReads).not.toHaveBeenCalled();
  });
});
