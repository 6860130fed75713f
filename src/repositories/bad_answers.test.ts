/*
 * Feeds the repositories a shared catalogue of malformed, refused and accepted answers and checks
 * how each call settles. Every catalogue entry carries a kind, and the expected outcome is chosen
 * from that kind. The same kind may mean different things to different calls: the sign-in raises
 * or yields null, the list calls raise, and the dashboard gives empty figures with or without a
 * snackbar. A property test then varies the dashboard's data at random to cover shapes the
 * catalogue does not list. Snackbars, stored preferences and the debug log are shared state, so
 * the tests set or clear them before judging.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, test } from 'vitest';
import { debugLog } from '../core/debug_log';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { DashboardStats } from '../models/dashboard_stats';
import { DecodingError } from '../core/errors';
import { Member } from '../models/member';
import { Village } from '../models/village';
import { ServiceException } from '../core/errors';
import {
  asReadUnderUnknownCharset,
  badAnswers,
  samples,
  sampleToken,
  type AnswerKind,
  type AnswerSample,
} from '../test_support/bad_answers';
import { jsonAnswer, captureServersPerTest, type CannedAnswer } from '../test_support/capture_server';
import { AgentApiRepository } from './agent_api_repository';
import { DashboardRepository } from './dashboard_repository';
import { MemberApiRepository } from './member_api_repository';
import { VillageApiRepository } from './village_api_repository';

const { serve } = captureServersPerTest();

/** Points the app at a server that gives `answer`. */
async function answerWith(answer: CannedAnswer): Promise<void> {
  // The server handle is dropped because these tests judge what the app makes of an answer, not
  // what it sent.
  await serve(answer);
}

// The sign-in cases expect exactly one response line, so each test has to begin with an empty log.
beforeEach(() => debugLog.clear());

const storedToken = () => PreferencesStore.read(PreferenceKeys.authToken);
/**
 * Keeps the three fields compared here and leaves the colours out, so an expected snackbar can be
 * written as a plain object and matched with toEqual.
 */
const snackbars = () =>
  [NavigationService.snackbar, ...NavigationService.pendingSnackbars]
    .filter((s) => s !== undefined)
    .map(({ title, message, position }) => ({ title, message, position }));

/** The outcome of a call that either yields or raises, for comparing with what the rules give. */
async function settle<T>(call: Promise<T>): Promise<{ value: T } | { error: unknown }> {
  // The await has to sit inside the try: returning the bare promise would let its rejection pass
  // this catch and fail the test before the outcome could be compared.
  try {
    return { value: await call };
  } catch (error) {
    return { error };
  }
}

/**
 * The sentence a user sees in place of the decoder's own error text, whatever the reason the
 * answer could not be read.
 */
const unreadable = 'The service sent an answer the app could not read. Please try again.';

/**
 * Turns a call that yielded where it should have raised into a failure that names the yielded
 * value, instead of a puzzling mismatch on undefined.
 */
function raised(outcome: { value: unknown } | { error: unknown }): unknown {
  if (!('error' in outcome)) throw new Error(`expected an error, got ${String(outcome.value)}`);
  return outcome.error;
}

describe('AgentApiRepository.login', () => {
  // Raises for an answer it cannot read (any status: the body is read first) and for an agent
  // it cannot decode; yields none for a refusal at status 200, showing nothing.
  const raises: Partial<Record<AnswerKind, new (...args: never[]) => Error>> = {
    refusedStatus: SyntaxError,
    unreadable: SyntaxError,
    notObject: Error,
    wrongKind: DecodingError,
    deepWrongKind: DecodingError,
  };

  // One test per catalogue entry; the label names it and the kind picks the expectation, so an
  // entry added under an existing kind needs no change here.
  test.each(badAnswers(samples.login))('$label', async ({ kind, answer }) => {
    await answerWith(answer);
    const outcome = await settle(new AgentApiRepository().login('+256700123456', '12345'));

    // A kind missing from the table is not expected to raise. Apart from successNotTrue, such a
    // kind is judged as an accepted answer, so a new failing kind needs its own entry.
    const errorClass = raises[kind];
    if (errorClass) {
      expect(raised(outcome)).toBeInstanceOf(errorClass);
    } else if (kind === 'successNotTrue') {
      expect(outcome).toEqual({ value: null });
    } else {
      // The expected name goes through the same charset reading as the answer, so it is compared
      // as the app would receive it and not as the sample spells it.
      const { agent } = asReadUnderUnknownCharset(samples.login.accepted);
      expect(outcome).toEqual({ value: expect.objectContaining({ id: 1, name: agent.name }) });
    }
    // The service's refusal at another status would show "Login Error"; none of these does.
    expect(snackbars()).toEqual([]);
    // In both wrong-kind answers the token itself is sound and the fault lies further on, in the
    // agent. The token is written before the agent is decoded, so it stays although login raises.
    const tokenStored = kind === 'wrongKind' || kind === 'deepWrongKind' || kind === 'accepted';
    expect(await storedToken()).toBe(tokenStored ? sampleToken : undefined);
    const logged = debugLog.lines.filter((line) => line.startsWith('Login response: '));
    // Logging precedes parsing, so a body that is not JSON leaves its one line too.
    expect(logged).toHaveLength(1);
    expect(logged[0]).not.toContain(sampleToken);
  });
});

/**
 * One row of the table below. The refusal is given without the "Exception: " prefix that the
 * error's text adds, and decode is the model's own decoder, so the expected list follows the model
 * instead of being copied out by hand.
 */
interface ListCall {
  name: string;
  fetch: () => Promise<unknown[]>;
  /**
   * Narrows the sample so that its accepted body is known to hold a list, which the accepted case
   * maps over.
   */
  sample: AnswerSample & { accepted: { data: unknown[] } };
  refusal: string;
  decode: (element: unknown) => unknown;
}

describe.each<ListCall>([
  {
    name: 'VillageApiRepository.fetchVillages',
    fetch: () => new VillageApiRepository().fetchVillages(),
    sample: samples.villages,
    refusal: 'Failed to fetch villages',
    // The wrapper passes the element alone. Array.map also hands over an index and the array,
    // which the decoder should not receive as further arguments.
    decode: (element: unknown) => Village.fromServiceJson(element),
  },
  {
    name: 'MemberApiRepository.fetchMembers',
    fetch: () => new MemberApiRepository().fetchMembers(),
    sample: samples.members,
    refusal: 'Failed to fetch members',
    // Members of this list are read with the profile form, whereas the dashboard's recent members
    // are read with Member.fromJson.
    decode: (element: unknown) => Member.fromProfileJson(element),
  },
])('$name', ({ fetch, sample, refusal, decode }) => {
  // A status other than 200 or an answer without a list raises the fixed refusal; a body that
  // is not JSON, or an element that does not decode, raises the decoder's own error.
  test.each(badAnswers(sample))('$label', async ({ kind, answer }) => {
    await answerWith(answer);
    // Stored before the fetch starts, so that the call runs as a signed-in agent's and the canned
    // answer is what decides the outcome.
    await PreferencesStore.write(PreferenceKeys.authToken, sampleToken);
    const outcome = await settle(fetch());

    if (kind === 'unreadable') {
      expect(raised(outcome)).toBeInstanceOf(SyntaxError);
    } else if (kind === 'deepWrongKind') {
      expect(raised(outcome)).toBeInstanceOf(DecodingError);
    } else if (kind === 'accepted') {
      const { data } = asReadUnderUnknownCharset(sample.accepted);
      expect(outcome).toEqual({ value: data.map(decode) });
    } else {
      // Reached by a refused status, a success that is not true, a body that is not an object and
      // a data member that is not a list. They share one fixed message, so a caller cannot tell
      // them apart by it.
      const error = raised(outcome);
      expect(error).toBeInstanceOf(ServiceException);
      expect(String(error)).toBe(`Exception: ${refusal}`);
    }
    // The list calls report by raising and leave it to their caller to show anything.
    expect(snackbars()).toEqual([]);
  });
});

describe('DashboardRepository.getDashboardStats', () => {
  // Taken as plain JSON once, so failed loads can be compared by value.
  const emptyStats = DashboardStats.empty().toJson();

  // Never raises: a refusal gives the empty figures silently, anything unreadable or of the
  // wrong kind gives them after the "Error" snackbar naming the error.
  test.each(badAnswers(samples.dashboard))('$label', async ({ kind, answer }) => {
    await answerWith(answer);
    // Without a token the dashboard call sends nothing and gives empty figures, which would let
    // the refused cases pass without their answer ever being read.
    await PreferencesStore.write(PreferenceKeys.authToken, sampleToken);
    const stats = await new DashboardRepository().getDashboardStats();

    expect(stats).toBeInstanceOf(DashboardStats);
    if (kind === 'accepted') {
      // The JSON form uses shorter names than the service: profileCount comes out as members,
      // rewardsSentCount as rewards and scanCount as scans.
      const { data } = asReadUnderUnknownCharset(samples.dashboard.accepted);
      expect(stats.toJson()).toEqual({
        members: 3,
        rewards: 2,
        scans: 5,
        agentName: data.agentName,
        recentlyProfiledMembers: data.recentProfilesAdded.map((m) => Member.fromJson(m).toJson()),
      });
      expect(snackbars()).toEqual([]);
      return;
    }
    expect(stats.toJson()).toEqual(emptyStats);
    // These two are answers the service meant as a refusal. The remaining kinds are answers the
    // app could not make sense of, and those are reported to the user.
    const silent = kind === 'refusedStatus' || kind === 'successNotTrue';
    expect(snackbars()).toEqual(
      silent
        ? []
        : [
            {
              title: 'Error',
              message: `Failed to load dashboard stats: ${unreadable}`,
              position: SnackbarPosition.bottom,
            },
          ],
    );
  });

  test('any "data" object gives well-formed figures, or the empty ones after the snackbar', async () => {
    // jsonValue can produce null by itself; the added constant makes it come up in at least half
    // of the draws, because null and absent must be treated alike.
    const anyValue = fc.oneof(fc.jsonValue(), fc.constant(null));
    // Three draws in four have a usable id and name. With three members, about 42 percent of lists
    // (27 in 64) are then wholly well formed, so both the accepting and the failing path get
    // exercised.
    const member = fc.oneof(
      { arbitrary: fc.record({ id: fc.integer(), name: fc.string() }), weight: 3 },
      { arbitrary: anyValue, weight: 1 },
    );
    // The empty requiredKeys lets each figure be absent, and the second alternative replaces the
    // whole object with any JSON value, such as a list or a number.
    const data = fc.oneof(
      fc.record(
        {
          profileCount: fc.oneof(fc.integer(), anyValue),
          rewardsSentCount: fc.oneof(fc.integer(), anyValue),
          scanCount: fc.oneof(fc.integer(), anyValue),
          agentName: fc.oneof(fc.string(), anyValue),
          recentProfilesAdded: fc.oneof(fc.array(member, { maxLength: 3 }), anyValue),
        },
        { requiredKeys: [] },
      ),
      fc.jsonValue(),
    );
    await PreferencesStore.write(PreferenceKeys.authToken, sampleToken);
    // The property is asynchronous, so the assertion must be awaited or a failing run would go
    // unnoticed by the test.
    await fc.assert(
      fc.asyncProperty(data, async (value) => {
        // The runs share one test, so a snackbar raised by an earlier value would otherwise be
        // counted against this one.
        NavigationService.reset();
        await answerWith(jsonAnswer(200, { success: true, data: value }));
        const stats = await new DashboardRepository().getDashboardStats();

        expect(stats).toBeInstanceOf(DashboardStats);
        for (const count of [stats.profileCount, stats.rewardsSentCount, stats.scanCount]) {
          expect(Number.isInteger(count)).toBe(true);
        }
        expect(typeof stats.agentName).toBe('string');
        for (const m of stats.recentlyProfiledMembers) expect(m).toBeInstanceOf(Member);
        // A snackbar must come with wholly empty figures, never a partial set. Without one, an
        // object's values must have been taken as sent. Data that is no object and raised no
        // snackbar, such as null, is held only to the type checks above.
        const shown = snackbars();
        if (shown.length > 0) {
          expect(shown).toEqual([
            expect.objectContaining({
              message: `Failed to load dashboard stats: ${unreadable}`,
            }),
          ]);
          expect(stats.toJson()).toEqual(DashboardStats.empty().toJson());
        } else if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
          // Taken as the service sent them, absent figures as 0 and no name as the fallback.
          const sent = value as Record<string, unknown>;
          // For { scanCount: 4 } this expects [0, 0, 4]. A null figure gives 0 as well, while a
          // text or a fraction must have led to the snackbar branch.
          expect([stats.profileCount, stats.rewardsSentCount, stats.scanCount]).toEqual([
            sent.profileCount ?? 0,
            sent.rewardsSentCount ?? 0,
            sent.scanCount ?? 0,
          ]);
          // Only null or absent falls back to 'Agent'; an empty name is kept as it came.
          expect(stats.agentName).toBe(sent.agentName ?? 'Agent');
        }
      }),
      { numRuns: 60 },
    );
  });
});
