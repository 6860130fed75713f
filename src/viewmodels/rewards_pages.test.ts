/*
 * Checks that a history of 120 rewards opens with its newest 50 and grows a page at a time, both
 * on the first load and when a second view model opens later. The same test runs against two
 * services that differ in how they spare a client the full list. scrolledThrough records the
 * list's length after each page, and newest builds the ids expected, counting down from the
 * highest.
 */
import { beforeEach, expect, test } from 'vitest';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { captureServersPerTest, jsonAnswer, type CapturedRequest } from '../test_support/capture_server';
import { aServiceReward } from '../test_support/records';
import { settled } from '../test_support/view_models';
import { RewardsViewModel } from './rewards_viewmodel';

const { serve } = captureServersPerTest();
const agentId = 7;

beforeEach(async () => {
  await PreferencesStore.write(PreferenceKeys.authToken, 'tok');
  await PreferencesStore.write(PreferenceKeys.agentId, String(agentId));
});

// 120 rewards, one a day from 2025-01-01: the newest (id 120) first in the service's order.
const history = Array.from({ length: 120 }, (_, i) =>
  aServiceReward({
    id: i + 1,
    recipient_name: `Member ${i + 1}`,
    created_at: new Date(Date.UTC(2025, 0, 1 + i)).toISOString(),
  }),
).reverse();

const ids = (viewModel: RewardsViewModel) => viewModel.rewards.map((r) => r.id);
const newest = (from: number, count: number) => Array.from({ length: count }, (_, i) => from - i);

/** Scrolls to the end of the list until there is no more, giving the ids after each page. */
async function scrolledThrough(viewModel: RewardsViewModel): Promise<number[]> {
  // The first length is what opening alone shows, so 120 rewards give 50, 100, 120, the last page
  // adding just 20.
  const lengths = [viewModel.rewards.length];
  while (viewModel.hasMore) {
    await viewModel.loadMore();
    lengths.push(viewModel.rewards.length);
  }
  return lengths;
}

// A 304 or an empty set of changes carries no rows, so after either answer the second opening can
// show rewards only from what was kept on the device.
test.each([
  [
    'the whole list with its tag (and a 304 the next time)',
    (request: CapturedRequest) =>
      request.path === '/api/agent-reward-changes'
        ? jsonAnswer(404, { success: false, message: 'Not found' })
        : request.headers['if-none-match'] === '"r1"'
          ? { status: 304, contentType: null }
          : { ...jsonAnswer(200, { success: true, data: history }), headers: { ETag: '"r1"' } },
  ],
  [
    'the whole list with its version, then the changes since it (none)',
    (request: CapturedRequest) =>
      request.path === '/api/agent-rewards'
        ? { ...jsonAnswer(200, { success: true, data: history }), headers: { 'X-List-Version': 'v1' } }
        : jsonAnswer(200, {
            success: true,
            message: 'Changes.',
            data: { changes: [], removed: [], version: 'v1', cursor: null },
          }),
  ],
])(
  'from %s, the history shows a page at a time, newest first, older pages as it scrolls',
  async (_, service) => {
    const { requests } = await serve(service);
    const first = await settled(new RewardsViewModel());
    expect(ids(first)).toEqual(newest(120, 50));
    expect(await scrolledThrough(first)).toEqual([50, 100, 120]);
    expect(ids(first)).toEqual(newest(120, 120));
    const asked = requests.length;

    // Opened again: the kept rows, read a page at a time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await settled(new RewardsViewModel());
    // Taken before any scrolling, so it counts the one request that opening makes.
    expect(requests.length).toBe(asked + 1);
    expect(ids(again)).toEqual(newest(120, 50));
    expect(await scrolledThrough(again)).toEqual([50, 100, 120]);
    // Compared as JSON, so the kept rows must match the first ones in their fields and not just
    // their ids.
    expect(again.rewards.map((r) => r.toJson())).toEqual(first.rewards.map((r) => r.toJson()));
    again.setSearchQuery('Member 3');
    // The query matches as a substring: "Member 3" finds 3 and 30 to 39, but not Member 13 or
    // Member 103, where another digit follows the space.
    expect(again.filteredRewards.map((r) => r.id)).toEqual([39, 38, 37, 36, 35, 34, 33, 32, 31, 30, 3]);
  },
);
