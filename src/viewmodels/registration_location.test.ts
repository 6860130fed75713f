import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setLocationSource } from '../platform/location_choice';
import type { LocationPermission } from '../platform/location';
import { LocationConsentStore, type LocationConsent } from '../platform/location_consent_store';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { NodeLocationSource } from '../test_support/node_location';
import { RegistrationLocation } from './registration_location';

/**
 * Months in Date.UTC count from 0, so 11 is December and this timestamp equals the
 * 2026-12-20T09:00:00.000Z expected below.
 */
const kampala = { latitude: 0.3476, longitude: 32.5825, accuracy: 12, timestamp: Date.UTC(2026, 11, 20, 9) };
const kampalaPlace = {
  latitude: 0.3476,
  longitude: 32.5825,
  accuracy: 12,
  time: '2026-12-20T09:00:00.000Z',
};

let phone: NodeLocationSource;

// A new source for each test starts its count of readings afresh; consent is looked up under agent
// 7.
beforeEach(async () => {
  phone = new NodeLocationSource();
  setLocationSource(phone);
  await PreferencesStore.write(PreferenceKeys.agentId, '7');
});

afterEach(() => {
  vi.useRealTimers();
});

/** A form's location part, started as a form starts it, with nothing kept from a draft. */
async function started(waitMs?: number): Promise<RegistrationLocation> {
  const location = new RegistrationLocation(waitMs);
  await location.start(null);
  return location;
}

describe('asking the agent', () => {
  // After the permission and the stored answer come the expected asking, recording and readings. A
  // phone that already grants access still leads to the question, because the agent's own consent
  // is separate; a denied or unavailable phone leads to none.
  test.each<[string, LocationPermission, LocationConsent | undefined, boolean, boolean, number]>([
    ['never asked, the phone will ask', 'prompt', undefined, true, false, 0],
    ['never asked, the phone already allows', 'granted', undefined, true, false, 0],
    ['allowed before', 'prompt', 'allowed', false, true, 1],
    ['declined before', 'granted', 'declined', false, false, 0],
    ['refused at the phone', 'denied', undefined, false, false, 0],
    ['a phone without location', 'unavailable', undefined, false, false, 0],
  ])('%s', async (_case, permission, answer, asking, recording, readings) => {
    phone.state = permission;
    if (answer !== undefined) await LocationConsentStore.write(7, answer);
    const location = await started();
    expect({ asking: location.asking, recording: location.recording, readings: phone.readings }).toEqual({
      asking,
      recording,
      readings,
    });
  });

  test('once: the answer is kept for that agent on this phone, past a sign-out, and not for another agent', async () => {
    phone.state = 'prompt';
    phone.fix = kampala;
    const first = await started();
    expect(first.asking).toBe(true);
    await first.allow();
    expect(first.kept).toEqual(kampalaPlace);

    // Clearing the preferences drops the agent id too, so it is written again before the next form
    // starts.
    await PreferencesStore.clear();
    await PreferencesStore.write(PreferenceKeys.agentId, '7');
    const again = await started();
    expect({ asking: again.asking, recording: again.recording }).toEqual({ asking: false, recording: true });

    await PreferencesStore.write(PreferenceKeys.agentId, '8');
    expect((await started()).asking).toBe(true);
  });

  test('declined: nothing is read, and the registration is saved as having no place', async () => {
    phone.state = 'granted';
    phone.fix = kampala;
    const location = await started();
    await location.decline();
    // With recording false, forSave settles on 'none' without turning to the phone, although a fix
    // is ready there.
    expect(await location.forSave()).toBe('none');
    expect((await started()).asking).toBe(false);
    expect(phone.readings).toBe(0);
  });

  test("allowed, then refused at the phone's own question: no place, and none said to be recorded", async () => {
    phone.state = 'prompt';
    phone.answer = 'denied';
    const location = await started();
    await location.allow();
    // allow sets recording to true first; the reading that comes back empty makes it look at the
    // permission again and take that back.
    expect(location.recording).toBe(false);
    expect(await location.forSave()).toBe('none');
  });
});

describe('the place a save goes out with', () => {
  beforeEach(async () => {
    phone.state = 'granted';
    await LocationConsentStore.write(7, 'allowed');
  });

  test('waits 10 s at most for a reading that does not come, then has none', async () => {
    vi.useFakeTimers();
    phone.fix = kampala;
    phone.delayMs = Infinity;
    const location = await started();
    let place: unknown = 'waiting';
    // Long after the form opened, so the reading asked for then has run out.
    await vi.advanceTimersByTimeAsync(60_000);
    // The reading begun by start ended after 10 s, so this call begins another with its own full
    // wait: still pending at 9,999 ms, 'none' at 10,000.
    void location.forSave().then((p) => (place = p));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(place).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(place).toBe('none');
  });

  test('takes a reading that comes while it waits, and keeps it for every later attempt', async () => {
    vi.useFakeTimers();
    phone.fix = kampala;
    phone.delayMs = 4_000;
    const location = await started();
    // Joins the reading start already began, so one delay of 4 s serves both.
    const saving = location.forSave();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await saving).toEqual(kampalaPlace);
    phone.fix = { ...kampala, latitude: 1.5 };
    expect(await location.forSave()).toEqual(kampalaPlace);
    // The next member's registration gets a reading of its own.
    location.renew();
    // renew emptied the place and began a new reading, which needs its 4 s before the changed
    // latitude arrives.
    await vi.advanceTimersByTimeAsync(4_000);
    expect((await location.forSave()) as { latitude: number }).toMatchObject({ latitude: 1.5 });
  });

  test.each([
    ['a latitude past the pole', { ...kampala, latitude: 90.5 }],
    ['a longitude past the date line', { ...kampala, longitude: -181 }],
    ['no number at all', { ...kampala, latitude: NaN }],
  ])('a reading with %s counts as none', async (_case, fix) => {
    phone.fix = fix;
    const location = await started();
    expect(await location.forSave()).toBe('none');
  });

  // Consent and permission would both allow a reading here, so only the restored place holds it
  // back. A restored 'none' counts as settled too, unlike null.
  test('a place kept with the draft is the registration’s, and is not read again', async () => {
    phone.fix = { ...kampala, latitude: 1.5 };
    const location = new RegistrationLocation();
    await location.start(kampalaPlace);
    expect(await location.forSave()).toEqual(kampalaPlace);
    expect(phone.readings).toBe(0);
    const settledNone = new RegistrationLocation();
    await settledNone.start('none');
    expect(await settledNone.forSave()).toBe('none');
  });
});
