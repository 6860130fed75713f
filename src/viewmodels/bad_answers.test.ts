/*
 * Feeds view models refused, malformed and accepted answers from a local server and checks what
 * the agent is left with: busy flags, messages, lists, the screen opened and the rows stored on
 * the device. Each group takes the answers `badAnswers` derives from one sample, and the `kind`
 * that comes with an answer picks the expected outcome. `answerWith` has to run before the view
 * model asks for anything, because it starts the server and writes the token. The same kind can
 * end differently from one view model to another, so the expectations are written per group.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Colours } from '../core/colours';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { Member } from '../models/member';
import { Reward } from '../models/reward';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { DatabaseHelper } from '../services/database_helper';
import {
  asReadUnderUnknownCharset,
  badAnswers,
  samples,
  sampleToken,
  type AnswerKind,
} from '../test_support/bad_answers';
import { jsonAnswer, captureServersPerTest, type CannedAnswer } from '../test_support/capture_server';
import { aMember, aVillage } from '../test_support/records';
import { signInOnDevice } from '../test_support/signed_in';
import { settled } from '../test_support/view_models';
import { DashboardViewModel } from './dashboard_viewmodel';
import { LoginViewModel } from './login_viewmodel';
import { MemberProfileViewModel } from './member_profile_viewmodel';
import { NewProfileViewModel } from './new_profile_viewmodel';
import { ProfileListViewModel } from './profile_list_viewmodel';
import { QRScannerViewModel } from './qr_scanner_viewmodel';
import { RewardsViewModel } from './rewards_viewmodel';

const { serve } = captureServersPerTest();

/**
 * Answers each path with the answer listed for it, or with the next of the answers listed when
 * there are several (the last one repeating); any other path gets a 404.
 */
async function answerWith(
  routes: Record<string, CannedAnswer | CannedAnswer[]>,
  // The agent whose device rows are read; none for a sign-in from before agents' ids were kept.
  agentId: number | null = 12,
): Promise<void> {
  // The routes are listed without the `/api` prefix: a request for `/api/agent-login` is looked up
  // as `/agent-login`.
  await serve(({ path }) => {
    const route = routes[path.replace(/^\/api/, '')];
    if (!Array.isArray(route)) return route ?? jsonAnswer(404, { success: false });
    // `shift` uses the list up as requests come in. With `[rewardsAnswer, answer]` the first
    // request gets `rewardsAnswer`, and the second and later ones get `answer`, since the last
    // entry is never removed. A list must hold at least one answer.
    return route.length > 1 ? route.shift()! : route[0];
  });
  await PreferencesStore.write(PreferenceKeys.authToken, sampleToken);
  if (agentId !== null) await signInOnDevice(agentId);
}

/**
 * The snackbar on show comes first, then those waiting behind it; with none on show the undefined
 * entry is filtered out. Copying just these five fields lets the tests compare with `toEqual`
 * without depending on anything else a snackbar carries.
 */
function snackbars() {
  return [NavigationService.snackbar, ...NavigationService.pendingSnackbars]
    .filter((s) => s !== undefined)
    .map(({ title, message, position, backgroundColour, textColour }) => ({
      title,
      message,
      position,
      backgroundColour,
      textColour,
    }));
}

const defaultLook = { backgroundColour: Colours.snackbarBackground, textColour: Colours.snackbarText };

/** Every answer the app cannot decode reads the same to the agent. */
const unreadable = 'The service sent an answer the app could not read. Please try again.';

describe('LoginViewModel.login', () => {
  const unreadableAnswer = {
    title: 'Login Error',
    message: unreadable,
    position: SnackbarPosition.top,
    backgroundColour: Colours.errorBackground,
    textColour: Colours.errorText,
  };
  // A refusal the app could read is told apart from an unreadable answer by its text, its place at
  // the bottom and the default colours.
  const refused = {
    title: 'Login Error',
    message: 'Invalid username or PIN.',
    position: SnackbarPosition.bottom,
    ...defaultLook,
  };
  // Typed as a `Record` over `AnswerKind`, so a kind added later does not compile until its
  // outcome is given here.
  const expected: Record<AnswerKind, object[]> = {
    refusedStatus: [unreadableAnswer],
    unreadable: [unreadableAnswer],
    notObject: [unreadableAnswer],
    successNotTrue: [refused],
    wrongKind: [unreadableAnswer],
    deepWrongKind: [unreadableAnswer],
    accepted: [],
  };

  test.each(badAnswers(samples.login))('$label', async ({ kind, answer }) => {
    await answerWith({
      '/agent-login': answer,
      '/agent-villages': jsonAnswer(200, samples.villages.accepted),
    });
    // Drops the token `answerWith` has just written, so that the login starts without one. It must
    // stay after that call.
    await PreferencesStore.clear();
    const model = new LoginViewModel();
    model.setPhoneNumber('+256700123456');
    model.setPin('12345');
    await model.login();

    // After a sign-in the button stays busy until the dashboard over it is closed.
    expect(model.isLoading).toBe(kind === 'accepted');
    expect(snackbars()).toEqual(expected[kind]);
    // The tests put nothing on the stack themselves, so a failed login leaves it without a top
    // entry.
    expect(NavigationService.top?.spec.name).toBe(kind === 'accepted' ? 'DashboardScreen' : undefined);
  });
});

describe('DashboardViewModel', () => {
  test.each(badAnswers(samples.dashboard))('$label', async ({ kind, answer }) => {
    await answerWith({ '/agent-dashboard': answer });
    // The constructor starts the load itself, which is why no load is called here.
    const model = await settled(new DashboardViewModel());

    expect(model.isLoading).toBe(false);
    const figures = [model.profileCount, model.rewardsSentCount, model.scanCount];
    expect(figures).toEqual(kind === 'accepted' ? [3, 2, 5] : [0, 0, 0]);
    // The two refusals show zeros without a word. The other failing kinds show the same zeros, but
    // with one message.
    const silent = kind === 'accepted' || kind === 'refusedStatus' || kind === 'successNotTrue';
    expect(snackbars().map((s) => s.message)).toEqual(
      silent ? [] : [`Failed to load dashboard stats: ${unreadable}`],
    );
  });
});

const rewardsAnswer = jsonAnswer(200, samples.rewards.accepted);
const rewardsOf = (body: { data: unknown[] }) => body.data.map((r) => Reward.fromApiJson(r));
const loadedRewards = rewardsOf(samples.rewards.accepted);
/**
 * The tested accepted answer is compared with the sample as `asReadUnderUnknownCharset` gives it,
 * while the first load, served by `jsonAnswer`, is compared with the sample unchanged. The two
 * expected lists are not interchangeable.
 */
const rewardsUnderUnknownCharset = rewardsOf(asReadUnderUnknownCharset(samples.rewards.accepted));

describe('RewardsViewModel.loadRewards', () => {
  // A refusal keeps what was loaded and says "Failed to load rewards."; an error empties the
  // list and says in plain words what went wrong.
  test.each(badAnswers(samples.rewards))('$label', async ({ kind, answer }) => {
    // The good answer goes to the first load and the tested one to the reload. Starting from a
    // filled list is what lets the test tell a list that was kept from one that was emptied.
    await answerWith({ '/agent-rewards': [rewardsAnswer, answer] });
    const model = await settled(new RewardsViewModel());
    expect(model.rewards).toEqual(loadedRewards);
    await model.loadRewards();

    expect(model.isLoading).toBe(false);
    if (kind === 'accepted') {
      expect(model.errorMessage).toBeNull();
      expect(model.rewards).toEqual(rewardsUnderUnknownCharset);
    } else if (kind === 'refusedStatus' || kind === 'successNotTrue') {
      expect(model.errorMessage).toBe('Failed to load rewards.');
      expect(model.rewards).toEqual(loadedRewards);
    } else {
      expect(model.errorMessage).toBe(unreadable);
      expect(model.rewards).toEqual([]);
    }
    // Failures of this screen are reported through `errorMessage` and never as a snackbar.
    expect(snackbars()).toEqual([]);
  });
});

describe('MemberProfileViewModel', () => {
  // Built anew for each test, so no test sees a member another has changed. Its id, 7, has to
  // match the path below, or the request would get the 404.
  const member = () => aMember({ id: 7, name: 'Aïsha Namubiru', phone: '+256772100007' });
  const memberRewards = '/agent/profile/7/rewards';

  // Any failure keeps the list on screen, without a snackbar; the failure is held for a retry.
  test.each(badAnswers(samples.rewards))('loadRewards: $label', async ({ kind, answer }) => {
    await answerWith({ [memberRewards]: [rewardsAnswer, answer] });
    const model = new MemberProfileViewModel(member());
    // The first load uses up the good answer, so the second one meets the answer under test.
    await model.loadRewards();
    expect(model.rewards).toEqual(loadedRewards);
    await model.loadRewards();

    expect(model.isLoading).toBe(false);
    expect(model.rewards).toEqual(kind === 'accepted' ? rewardsUnderUnknownCharset : loadedRewards);
    const refused = kind === 'refusedStatus' || kind === 'successNotTrue';
    // Null after success, the fixed sentence for the two refusals, and the general unreadable text
    // for the remaining kinds.
    expect(model.loadError).toBe(
      kind === 'accepted' ? null : refused ? 'Failed to load rewards.' : unreadable,
    );
    expect(snackbars()).toEqual([]);
  });

  // The answer is read before its status is looked at; only `success` and `message` count.
  test.each(badAnswers(samples.initiateReward))('rewardWithMobileMoney: $label', async ({ kind, answer }) => {
    // The rewards path is served as well, because a successful reward is followed by a load of the
    // member's rewards, checked at the end of the test.
    await answerWith({ '/agent-initiate-reward': answer, [memberRewards]: rewardsAnswer });
    const model = new MemberProfileViewModel(member());
    await model.rewardWithMobileMoney();

    expect(model.isRewardingMobileMoney).toBe(false);
    expect(model.isLoading).toBe(false);
    const shown = snackbars();
    expect(shown).toHaveLength(1);
    // A refused status ends as unreadable here, unlike in `loadRewards`, because the body is
    // decoded before the status counts.
    if (kind === 'refusedStatus' || kind === 'unreadable') {
      expect(shown[0]).toMatchObject({
        title: 'Error',
        message: `Error: \n${unreadable}`,
      });
    } else if (kind === 'notObject' || kind === 'successNotTrue') {
      expect(shown[0]).toMatchObject({ title: 'Error', message: 'Failed to reward.' });
    } else {
      // Reached by `accepted`, and also by `wrongKind` and `deepWrongKind`: what is wrong in those
      // answers lies outside the two fields this call reads.
      expect(shown[0]).toMatchObject({
        title: 'Success',
        message: 'Mobile Money reward initiated for Aïsha Namubiru.',
      });
      expect(model.rewards).toEqual(loadedRewards);
    }
  });
});

describe('QRScannerViewModel.handleScan', () => {
  const notFound = { title: 'Not found', message: 'No member found for this card.' };
  const failed = { title: 'Error', message: 'Failed to fetch member details.' };
  const unreadableAnswer = { title: 'Error', message: unreadable };
  // An answer that is not an object counts as no match, whereas a refused status is reported as a
  // failed fetch.
  const expected: Record<AnswerKind, object[]> = {
    refusedStatus: [failed],
    unreadable: [unreadableAnswer],
    notObject: [notFound],
    successNotTrue: [notFound],
    wrongKind: [unreadableAnswer],
    deepWrongKind: [unreadableAnswer],
    accepted: [],
  };

  test.each(badAnswers(samples.scanSearch))('$label', async ({ kind, answer }) => {
    await answerWith({ '/agent-scan-search': answer });
    const model = new QRScannerViewModel();
    await model.handleScan('KV-000007');

    expect(model.scannedCode).toBe('KV-000007');
    // Position and colours are the same for each message of the scanner, so they are added here
    // rather than repeated in the table.
    expect(snackbars()).toEqual(
      expected[kind].map((s) => ({ ...s, position: SnackbarPosition.bottom, ...defaultLook })),
    );
    if (kind === 'accepted') {
      expect(NavigationService.top?.spec.name).toBe('ProfileDetailScreen');
      const { member } = NavigationService.top!.spec.params as { member: Member };
      expect(member).toEqual(Member.fromJson(asReadUnderUnknownCharset(samples.scanSearch.accepted).data));
    } else {
      expect(NavigationService.top).toBeUndefined();
    }
    const db = await DatabaseHelper.instance.db;
    const rows = await db.selectObjects('SELECT * FROM scans');
    // Exactly one scan is stored whatever the service answers. The member id and the response stay
    // null even when a member was found, and the columns not named here are left unchecked.
    expect(rows).toEqual([
      expect.objectContaining({ cardNumber: 'KV-000007', memberId: null, apiResponse: null }),
    ]);
  });
});

describe('ProfileListViewModel.loadMembers', () => {
  const local = aMember({ id: 501, name: 'Grace Atim', phone: '+256772100501', cardNumber: null });

  // Whatever goes wrong with the service, the device's members are listed, with no message.
  test.each(badAnswers(samples.members))('$label', async ({ kind, answer }) => {
    await answerWith({ '/agent-profile-list': answer });
    // Stored before the load, so a result of `[local]` can only have come from the device's
    // database.
    await new MemberDbRepository(DatabaseHelper.instance).insertMember(local);
    const model = new ProfileListViewModel();
    await model.loadMembers();

    expect(model.isLoading).toBe(false);
    const fromService = asReadUnderUnknownCharset(samples.members.accepted).data.map((m) =>
      Member.fromProfileJson(m),
    );
    // An accepted answer replaces the device's list and is not merged with it: the local member is
    // then absent.
    expect(model.members).toEqual(kind === 'accepted' ? fromService : [local]);
    expect(snackbars()).toEqual([]);
  });
});

describe('NewProfileViewModel.saveMember', () => {
  let dir: string;
  let photo: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavimo-bad-answers-'));
    const width = 32;
    // RGBA pixels, 32 × 32 × 4 = 4096 bytes. Every fourth byte is the alpha, fixed at 255; the
    // others follow a repeating ramp, so bytes 0 to 3 are 0, 5, 10 and 255, and byte 52 wraps
    // round to 260 − 256 = 4.
    const data = new Uint8Array(width * width * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 5) % 256));
    photo = join(dir, 'member.jpg');
    // Encoded at quality 90, which makes the file a real JPEG that image code can decode.
    await writeFile(photo, encode({ width, height: width, data }, 90).data);
  });

  // `force` keeps the cleanup from failing when the directory does not exist.
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // `accepted` is left out because that case returns before this table is read; the early return
  // also narrows `kind` so that the lookup compiles.
  const errorText: Record<Exclude<AnswerKind, 'accepted'>, string> = {
    // The answer is read whatever its status.
    refusedStatus: unreadable,
    unreadable,
    // A refusal without a message of its own.
    notObject: 'The service could not do this. Please try again.',
    successNotTrue: 'The service could not do this. Please try again.',
    wrongKind: unreadable,
    deepWrongKind: unreadable,
  };

  test.each(badAnswers(samples.addMember))('$label', async ({ kind, answer }) => {
    // Without a kept agent id nothing is queued: every answer is judged as it comes.
    await answerWith({ '/agent-profile-add': answer }, null);
    const model = new NewProfileViewModel();
    model.setName('Aïsha Namubiru');
    model.setPhone('+256772100031');
    model.setVillage(aVillage({ id: 1, name: 'Kasangati' }));
    model.setGender('Female');
    model.memberPhoto = photo;
    const saved = await model.saveMember();
    // Read whole: the row is nobody's, since no agent id is kept.
    const db = await DatabaseHelper.instance.db;
    const stored = (await db.selectObjects('SELECT * FROM members')).map((row) => Member.fromRow(row));

    if (kind === 'accepted') {
      expect(saved).toBe(true);
      // The stored member is the one the service sent back, plus the photo's path on this device,
      // which the answer does not supply.
      expect(stored).toEqual([
        Member.fromProfileJson(asReadUnderUnknownCharset(samples.addMember.accepted).data).copyWith({
          photoPath: photo,
        }),
      ]);
      expect(snackbars()).toEqual([]);
      return;
    }
    expect(saved).toBe(false);
    expect(model.isLoading).toBe(false);
    // A failed save leaves the form filled in, so the agent can try again without retyping.
    expect(model.name).toBe('Aïsha Namubiru');
    // No row may remain after a failure, or the device would list a member the service never
    // accepted.
    expect(stored).toEqual([]);
    expect(snackbars()).toEqual([
      {
        title: 'Error',
        message: errorText[kind],
        position: SnackbarPosition.top,
        backgroundColour: Colours.errorBackground,
        textColour: Colours.errorText,
      },
    ]);
  });
});
