/*
 * Drives the credential record through its own read and write: first the ten-number limit, then
 * recovery from a damaged record. The backend is module state, so one set by a case stays in use
 * until replaced.
 */
import { expect, test } from 'vitest';
import { DeviceCredentialStore } from './device_credential_store';
import { MemoryKeyValueStore } from './key_value_store';

test('keeps one credential per number, the newest replacing the one before, for the last ten numbers', async () => {
  const numbers = Array.from({ length: 11 }, (_, i) => `+2567001000${String(i).padStart(2, '0')}`);
  for (const number of numbers) await DeviceCredentialStore.write(number, `credential-of-${number}`);
  // Index 1 is the oldest left after eleven writes; rewriting it moves it to the front without
  // dropping another.
  await DeviceCredentialStore.write(numbers[1], 'newer');

  expect(await DeviceCredentialStore.read(numbers[0])).toBeUndefined();
  expect(await DeviceCredentialStore.read(numbers[1])).toBe('newer');
  expect(await DeviceCredentialStore.read(` ${numbers[10]} `)).toBe(`credential-of-${numbers[10]}`);
  expect(await DeviceCredentialStore.read('+256700999999')).toBeUndefined();
});

test.each([
  ['not JSON', '{'],
  ['not a list', '{"+256700123456":"x"}'],
  ['entries of the wrong shape', '[["+256700123456", 5], "x"]'],
])('a record that is %s reads as no credential, and is written over', async (_case, text) => {
  const store = new MemoryKeyValueStore();
  // Under any other key the first read would be undefined merely because no record exists.
  await store.set('device:credentials', text);
  DeviceCredentialStore.useBackend(store);

  expect(await DeviceCredentialStore.read('+256700123456')).toBeUndefined();
  await DeviceCredentialStore.write('+256700123456', 'fresh');
  expect(await DeviceCredentialStore.read('+256700123456')).toBe('fresh');
});
