import { expect, test, type Page } from '@playwright/test';
import { demoAgent, hooksReady } from './support';

interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

/** Every Content-Security-Policy violation the page reports, across reloads. */
async function collectViolations(page: Page): Promise<Violation[]> {
  const violations: Violation[] = [];
  await page.exposeFunction('__reportViolation', (v: Violation) => violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportViolation(v: unknown): void }).__reportViolation;
      report({
        directive: e.effectiveDirective,
        blocked: e.blockedURI,
        source: `${e.sourceFile}:${e.lineNumber}`,
      });
    });
  });
  return violations;
}

/** Waits until the page's service worker has installed this build's files and is active. */
async function serviceWorkerActive(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return registration.active?.state;
      }),
    )
    .toBe('activated');
}

test('once installed, the app starts with the network cut and only the sign-in needs it', async ({
  page,
  context,
}) => {
  const violations = await collectViolations(page);
  const first = await page.goto('/');
  expect(first!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  await expect(page.getByRole('heading', { name: 'Kavimo', exact: true })).toBeVisible();
  await serviceWorkerActive(page);

  await context.setOffline(true);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.getByRole('heading', { name: 'Kavimo', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click({ timeout: 10_000 });
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();

  await page.getByLabel('Phone Number').fill(demoAgent.nationalNumber);
  await page.getByLabel('PIN').pressSequentially(demoAgent.pin);
  await page.getByRole('button', { name: 'Login' }).click();
  const snackbar = page.locator('.kavimo-snackbar');
  await expect(snackbar).toContainText('Login Error');
  await expect(snackbar).toContainText('Network error. Please try again.');
  await expect(page.locator('[data-route="/login"]')).toBeVisible();

  // The on-device database starts offline too: its engine comes from the worker's cache.
  await hooksReady(page);
  const member = { id: 7, name: 'Offline Member', phone: '0772000999', village: '1', gender: 'Male' };
  const stored = await page.evaluate(async (m) => {
    const db = (await window.__kavimo!.database()) as {
      insertMember(f: unknown): Promise<void>;
      members(): Promise<{ name: string }[]>;
    };
    // The device's members are those of the agent signed in on it.
    await window.__kavimo!.PreferencesStore.write('agent_id', '1');
    await db.insertMember({
      ...m,
      agent: 0,
      registrationDate: '2026-12-20T09:15:00.000',
      photoPath: null,
      cardNumber: null,
      phoneVerified: false,
    });
    return (await db.members()).map((row) => row.name);
  }, member);
  expect(stored).toEqual([member.name]);

  expect(violations).toEqual([]);
});

test('the worker keeps the app’s own files and nothing the service answered', async ({ page }) => {
  await page.goto('/');
  await serviceWorkerActive(page);
  await page.reload();
  // Service traffic from a page the worker controls, a sign-in and a refused one.
  await page.getByRole('button', { name: 'Continue' }).click({ timeout: 10_000 });
  await page.getByLabel('Phone Number').fill(demoAgent.nationalNumber);
  await page.getByLabel('PIN').pressSequentially('99999');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('.kavimo-snackbar')).toContainText('Invalid username or PIN.');

  const cached = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
  expect(cached.filter((path) => /^\/(api|uploads)\//.test(path))).toEqual([]);
  expect(cached).toContain('/index.html');
  expect(cached).toContain('/manifest.webmanifest');
  for (const file of [
    /^\/assets\/sqlite3-.*\.wasm$/,
    /^\/assets\/zxing_reader-.*\.wasm$/,
    /\.woff2$/,
    /splash-.*\.jpg$/,
  ]) {
    expect(cached.some((path) => file.test(path))).toBe(true);
  }
});
