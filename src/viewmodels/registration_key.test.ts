// One registration, one key, one member: the key the form makes at its first input survives a
// killed app (a new form over the same database file), goes with the registration to the outbox
// and the service, and a restored draft of something already kept or sent opens that, not a copy.
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { settings } from '../core/settings';
import { NavigationService } from '../navigation/navigation_service';
import { OutboxDbRepository } from '../outbox/outbox_db_repository';
import { exportedForTesting as outboxTesting, OutboxRuntime } from '../outbox/outbox_runtime';
import { setPhotoPicker } from '../platform/photo_picker_choice';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { DraftDbRepository } from '../repositories/draft_db_repository';
import { VillageApiRepository } from '../repositories/village_api_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { exportedForTesting as databaseTesting } from '../services/database_helper';
import { startLoopbackProxy, type LoopbackProxy } from '../test_support/loopback_proxy';
import { NodePhotoPicker } from '../test_support/node_photo_picker';
import { DEMO_AGENT, signIn, startTestService, type TestService } from '../../service/src/testing';
import { NewProfileViewModel } from './new_profile_viewmodel';
import { newMember } from './registration_submission';
import { until } from '../test_support/view_models';

let service: TestService;
let proxy: LoopbackProxy;
let dir: string;
let photo: string;
let agentId: number;

beforeAll(async () => {
  service = await startTestService();
  proxy = await startLoopbackProxy(service.origin);
  dir = await mkdtemp(join(tmpdir(), 'kavimo-registration-key-'));
  const width = 48;
  const data = new Uint8Array(width * width * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 11) % 256));
  photo = join(dir, 'member.jpg');
  await writeFile(photo, encode({ width, height: width, data }, 90).data);
});

afterAll(async () => {
  await proxy.close();
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

const sharedServiceBaseUrl = settings.serviceBaseUrl;
afterEach(() => {
  vi.restoreAllMocks();
  settings.serviceBaseUrl = sharedServiceBaseUrl;
  proxy.fallback = 'forward';
  outboxTesting.resetOutboxRuntime({}, { photoDirectory: join(dir, 'outbox') });
});

/** Signed in with the agent's villages on the device; calls go through the proxy. */
async function signedIn(): Promise<void> {
  outboxTesting.resetOutboxRuntime({}, { photoDirectory: join(dir, 'outbox') });
  settings.serviceBaseUrl = service.baseUrl;
  const answer = await fetch(`${service.baseUrl}/agent-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: DEMO_AGENT.phone, pin: Number(DEMO_AGENT.pin) }),
  });
  agentId = ((await answer.json()) as { agent: { id: number } }).agent.id;
  await PreferencesStore.write(PreferenceKeys.authToken, await signIn(service.baseUrl, DEMO_AGENT));
  await PreferencesStore.write(PreferenceKeys.agentId, String(agentId));
  await new VillageDbRepository().insertVillages(await new VillageApiRepository().fetchVillages());
  settings.serviceBaseUrl = proxy.baseUrl;
}

let phones = 0;

/** A form filled in completely, with a photo, its draft written; each of a phone of its own. */
async function filledForm(name: string): Promise<NewProfileViewModel> {
  phones += 1;
  const camera = new NodePhotoPicker();
  setPhotoPicker(camera);
  const viewModel = new NewProfileViewModel();
  await until(viewModel, () => viewModel.villages.length > 0);
  viewModel.setName(name);
  // The service warns of a phone it has seen registered, and the tests share one service.
  viewModel.setPhone(`0783${String((process.pid * 31 + phones) % 1_000_000).padStart(6, '0')}`);
  viewModel.setVillage(viewModel.villages[0]);
  viewModel.setGender('Female');
  // A file of its own: keeping the registration moves its photo away.
  const taken = join(dir, `${name.replace(/\W/g, '_')}.jpg`);
  await copyFile(photo, taken);
  camera.willTake(taken);
  await viewModel.takeMemberPhoto();
  await viewModel.flushDraft();
  return viewModel;
}

/**
 * The app killed and started again: the old form is abandoned as it is (never disposed), the
 * database connection is opened afresh, and a new form reads what the file holds.
 */
async function afterKill(): Promise<NewProfileViewModel> {
  await databaseTesting.resetDatabaseHelper();
  outboxTesting.resetOutboxRuntime({}, { photoDirectory: join(dir, 'outbox') });
  return new NewProfileViewModel();
}

const storedDraft = () => new DraftDbRepository().read(agentId);
/** The members of that name the service holds, asked of it directly. */
async function atService(name: string): Promise<unknown[]> {
  const token = await PreferencesStore.read(PreferenceKeys.authToken);
  const answer = await fetch(`${service.baseUrl}/agent-profile-list`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { data } = (await answer.json()) as { data: { name: string }[] };
  return data.filter((m) => m.name === name);
}
const keysSent = () =>
  proxy.requests
    .filter((r) => r.path.includes('/agent-profile-add'))
    .map((r) => r.headers['idempotency-key']);

describe('the registration key', () => {
  test('is made at the first input, kept in the draft, and survives a kill', async () => {
    await signedIn();
    const first = new NewProfileViewModel();
    await until(first, () => first.villages.length > 0);
    expect(await storedDraft()).toBeNull();
    first.setName('K');
    await first.flushDraft();
    const key = (await storedDraft())?.idempotencyKey;
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    first.setName('Ke');
    await first.flushDraft();
    expect((await storedDraft())?.idempotencyKey).toBe(key);

    const again = await afterKill();
    await until(again, () => again.name === 'Ke');
    again.setName('Kev');
    await again.flushDraft();
    expect((await storedDraft())?.idempotencyKey).toBe(key);
  });

  test('killed after the service registered the member: the restored draft gets the replay, one member', async () => {
    await signedIn();
    const name = 'Killed Mid Send';
    const first = await filledForm(name);
    const key = (await storedDraft())!.idempotencyKey;
    // The service acts, its answer is lost, and the app dies before it keeps anything.
    proxy.fallback = 'drop-answer';
    const queue = vi
      .spyOn(OutboxDbRepository.prototype, 'queue')
      .mockImplementation(() => new Promise(() => {}));
    void first.saveMember();
    await vi.waitFor(async () => expect(await atService(name)).toHaveLength(1));
    // The app dies as it would keep the registration, not before it got that far.
    await vi.waitFor(() => expect(queue).toHaveBeenCalled(), { timeout: 10_000 });

    vi.restoreAllMocks();
    proxy.fallback = 'forward';

    const again = await afterKill();
    await until(again, () => again.selectedVillage !== null && again.memberPhoto !== null);
    expect(again.name).toBe(name);
    // The member list the phone reads from the service holds the member the first attempt made:
    // the phone's own check finds it as the phone is typed, and the save leaves it out.
    await vi.waitFor(() => {
      again.setPhone(again.phone);
      expect(again.duplicateMatches.map((m) => m.member?.name)).toEqual([name]);
    });
    expect(await again.saveMember()).toBe(true);
    expect(again.lastSave).toBe('registered');
    expect(keysSent().slice(-2)).toEqual([key, key]);
    expect(await atService(name)).toHaveLength(1);
    expect(await storedDraft()).toBeNull();
  });

  test('kept offline: the item carries the draft’s key and the draft is gone in the same step', async () => {
    await signedIn();
    proxy.fallback = 'refuse';
    const name = 'Kept Offline';
    const form = await filledForm(name);
    const key = (await storedDraft())!.idempotencyKey;
    // The form's own clear of its draft after the save does nothing here: whatever drops the
    // draft is the step that keeps the registration.
    vi.spyOn(DraftDbRepository.prototype, 'clear').mockResolvedValue(undefined);
    expect(await form.saveMember()).toBe(true);
    expect(form.lastSave).toBe('queued');

    const [item] = await OutboxRuntime.outbox.listForAgent(agentId);
    expect(item).toMatchObject({ name, idempotencyKey: key, state: 'waiting' });
    expect(await storedDraft()).toBeNull();
    vi.restoreAllMocks();

    // A new form after the save starts another registration, with another key.
    form.clearForm();
    form.setName('The next one');
    await form.flushDraft();
    const next = (await storedDraft())!.idempotencyKey;
    expect(next).not.toBeNull();
    expect(next).not.toBe(key);
  });

  test('a registration that cannot be kept leaves the draft as it was', async () => {
    await signedIn();
    const outbox = new OutboxDbRepository(undefined, { photoDirectory: join(dir, 'outbox') });
    const form = await filledForm('Not Kept');
    const draft = (await storedDraft())!;
    const member = newMember(
      { name: 'Taken Key', phone: '0772000444', village: '1', gender: 'Male', cardNumber: null },
      null,
    );
    const copies = [join(dir, 'taken_1.jpg'), join(dir, 'taken_2.jpg')];
    for (const copy of copies) await copyFile(photo, copy);
    // The key is already used by another item: the insert fails and the whole step is undone.
    await outbox.queue({ agentId, member, uploadPath: copies[0], idempotencyKey: draft.idempotencyKey! });
    await new DraftDbRepository().write(agentId, draft);
    await expect(
      outbox.queue({
        agentId,
        member: member.copyWith({ id: member.id + 1 }),
        uploadPath: copies[1],
        idempotencyKey: draft.idempotencyKey!,
        dropsDraft: true,
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await storedDraft()).toEqual(draft);
    expect(await outbox.listForAgent(agentId)).toHaveLength(1);
    form.dispose();
  });
});

describe('a restored draft of a registration already kept', () => {
  /** A draft left behind with the key of a kept item, as a write after the keeping would leave it. */
  async function keptWithDraftLeft(name: string): Promise<{ itemId: number; key: string }> {
    await signedIn();
    proxy.fallback = 'refuse';
    const form = await filledForm(name);
    const draft = (await storedDraft())!;
    expect(await form.saveMember()).toBe(true);
    // After the form's own draft work is over, a late write puts the draft back.
    await form.flushDraft();
    await new DraftDbRepository().write(agentId, draft);
    const [item] = await OutboxRuntime.outbox.listForAgent(agentId);
    return { itemId: item.id, key: draft.idempotencyKey! };
  }

  test('still waiting: the form opens as that item’s correction; saved unchanged, one member', async () => {
    const name = 'Restored Waiting';
    const { itemId, key } = await keptWithDraftLeft(name);

    const again = await afterKill();
    await until(again, () => again.correcting !== null && again.selectedVillage !== null);
    expect(again.isCorrection).toBe(true);
    expect(again.correcting).toMatchObject({ id: itemId, name });
    expect(await storedDraft()).toBeNull();

    proxy.fallback = 'forward';
    expect(await again.saveMember()).toBe(true);
    expect(again.lastSave).toBe('corrected');
    expect((await OutboxRuntime.outbox.getItem(itemId))?.idempotencyKey).toBe(key);
    await OutboxRuntime.start();
    await OutboxRuntime.settled();
    expect((await OutboxRuntime.outbox.getItem(itemId))?.state).toBe('sent');
    expect(await atService(name)).toHaveLength(1);
  });

  test('already sent: the draft is dropped, the form is empty and says the member is registered', async () => {
    const name = 'Restored Sent';
    const { itemId } = await keptWithDraftLeft(name);
    proxy.fallback = 'forward';
    await OutboxRuntime.start();
    await OutboxRuntime.settled();
    expect((await OutboxRuntime.outbox.getItem(itemId))?.state).toBe('sent');
    OutboxRuntime.stop();
    // The draft left behind is still there: the sending does not touch drafts.
    expect((await storedDraft())?.name).toBe(name);

    const again = await afterKill();
    await vi.waitFor(() =>
      expect(NavigationService.snackbar).toMatchObject({
        title: 'Success',
        message: 'This member is already registered; the form was saved before the app closed.',
      }),
    );
    expect(again.isCorrection).toBe(false);
    expect(again.name).toBe('');
    expect(await storedDraft()).toBeNull();
    expect(await atService(name)).toHaveLength(1);
  });
});
