/*
 * Follows the device credential through two sign-ins with a sign-out between them. Listeners on
 * the page collect each login request and the token in each answer; the token of the first answer
 * is then looked for in the phone's storage and in the second request. The order matters, since
 * storage has to be read while nobody is signed in.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoAgent, openLogin, signIn, signInToDashboard, topScreen } from './support';

async function signOut(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/onboarding', { timeout: 8000 });
}

/** The keys and values of one IndexedDB database, binary values read as Latin-1. */
function databaseText(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    // Opening a database that does not exist would create it, so the name is looked up first and a
    // missing one gives null.
    if (!(await indexedDB.databases()).some((info) => info.name === name)) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const asText = (value: unknown): string => {
      if (typeof value === 'string') return value;
      if (value instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(value));
      // A view may cover only part of its buffer, so its own offset and length are used.
      if (ArrayBuffer.isView(value)) {
        return String.fromCharCode(...new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      // Must come before the object branch: a CryptoKey has no enumerable values of its own and
      // would turn into an empty text.
      if (value instanceof CryptoKey) return `[CryptoKey extractable=${value.extractable}]`;
      if (value && typeof value === 'object') return Object.values(value).map(asText).join(' ');
      return String(value);
    };
    const parts: string[] = [];
    for (const storeName of [...db.objectStoreNames]) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      // Both requests are made while the transaction is active. The second gets its handlers in
      // the microtasks after the first one's success, before its own event can fire.
      for (const request of [store.getAllKeys(), store.getAll()] as IDBRequest<unknown[]>[]) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(...values.map(asText));
      }
    }
    db.close();
    return parts.join('\n');
  }, name);
}

test('the phone keeps its device credential past sign-out, sealed, and sends it with its next sign-in', async ({
  page,
}) => {
  const sent: unknown[] = [];
  const answered: unknown[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/agent-login') sent.push(request.postDataJSON());
  });
  // The body is read asynchronously, so the token arrives after the response does; hence the
  // polling on answered.length below.
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname === '/api/agent-login') {
      answered.push(((await response.json()) as { device_token?: unknown }).device_token);
    }
  });

  await signInToDashboard(page, demoAgent);
  await expect.poll(() => answered.length).toBe(1);
  const credential = answered[0];
  expect(credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await signOut(page);

  const kept = await databaseText(page, 'kavimo-device');
  // Finding this entry also shows that the dump did read the store, without which the absences
  // checked below would prove nothing.
  expect(kept).toContain('device:credentials');
  expect(kept).toContain('[CryptoKey extractable=false]');
  expect(kept).not.toContain(credential as string);
  expect(kept).not.toContain(demoAgent.nationalNumber);
  expect(await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'))).toBeUndefined();

  await openLogin(page);
  await signIn(page, demoAgent.pin, demoAgent);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  const username = `+256${demoAgent.nationalNumber}`;
  // The first sign-in has no credential to send yet; the second carries the one answered to the
  // first.
  expect(sent).toEqual([
    { username, pin: Number(demoAgent.pin) },
    { username, pin: Number(demoAgent.pin), device_token: credential },
  ]);
  await expect.poll(() => answered.length).toBe(2);
  expect(answered[1]).toBe(credential);
});
