/*
 * Follows registrations kept on the phone until they are sent, held back or discarded, as the
 * outbox and dashboard view models show them. One service, one proxy, one photo and one login
 * serve all tests; before each, the outbox runtime is reset and the token and id are stored again.
 * A test queues items with `queue`, sets the proxy to forward or refuse, acts through a view
 * model, then compares its state with the outbox and sometimes the service. Members delivered by
 * one test remain at the service, so later ones compare with a count they read themselves.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigationService } from '../navigation/navigation_service';
import { OutboxMessages } from '../outbox/outbox_messages';
import { exportedForTesting, OutboxRuntime } from '../outbox/outbox_runtime';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { settings } from '../core/settings';
import { Member } from '../models/member';
import { MemberApiRepository } from '../repositories/member_api_repository';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { startLoopbackProxy, type LoopbackProxy } from '../test_support/loopback_proxy';
import { DEMO_AGENT, startTestService, type TestService } from '../../service/src/testing';
import { DashboardViewModel } from './dashboard_viewmodel';
import { settled } from '../test_support/view_models';
import { needAttentionText, outboxMessageText, OutboxViewModel, waitingText } from './outbox_viewmodel';

/**
 * Read while the module loads, before `beforeEach` points the setting at this suite's proxy, so
 * the hooks can put the original address back.
 */
const sharedBaseUrl = settings.serviceBaseUrl;
let service: TestService;
let proxy: LoopbackProxy;
let dir: string;
let photo: string;
let agent: { id: number; token: string; villageId: string };
/**
 * Goes up once per test and feeds the folder, name, phone and card number of what is queued. With
 * process id 4321 and counter 7, the default phone is 0784 followed by (4321 × 31 + 7) % 1,000,000
 * = 133958.
 */
let counter = 0;

beforeAll(async () => {
  service = await startTestService();
  // Needs the running service's origin to forward to, so it starts second.
  proxy = await startLoopbackProxy(service.origin);
  dir = await mkdtemp(join(tmpdir(), 'kavimo-outbox-vm-'));
  const width = 32;
  // Four bytes per pixel, 32 × 32 × 4 = 4096 in all. Every fourth byte is the alpha value 255 and
  // the others step by five, so the first pixel is 0, 5, 10, 255 and the next begins 20, 25, 30.
  // Encoding them gives a real JPEG, not just a file with that extension.
  const data = new Uint8Array(width * width * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 5) % 256));
  photo = join(dir, 'member.jpg');
  await writeFile(photo, encode({ width, height: width, data }, 80).data);
  // Calls the service directly, so this setup neither depends on the proxy's state nor shows up
  // among the requests it records.
  const login = await fetch(`${service.baseUrl}/agent-login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: DEMO_AGENT.phone, pin: Number(DEMO_AGENT.pin) }),
  });
  const json = (await login.json()) as { token: string; agent: { id: number } };
  const villages = await fetch(`${service.baseUrl}/agent-villages`, {
    headers: { Authorization: `Bearer ${json.token}` },
  });
  // Registrations need a village of this agent. If the service listed none, `data[0]` would be
  // undefined and the setup would stop here.
  const villageId = String(((await villages.json()) as { data: { id: number }[] }).data[0].id);
  agent = { id: json.agent.id, token: json.token, villageId };
});

afterAll(async () => {
  settings.serviceBaseUrl = sharedBaseUrl;
  // The proxy closes before the service it forwards to. The folder goes last, with the `box-`
  // folders and leftover photos inside it.
  await proxy.close();
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The counter is raised before use, so the first test gets `box-1`. A folder per test keeps the
  // photos of one outbox out of the next.
  exportedForTesting.resetOutboxRuntime({}, { photoDirectory: join(dir, `box-${++counter}`) });
  settings.serviceBaseUrl = proxy.baseUrl;
  proxy.fallback = 'forward';
  // Stored before every test because the logout test removes the token; the login itself happens
  // only once.
  await PreferencesStore.write(PreferenceKeys.authToken, agent.token);
  await PreferencesStore.write(PreferenceKeys.agentId, String(agent.id));
});

afterEach(() => {
  exportedForTesting.resetOutboxRuntime();
  settings.serviceBaseUrl = sharedBaseUrl;
});

/**
 * A registration kept on the phone for the agent, as after a save without a network. Each takes a
 * photo file of its own, as the outbox moves the photo it is given into its own folder.
 */
async function queue(
  name = `Kept ${counter}-${Math.random().toString(36).slice(2, 7)}`,
  phone = `0784${String((process.pid * 31 + counter) % 1_000_000).padStart(6, '0')}`,
) {
  // The counter stays the same within a test, so the random part is what separates the files of
  // two calls.
  const taken = join(dir, `taken-${counter}-${Math.random().toString(36).slice(2, 9)}.jpg`);
  await copyFile(photo, taken);
  return OutboxRuntime.outbox.queue({
    agentId: agent.id,
    uploadPath: taken,
    member: new Member({
      id: Date.now() * 10 + (counter % 10),
      name,
      // A phone of its own by default: one a member of the service already has is a match, held back.
      phone,
      village: agent.villageId,
      agent: 0,
      gender: 'Female',
      registrationDate: '2025-03-01T10:59:00.000',
      photoPath: taken,
      cardNumber: `VM-${process.pid}-${counter}-${name.length}`,
      phoneVerified: false,
    }),
  });
}

/**
 * The view model shows the items found when it loads, so a test queues or marks its items before
 * calling this.
 */
async function openOutbox(): Promise<OutboxViewModel> {
  const viewModel = new OutboxViewModel();
  await viewModel.load();
  return viewModel;
}

describe('the outbox screen', () => {
  test('"Send now" sends what waits, once, and the list empties', async () => {
    const item = await queue();
    const viewModel = await openOutbox();
    expect(viewModel.items.map((i) => i.id)).toEqual([item.id]);

    await viewModel.sendNow();

    expect(viewModel.items).toEqual([]);
    expect(NavigationService.snackbar).toBeUndefined();
    // Asks the service itself. The queued name has a random part, so a second match would mean
    // that the registration was delivered twice.
    const atService = (await new MemberApiRepository().fetchMembers()).filter((m) => m.name === item.name);
    expect(atService).toHaveLength(1);
    // Sending does not delete the item: it leaves the screen's list but stays in the outbox as
    // `sent`, with the id the service gave the member.
    expect(await OutboxRuntime.outbox.getItem(item.id)).toMatchObject({
      state: 'sent',
      memberId: atService[0].id,
    });
    viewModel.dispose();
  });

  test('"Send now" without a network keeps the item waiting and says it will try again', async () => {
    const item = await queue();
    proxy.fallback = 'refuse';
    const viewModel = await openOutbox();

    await viewModel.sendNow();

    // One tap makes one attempt. An unreachable service leaves the item `waiting`, since nobody
    // has refused it and it can go out later unchanged.
    expect(viewModel.items).toMatchObject([{ id: item.id, state: 'waiting', attempts: 1 }]);
    expect(NavigationService.snackbar).toMatchObject({
      title: 'Not sent yet',
      message: 'The service could not be reached. It will be tried again.',
    });
    viewModel.dispose();
  });

  test.each([
    ['"Cancel" keeps it', false],
    ['"Discard" removes it, its device row and its photo', true],
  ])('discarding a refused registration asks first: %s', async (_, answer) => {
    const item = await queue('Refused Member');
    // Sets the refused state directly in the outbox, with no answer from the service involved. It
    // must come before `openOutbox`, which reads the state.
    await OutboxRuntime.outbox.markNeedsAttention(item.id, 'This card number is already assigned.');
    const viewModel = await openOutbox();
    expect(viewModel.items).toMatchObject([
      { state: 'needs_attention', lastMessage: 'This card number is already assigned.' },
    ]);

    // Not awaited yet: `discard` finishes only after the dialog is answered, so waiting here would
    // block the test before it could answer.
    const done = viewModel.discard(viewModel.items[0]);
    await vi.waitFor(() => expect(NavigationService.dialogs).toHaveLength(1));
    expect(NavigationService.dialogs[0].spec).toMatchObject({
      name: 'AlertDialog',
      params: {
        title: 'Discard this registration?',
        text: 'Refused Member will be removed from this phone and not sent.',
      },
    });
    // The value given to `pop` becomes the dialog's answer, and `discard` resolves to that same
    // value.
    NavigationService.pop(answer);
    expect(await done).toBe(answer);

    // The three places must agree. After true there are 0 items, no device row and no file; after
    // false there is 1 item and the other two remain. `item.photoPath` is the photo in the
    // outbox's folder, not the file handed to `queue`.
    expect(viewModel.items).toHaveLength(answer ? 0 : 1);
    expect((await new MemberDbRepository().getMembers()).some((m) => m.name === 'Refused Member')).toBe(
      !answer,
    );
    expect(existsSync(item.photoPath!)).toBe(!answer);
    viewModel.dispose();
  });

  test('a registration like one of the agent’s members is held back: "Open" it, or "Register anyway" with a reason', async () => {
    // The phone number belongs to a member the service already has while the name is different, so
    // the number alone must cause the match.
    const item = await queue('Zawadi Twin', '0772100001');
    const viewModel = await openOutbox();
    await viewModel.sendNow();

    const [held] = viewModel.items;
    expect(held).toMatchObject({
      id: item.id,
      state: 'needs_attention',
      name: 'Zawadi Twin',
      phone: '0772100001',
    });
    expect(outboxMessageText(held.lastMessage!)).toBe('This member may already be registered');
    const [match] = viewModel.matchesOf(held);
    expect([match.reason, match.member?.name]).toEqual(['phone', 'Joanne Nakato']);

    // The promise is left alone so that the opened screen can be checked while it is on top. The
    // `pop` that follows takes it away before the test goes on with the outbox.
    void viewModel.openMember(match.member!);
    expect(NavigationService.top?.spec).toMatchObject({
      name: 'ProfileDetailScreen',
      params: { member: match.member },
    });
    NavigationService.pop();

    // Spaces alone count as no reason. The call returns false, stores an error under the item's id
    // and leaves the item held, so the screen can show the message beside the right entry.
    expect(await viewModel.registerAnyway(held, '   ')).toBe(false);
    expect(viewModel.reasonErrors.get(held.id)).toBe('Please write a short reason.');
    expect(viewModel.items).toMatchObject([{ state: 'needs_attention' }]);

    // An accepted reason clears the earlier error and sends the item within the same call, which
    // is why the list is already empty below.
    expect(await viewModel.registerAnyway(held, ' Twins, one phone ')).toBe(true);
    expect(viewModel.reasonErrors.has(held.id)).toBe(false);
    expect(viewModel.items).toEqual([]);
    expect(await OutboxRuntime.outbox.getItem(item.id)).toMatchObject({ state: 'sent' });
    // Sent once, after the reason: held back, nothing went out.
    const sent = proxy.requests.filter(
      (r) => r.path.endsWith('/agent-profile-add') && r.headers['idempotency-key'] === item.idempotencyKey,
    );
    expect(sent).toHaveLength(1);
    viewModel.dispose();
  });

  test('counts read as agents say them', () => {
    expect([waitingText(1), waitingText(3), needAttentionText(1), needAttentionText(2)]).toEqual([
      '1 waiting to send',
      '3 waiting to send',
      '1 needs attention',
      '2 need attention',
    ]);
  });

  test.each([
    [OutboxMessages.noAnswer, 'No answer from the service.'],
    [OutboxMessages.serviceUnavailable, 'The service could not take it just now.'],
    [OutboxMessages.refused, 'The service refused this registration.'],
    [OutboxMessages.photoMissing, 'The photo of this registration is missing. Take it again.'],
    [OutboxMessages.notSent, 'It could not be sent. It will be tried again.'],
    [OutboxMessages.signInAgain, 'Sign in again to send it.'],
  ])('the kept code %s and the sentence earlier versions kept both read %j', (code, sentence) => {
    expect(outboxMessageText(code)).toBe(sentence);
    // A sentence comes back unchanged, so a caller can pass on a stored message without knowing
    // which of the two forms it holds.
    expect(outboxMessageText(sentence)).toBe(sentence);
  });
});

describe('signing out', () => {
  // Opens the logout dialog, reads its words and answers no, so the agent stays signed in.
  async function logoutQuestion(): Promise<{ title: string; text: string }> {
    NavigationService.replaceAllWith('/dashboard');
    // Nothing can be delivered while the question is open, which would lower the number of waiting
    // items it mentions.
    proxy.fallback = 'refuse';
    const viewModel = new DashboardViewModel();
    const done = viewModel.logout();
    await vi.waitFor(() => expect(NavigationService.dialogs).toHaveLength(1));
    // Read before `pop`, which closes the dialog and takes it off the list.
    const { params } = NavigationService.dialogs[0].spec as { params: { title: string; text: string } };
    NavigationService.pop(false);
    await done;
    viewModel.dispose();
    return { title: params.title, text: params.text };
  }

  test('with nothing waiting: the plain question', async () => {
    expect(await logoutQuestion()).toEqual({ title: 'Logout', text: 'Are you sure you want to log out?' });
  });

  test.each([
    [1, '1 registration has not been sent yet.'],
    [2, '2 registrations have not been sent yet.'],
  ])('with %i waiting: says they stay on the phone', async (count, title) => {
    // Queued one after another, each with a photo file of its own. The count then decides both
    // noun and verb in the title: "1 registration has", "2 registrations have".
    for (let i = 0; i < count; i++) await queue();
    expect(await logoutQuestion()).toEqual({
      title,
      text: 'They stay on this phone and are sent when you sign in again.',
    });
  });

  test('"Logout" stops the sending; the items stay for the agent', async () => {
    // No network from before the item is kept: nothing may reach the service at any point.
    proxy.fallback = 'refuse';
    const item = await queue();
    NavigationService.replaceAllWith('/dashboard');
    const viewModel = new DashboardViewModel();
    const done = viewModel.logout();
    await vi.waitFor(() => expect(NavigationService.dialogs).toHaveLength(1));
    NavigationService.pop(true);
    await done;
    // Checked after `done`, since the sending stops and the token goes in the course of `logout`,
    // not when the dialog closes.
    expect(OutboxRuntime.isActive).toBe(false);
    expect(await PreferencesStore.read(PreferenceKeys.authToken)).toBeUndefined();
    // The item is stored with its agent's id and does not depend on the session, so it can still
    // be read without a token. `waiting` shows it was neither sent nor dropped.
    expect(await OutboxRuntime.outbox.getItem(item.id)).toMatchObject({ state: 'waiting' });
    viewModel.dispose();
  });
});

describe('the dashboard’s day’s work', () => {
  test('a registration waiting on the phone counts in the profiles figure and heads the latest; once delivered, the service’s figures hold it', async () => {
    NavigationService.replaceAllWith('/dashboard');
    const viewModel = await settled(new DashboardViewModel());
    // Earlier tests may have added members to the same service, so the starting figure is read,
    // not written as a fixed number.
    const atService = viewModel.profileCount;
    expect(viewModel.profilesOnPhone).toBe(0);
    expect(viewModel.profileFigure).toBe(atService);

    proxy.fallback = 'refuse';
    const item = await queue();
    await viewModel.loadOutboxCounts();
    expect(viewModel.profilesOnPhone).toBe(1);
    // The figure adds the service's count and the items on the phone. Starting from 12, it goes
    // from 12 + 0 to 12 + 1 here, and to 13 + 0 after delivery, so the total stays at 13 when the
    // item changes sides.
    expect(viewModel.profileFigure).toBe(atService + 1);
    expect(viewModel.recentRows[0]).toMatchObject({ member: { name: item.name }, state: 'waiting' });
    expect(viewModel.recentRows.filter((r) => r.member.name === item.name)).toHaveLength(1);

    // The network comes back and the outbox delivers: the dashboard asks again by itself.
    proxy.fallback = 'forward';
    await OutboxRuntime.trigger();
    // Both conditions sit in one callback so that they must hold together: the service's new count
    // has arrived and the phone's item is no longer added to it. Delivery and reload can take
    // longer than the default wait, hence the ten seconds.
    await vi.waitFor(() => {
      expect(viewModel.profileCount).toBe(atService + 1);
      expect(viewModel.profilesOnPhone).toBe(0);
    }, 10_000);
    expect(viewModel.profileFigure).toBe(atService + 1);
    // A null `state` marks a row with nothing left to send; the same member showed `waiting`
    // before the delivery.
    expect(viewModel.recentRows[0]).toMatchObject({ member: { name: item.name }, state: null });
    viewModel.dispose();
  });
});
