/*
 * Checks how the app starts and what survives a reload: which screen follows the splash with no
 * token, a stored one or an empty one, how snackbars queue, where the back action leads, and how
 * members and the token are kept. A recorder set up before each test notes the screens with their
 * route and time, and the start tests judge count and delay from that record, since a brief screen
 * could be missed by looking at the page. Tests that call the app through window.__kavimo wait for
 * hooksReady first, and again after a reload.
 */
import { expect, test } from '@playwright/test';
import { recordScreens, screensSeen, storeToken, topScreen, hooksReady } from './support';

test.beforeEach(async ({ page }) => {
  // Set up before any page is opened, so that the record can include the splash.
  await recordScreens(page);
});

test('a fresh start shows the splash, then onboarding once, and Continue leads to the login alone', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Kavimo', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 8000 });
  // Wait past the moment a second, late move to onboarding would happen.
  await page.waitForTimeout(3500);
  const seen = await screensSeen(page);
  expect(seen.find((s) => s.route === '/')).toBeDefined();
  const onboarding = seen.filter((s) => s.route === '/onboarding');
  expect(onboarding).toHaveLength(1);
  // Counted from the page's first paint: the page draws the same brand screen until the app's
  // code has arrived and draws its splash.
  const firstPaint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0].startTime,
  );
  // Both times must count from the same page start. For example, a first paint at 400 ms and
  // onboarding at 3600 ms give 3200 ms, inside the accepted range of 3000 to just under 6000.
  const delay = onboarding[0].at - firstPaint;
  expect(delay).toBeGreaterThanOrEqual(3000);
  expect(delay).toBeLessThan(6000);

  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  // A single screen means onboarding was replaced by the login, not left beneath it.
  await expect(page.locator('.kavimo-screen')).toHaveCount(1);
});

test('with a stored token the dashboard replaces the splash at once, exactly once', async ({ page }) => {
  // Storage belongs to an origin, so the page is opened once before the token is stored; the
  // reload then starts the app with it.
  await page.goto('/');
  await storeToken(page, 'a-stored-token');
  await page.reload();
  await expect(page.locator('[data-route="/dashboard"]')).toBeVisible();
  // A fresh start moves on after 3000 ms or more, so this wait gives a leftover splash timer time
  // to show itself.
  await page.waitForTimeout(3500);
  const seen = await screensSeen(page);
  const splash = seen.find((s) => s.route === '/')!;
  const dashboards = seen.filter((s) => s.route === '/dashboard');
  expect(dashboards).toHaveLength(1);
  const delay = dashboards[0].at - splash.at;
  // The lower bound asks for a splash that is seen for a moment. The upper one equals the shortest
  // delay of a fresh start, so a dashboard that sat out the full splash fails.
  expect(delay).toBeGreaterThanOrEqual(100);
  expect(delay).toBeLessThan(3000);
  expect(seen.some((s) => s.route === '/onboarding')).toBe(false);
  await expect(page.locator('.kavimo-screen')).toHaveCount(1);
});

test('an empty stored token counts as signed out', async ({ page }) => {
  await page.goto('/');
  await storeToken(page, '');
  await page.reload();
  await expect(page.locator('[data-route="/onboarding"]')).toBeVisible({ timeout: 8000 });
  const seen = await screensSeen(page);
  // Seeing onboarding at the end would not rule out a dashboard shown briefly before it; the
  // record does.
  expect(seen.some((s) => s.route === '/dashboard')).toBe(false);
});

test('two snackbars requested together show one after the other', async ({ page }) => {
  await page.goto('/');
  await hooksReady(page);
  // Both requests are made in one call into the page, so the second comes while the first is still
  // pending or showing.
  await page.evaluate(() => {
    const nav = window.__kavimo!.NavigationService;
    nav.showSnackbar({ title: 'First', message: 'one' });
    nav.showSnackbar({ title: 'Second', message: 'two' });
  });
  const snackbar = page.locator('.kavimo-snackbar');
  await expect(snackbar).toHaveCount(1);
  await expect(snackbar).toContainText('First');
  await expect(snackbar).toContainText('Second', { timeout: 5000 });
  await expect(snackbar).toHaveCount(1);
  await expect(snackbar).not.toContainText('First');
});

test('the back action closes the top screen and, from a lone screen, leaves the app', async ({ page }) => {
  // Puts a page into the history before the app, so that leaving the app has somewhere to land;
  // the last check looks for it.
  await page.goto('about:blank');
  await page.goto('/');
  await hooksReady(page);
  await expect(page.locator('[data-route="/onboarding"]')).toBeVisible({ timeout: 8000 });
  await page.evaluate(() => {
    // The push is not awaited, so this call returns without depending on when its promise settles.
    void window.__kavimo!.NavigationService.push({ name: 'QRScannerScreen', params: undefined });
  });
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'QRScannerScreen');
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/onboarding');
  await expect(page.locator('.kavimo-screen')).toHaveCount(1);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('members stored on the device are still there after a reload', async ({ page }) => {
  await page.goto('/');
  await hooksReady(page);
  const member = {
    id: 901,
    name: 'Grace Atim',
    phone: '0772000111',
    village: '3',
    agent: 0,
    gender: 'Female',
    registrationDate: '2026-12-20T09:15:00.000',
    photoPath: null,
    cardNumber: null,
    phoneVerified: true,
    photoThumbPath: null,
  };
  // The member is handed over as an argument, because the function runs in the page and cannot see
  // the test's variables.
  await page.evaluate(async (m) => {
    const db = (await window.__kavimo!.database()) as { insertMember(f: unknown): Promise<void> };
    // The device's members are those of the agent signed in on it.
    await window.__kavimo!.PreferencesStore.write('agent_id', '1');
    await db.insertMember(m);
  }, member);
  await page.reload();
  await hooksReady(page);
  // The database is asked for again, since the reload threw away the page's earlier objects.
  const stored = await page.evaluate(async () => {
    const db = (await window.__kavimo!.database()) as { members(): Promise<unknown[]> };
    return db.members();
  });
  // Compares the whole list: this member alone, with its null fields still null.
  expect(stored).toEqual([member]);
});

test('the token is kept encrypted: nothing the page stores holds it in the clear', async ({ page }) => {
  const token = 'tok_4f9d2c1e8b7a6e5d4c3b2a19f8e7d6c5';
  await page.goto('/');
  await storeToken(page, token);
  await page.reload();
  await hooksReady(page);
  // Proves first that the token was stored and can be read back; without this, the absence checks
  // below would also pass for a token that was never kept.
  expect(await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'))).toBe(token);
  const everything = await page.evaluate(async () => {
    const dump: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      dump.push(k, localStorage.getItem(k) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, which takes an existing database as it is and triggers no
        // upgrade.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const v of values) {
          // JSON.stringify turns an ArrayBuffer into {}, so bytes under data are decoded as text
          // instead; otherwise a readable token in them would go unnoticed.
          if (v && typeof v === 'object' && 'data' in v && v.data instanceof ArrayBuffer) {
            dump.push(new TextDecoder().decode(v.data));
          } else dump.push(JSON.stringify(v));
        }
      }
      // An open connection could hold up a later upgrade or deletion of the database.
      db.close();
    }
    return dump.join('\n');
  });
  expect(everything).not.toContain(token);
  // Characters 4 to 19, the sixteen after the prefix, so a token stored without its prefix is
  // found too.
  expect(everything).not.toContain(token.slice(4, 20));
});
