/*
 * Checks WebLocationSource against a fake browser handed to its constructor, so no real permission
 * prompt or position is involved. The helper sets how the position and the permission query behave
 * and records the reading options; the last test replaces the clock to reach the time limit
 * without waiting.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WebLocationSource } from './web_location';

type Answer = 'fix' | 'error' | 'never';

/** A browser whose position answers as told, and whose permission query says `state` (or fails). */
function browser(answer: Answer, state: string | Error = 'prompt') {
  const asked: PositionOptions[] = [];
  const geolocation = {
    // For 'never' neither callback runs and the timeout option is ignored, like a prompt nobody
    // answers.
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
      asked.push(options);
      if (answer === 'fix') {
        ok({
          coords: { latitude: 0.3476, longitude: 32.5825, accuracy: 20 },
          timestamp: 1_766_222_400_000,
        } as GeolocationPosition);
      } else if (answer === 'error') {
        fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
      }
    },
  } as unknown as Geolocation;
  const permissions = {
    query: async () => {
      // Thrown inside an async function, this reaches the source as a rejected query.
      if (state instanceof Error) throw state;
      return { state };
    },
  };
  return { source: new WebLocationSource({ geolocation, permissions }), asked };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the browser's position", () => {
  // The last row's rejection is caught by the source and ends as 'prompt', the same result as a
  // state that is neither granted nor denied.
  test.each<[string, string | Error, string]>([
    ['granted', 'granted', 'granted'],
    ['refused', 'denied', 'denied'],
    ['not yet asked', 'prompt', 'prompt'],
    ['a browser that cannot say', new TypeError('geolocation is not a valid permission name'), 'prompt'],
  ])('permission %s', async (_case, state, permission) => {
    expect(await browser('fix', state).source.permission()).toBe(permission);
  });

  test('a browser without geolocation has none to give', async () => {
    const source = new WebLocationSource({});
    expect(await source.permission()).toBe('unavailable');
    expect(await source.currentFix(10_000)).toBeNull();
  });

  test('a reading comes with its accuracy and time; a refusal is none', async () => {
    const { source, asked } = browser('fix');
    expect(await source.currentFix(10_000)).toEqual({
      latitude: 0.3476,
      longitude: 32.5825,
      accuracy: 20,
      timestamp: 1_766_222_400_000,
    });
    expect(asked[0]).toMatchObject({ enableHighAccuracy: true, timeout: 10_000 });
    expect(await browser('error').source.currentFix(10_000)).toBeNull();
  });

  test('the question left unanswered ends as none when the time is up', async () => {
    vi.useFakeTimers();
    let fix: unknown = 'waiting';
    // Not awaited, since it cannot settle until the fake clock moves; 'waiting' tells an unsettled
    // reading from a null one.
    void browser('never')
      .source.currentFix(10_000)
      .then((f) => (fix = f));
    // 9,999 ms is one short of the limit, and the next step reaches 10,000. The async form also
    // lets promise callbacks run, so `fix` is set before it is checked.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(fix).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(fix).toBeNull();
  });
});
