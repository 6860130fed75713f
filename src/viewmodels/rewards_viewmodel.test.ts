/*
 * Checks the reward history's view model: loading, filtering, status options, and what stays on
 * screen when a load fails. Some tests use a real service with a demo agent; the others queue
 * canned answers with answerWith, open the view model, whose constructor starts the first load,
 * and call loadRewards for the next one. The failure groups draw the main distinction: a refused
 * load keeps the rewards already shown, while an answer that cannot be read empties the list. The
 * small text helpers are checked on their own in between.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { NavigationService } from '../navigation/navigation_service';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import {
  jsonAnswer,
  captureServersPerTest,
  type CannedAnswer,
  type CaptureServer,
} from '../test_support/capture_server';
import { aServiceReward } from '../test_support/records';
import { settled } from '../test_support/view_models';
import { signIn } from '../../service/src/testing';
import { RewardsViewModel, capitalised, historyAmountText, isAirtime } from './rewards_viewmodel';
import { rewardAmountText } from './member_rewards_viewmodel';

const { serviceBaseUrl, serve, serveNothing } = captureServersPerTest();
let server: CaptureServer | undefined;

afterEach(() => {
  server = undefined;
});

/** Answers the loads in turn with `answers`, as a service that offers no changes since a version. */
async function answerWith(...answers: CannedAnswer[]): Promise<CaptureServer> {
  // A request for changes gets a 404 without using up an answer, so the queue advances only on the
  // other requests. Once the queue is empty, a further load gets a 500.
  server = await serve((request) =>
    request.path === '/api/agent-reward-changes'
      ? jsonAnswer(404, { success: false, message: 'Not found' })
      : (answers.shift() ?? jsonAnswer(500, {})),
  );
  return server;
}

const opened = () => settled(new RewardsViewModel());

/**
 * extra is spread last so that a case can replace a field set here, as the one with a text id
 * does.
 */
const reward = (id: number, recipient_name: string, status: string, extra: object = {}) =>
  aServiceReward({ id, recipient_name, recipient_id: 100 + id, status, ...extra });

const rewardsAnswer = (data: unknown) =>
  jsonAnswer(200, { success: true, message: 'Rewards retrieved.', data });

describe('at the real service', () => {
  test('the demo agent’s rewards, with one option per status', async () => {
    await PreferencesStore.write(PreferenceKeys.authToken, await signIn(serviceBaseUrl));
    const viewModel = new RewardsViewModel();
    expect(viewModel.isLoading).toBe(true);
    await settled(viewModel);
    expect(viewModel.errorMessage).toBeNull();
    expect(viewModel.rewards.length).toBeGreaterThanOrEqual(40);
    expect(viewModel.filteredRewards).toEqual(viewModel.rewards);
    const options = viewModel.statusOptions;
    expect(options[0]).toBe('All');
    // The options are sorted on a copy, so this checks which statuses are offered and leaves their
    // order open.
    expect([...options.slice(1)].sort()).toEqual(['Completed', 'Failed', 'Pending']);
  });

  test('without a token the request goes out bare and the refusal shows the fixed text', async () => {
    const viewModel = await opened();
    expect(viewModel.errorMessage).toBe('Failed to load rewards.');
    expect(viewModel.rewards).toEqual([]);
  });
});

describe('filters', () => {
  const list = [
    reward(1, 'Joanne NAKATO', 'completed'),
    reward(2, 'Samuel Okello', 'Completed'),
    reward(3, 'Grace Namuli', 'COMPLETED'),
    reward(4, 'Peter Nakato', 'failed'),
    reward(5, 'Annet Nabirye', 'pending'),
    reward(6, 'Moses Kato', ''),
    reward(7, 'Sarah Nak', 'failed'),
  ];

  // Statuses and names match whatever their case, but "All" lifts the status filter only in that
  // exact spelling: "all" is taken as a status, and no reward has it. The query is not trimmed, so
  // "nak " finds nothing, as Sarah Nak's name ends without a space, while "sarah " finds her.
  // Reward 6 has an empty status and shows up only under "All".
  test.each([
    ['All', '', [1, 2, 3, 4, 5, 6, 7]],
    ['Completed', '', [1, 2, 3]],
    ['COMPLETED', '', [1, 2, 3]],
    ['Failed', '', [4, 7]],
    ['All', 'nakato', [1, 4]],
    ['All', 'NAK', [1, 4, 7]],
    ['All', 'nak ', []],
    ['All', 'sarah ', [7]],
    ['Failed', 'nak', [4, 7]],
    ['Failed', 'nakato', [4]],
    ['Pending', 'nakato', []],
    ['all', '', []],
  ])('status %j with query %j', async (status, query, ids) => {
    await answerWith(rewardsAnswer(list));
    const viewModel = await opened();
    viewModel.setStatusFilter(status);
    viewModel.setSearchQuery(query);
    expect(viewModel.filteredRewards.map((r) => r.id)).toEqual(ids);
  });

  // Options are told apart after their first letter is raised: "completed" and "Completed" merge,
  // while "COMPLETED" stays an option of its own. An empty status adds no option.
  test.each([
    [
      ['completed', 'failed', 'completed'],
      ['All', 'Completed', 'Failed'],
    ],
    [
      ['completed', 'Completed', 'COMPLETED'],
      ['All', 'Completed', 'COMPLETED'],
    ],
    [
      ['', 'pending'],
      ['All', 'Pending'],
    ],
  ])('statuses %j offer %j', async (statuses, options) => {
    await answerWith(rewardsAnswer(statuses.map((status, i) => reward(i + 1, 'X', status))));
    expect((await opened()).statusOptions).toEqual(options);
  });

  test('changing the filters notifies and never reloads', async () => {
    const { requests } = await answerWith(rewardsAnswer(list));
    const viewModel = await opened();
    const asked = requests.length;
    let notified = 0;
    // Added after the load has settled, so the two notifications counted below come from the two
    // query changes alone.
    viewModel.addListener(() => (notified += 1));
    viewModel.setSearchQuery('Zed');
    expect(viewModel.filteredRewards).toEqual([]);
    viewModel.setSearchQuery('');
    expect(viewModel.filteredRewards).toHaveLength(list.length);
    expect(notified).toBe(2);
    expect(requests).toHaveLength(asked);
  });
});

// The amount as the profile writes it, after "Amount: ".
test.each([
  [5000, 'Amount: UGX\u00a05,000'],
  [2.5, 'Amount: UGX\u00a02.50'],
  [1234567.891, 'Amount: UGX\u00a01,234,567.89'],
  [0, 'Amount: UGX\u00a00'],
])('the amount %d reads %s', (amount, text) => {
  // Whole amounts show no decimals, others show two: 2.5 reads 2.50, and 1234567.891 is rounded to
  // 1,234,567.89.
  expect(historyAmountText(amount)).toBe(text);
  expect(text).toBe(`Amount: ${rewardAmountText(amount)}`);
});

test.each([
  ['Airtime', true],
  ['airtime', true],
  ['AIRTIME', true],
  ['Mobile Money', false],
  ['', false],
])('a reward of type %j is airtime: %s', (type, airtime) => {
  expect(isAirtime(type)).toBe(airtime);
});

// The rest of the word is left as it is, so "COMPLETED" does not become "Completed". An empty text
// stays empty, and an accented first letter is raised too.
test('capitalised upper-cases the first character only', () => {
  expect(['completed', 'COMPLETED', 'in progress', '', 'élan'].map(capitalised)).toEqual([
    'Completed',
    'COMPLETED',
    'In progress',
    '',
    'Élan',
  ]);
});

describe('failures', () => {
  // Only a boolean true counts as success, so the text "true" is refused even with a valid list
  // beside it. A success without data is also a refusal, not an unreadable answer.
  test.each<[string, CannedAnswer]>([
    ['500', jsonAnswer(500, { success: false, message: 'Server Error' })],
    ['401 with an HTML page', { status: 401, contentType: 'text/html', body: '<html>Login</html>' }],
    ['success false', jsonAnswer(200, { success: false, message: 'Not allowed.', data: [] })],
    ['success as the text "true"', jsonAnswer(200, { success: 'true', data: [] })],
    ['no data', jsonAnswer(200, { success: true })],
  ])('refused (%s): "Failed to load rewards." and the rewards already loaded stay', async (_, refusal) => {
    // The first answer serves the load on opening, the second the explicit reload, so the refusal
    // meets a list that already holds reward 1.
    await answerWith(rewardsAnswer([reward(1, 'Ann', 'completed')]), refusal);
    const viewModel = await opened();
    await viewModel.loadRewards();
    expect(viewModel.errorMessage).toBe('Failed to load rewards.');
    expect(viewModel.rewards.map((r) => r.id)).toEqual([1]);
  });

  const unreadable = 'The service sent an answer the app could not read. Please try again.';
  // One bad entry spoils the whole answer: Ann's reward is readable in the first three cases, yet
  // it is not shown. An HTML page counts as unreadable here because its status is 200; with a 401
  // it is a refusal.
  test.each<[string, CannedAnswer]>([
    ['a reward without id', rewardsAnswer([reward(1, 'Ann', 'completed'), { recipient_name: 'Ben' }])],
    ['an id that is text', rewardsAnswer([reward(1, 'Ann', 'completed', { id: '2' })])],
    ['a reward that is not an object', rewardsAnswer([reward(1, 'Ann', 'completed'), 'x'])],
    ['data as an object', rewardsAnswer({ rewards: [] })],
    ['an HTML body', { status: 200, contentType: 'text/html', body: '<html>Hi</html>' }],
  ])('an unreadable answer (%s) is shown in plain words and no reward is kept', async (_, failure) => {
    // Reward 9 is loaded first so that the empty list below proves the failed reload cleared it.
    await answerWith(rewardsAnswer([reward(9, 'Kept?', 'completed')]), failure);
    const viewModel = await opened();
    await viewModel.loadRewards();
    expect(viewModel.errorMessage).toBe(unreadable);
    expect(viewModel.rewards).toEqual([]);
    expect(viewModel.filteredRewards).toEqual([]);
    // The failure is told through errorMessage alone, with no snackbar besides.
    expect(NavigationService.snackbar).toBeUndefined();
  });

  test('no connection: the network error', async () => {
    await serveNothing();
    const viewModel = await opened();
    expect(viewModel.errorMessage).toBe('Network error. Please try again.');
    expect(viewModel.isLoading).toBe(false);
  });

  test('an empty list is a successful load offering only "All"', async () => {
    await answerWith(rewardsAnswer([]));
    const viewModel = await opened();
    expect(viewModel.errorMessage).toBeNull();
    expect(viewModel.rewards).toEqual([]);
    expect(viewModel.statusOptions).toEqual(['All']);
  });

  test('a load that ends after the screen has gone is dropped quietly', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when this line ends. The
    // service holds its answer until release is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    server = await serve(async () => {
      await held;
      return rewardsAnswer([reward(1, 'Ann', 'completed')]);
    });
    const viewModel = new RewardsViewModel();
    let notified = 0;
    viewModel.addListener(() => (notified += 1));
    // Waits until the request has reached the service, so that dispose falls in the middle of a
    // load and not before it.
    while (server.requests.length < 1) await new Promise((r) => setTimeout(r, 5));
    viewModel.dispose();
    release();
    // A load asked for after disposal must also finish without an error, a notification or any
    // rows.
    await viewModel.loadRewards();
    expect(notified).toBe(0);
    expect(viewModel.rewards).toEqual([]);
  });
});
