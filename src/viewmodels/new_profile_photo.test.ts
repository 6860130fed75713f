/*
 * Saves a registration twice, once with the service reachable and once without a network, after
 * the picture taken for it has been deleted from disk. The setup starts a service and writes one
 * JPEG, which each case copies before deleting the copy. The base URL in `settings` is shared
 * state: it is pointed at the service, switched away just before the offline save, and put back
 * before the service is asked again.
 */
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signInSession } from '../test_support/own_service';
import { NavigationService } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { settings } from '../core/settings';
import { setPhotoPicker } from '../platform/photo_picker_choice';
import { MemberApiRepository } from '../repositories/member_api_repository';
import { VillageApiRepository } from '../repositories/village_api_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { NodePhotoPicker } from '../test_support/node_photo_picker';
import { startTestService, type TestService } from '../../service/src/testing';
import { exportedForTesting, OutboxRuntime } from '../outbox/outbox_runtime';
import { NewProfileViewModel } from './new_profile_viewmodel';

// Saving a registration whose photo file has gone, at a service of this file's own.
const sharedServiceBaseUrl = settings.serviceBaseUrl;
let service: TestService;
let dir: string;
let photo: string;

beforeAll(async () => {
  service = await startTestService();
  settings.serviceBaseUrl = service.baseUrl;
  dir = await mkdtemp(join(tmpdir(), 'kavimo-new-profile-photo-'));
  const width = 32;
  // Four bytes a pixel, 32 * 32 * 4 = 4096 in all: each fourth byte is an opaque alpha of 255, the
  // others a pattern, such as 20 at index 4.
  const data = new Uint8Array(width * width * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 5) % 256));
  photo = join(dir, 'member.jpg');
  await writeFile(photo, encode({ width, height: width, data }, 90).data);
  exportedForTesting.resetOutboxRuntime({}, { photoDirectory: join(dir, 'outbox') });
});

afterAll(async () => {
  settings.serviceBaseUrl = sharedServiceBaseUrl;
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

test.each([
  ['the service answering', 'forward'],
  ['no network', 'offline'],
])(
  '%s: Save with a photo whose file has gone says so under the photo, and nothing is sent or kept',
  async (_, network) => {
    const { token, agentId } = await signInSession(service.baseUrl);
    await PreferencesStore.write(PreferenceKeys.authToken, token);
    await PreferencesStore.write(PreferenceKeys.agentId, String(agentId));
    await new VillageDbRepository().insertVillages(await new VillageApiRepository().fetchVillages());
    const before = (await new MemberApiRepository().fetchMembers()).length;

    // A copy for each case, so that deleting it leaves `photo` for the next one.
    const taken = join(dir, `taken-${network}.jpg`);
    await copyFile(photo, taken);
    const camera = new NodePhotoPicker();
    camera.willTake(taken);
    setPhotoPicker(camera);
    const viewModel = new NewProfileViewModel();
    await new Promise<void>((resolve) => {
      // Also called once by hand below, since villages loaded before the listener was added would
      // announce nothing more.
      const ready = () => viewModel.villages.length > 0 && (viewModel.removeListener(ready), resolve());
      viewModel.addListener(ready);
      ready();
    });
    viewModel.setName('Grace Namubiru');
    viewModel.setPhone('0772000999');
    viewModel.setVillage(viewModel.villages[0]);
    viewModel.setGender('Female');
    await viewModel.takeMemberPhoto();
    // The phone lost the file meanwhile (cleared by the system, or by the agent).
    await rm(taken);
    // Switched this late because the sign-in, the villages and the member count above need the
    // service.
    if (network === 'offline') settings.serviceBaseUrl = 'http://127.0.0.1:9/api';

    expect(await viewModel.saveMember()).toBe(false);
    // Put back before the member count is read again, which has to reach the service in the
    // offline case too.
    settings.serviceBaseUrl = service.baseUrl;
    expect(viewModel.memberPhoto).toBeNull();
    expect(viewModel.photoError).toBe('The photo is no longer on the phone. Take it again.');
    expect(viewModel.missing).toEqual(new Set(['photo']));
    expect(viewModel.isLoading).toBe(false);
    expect(NavigationService.snackbar?.title).not.toBe('Error');
    // Asks for sent items as well, so a registration that was queued and already delivered would
    // show up here.
    expect(await OutboxRuntime.outbox.listForAgent(agentId, ['waiting', 'needs_attention', 'sent'])).toEqual(
      [],
    );
    expect(await new MemberApiRepository().fetchMembers()).toHaveLength(before);
    expect(viewModel.name).toBe('Grace Namubiru');
    viewModel.dispose();
  },
);
