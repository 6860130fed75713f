import { expect, test, type Page } from '@playwright/test';
import { openLogin, signIn, startPreview } from './support';

/** Signs in, reloads, and expects the dashboard again, to stay (not a blank page, not the splash). */
async function reloadWhileSignedIn(page: Page) {
  await openLogin(page);
  await signIn(page);
  await expect(page.locator('[data-screen="DashboardScreen"]')).toBeVisible({ timeout: 15_000 });
  await page.reload();
  await expect(page.locator('[data-screen="DashboardScreen"]')).toBeVisible({ timeout: 15_000 });
  // Past the moment a late move away (a history step back, the splash's later checks) would come.
  await page.waitForTimeout(1500);
  expect(new URL(page.url()).pathname).toBe('/');
  await expect(page.locator('[data-screen="DashboardScreen"]')).toBeVisible();
  await expect(page.locator('.kavimo-screen')).toHaveCount(1);
}

test('a reload while signed in lands on the dashboard (production build)', async ({ page }) => {
  await reloadWhileSignedIn(page);
});

test('a reload while signed in lands on the dashboard (development server)', async ({ page }) => {
  // The development server renders under React's StrictMode, which sets effects up twice.
  test.setTimeout(120_000);
  const dev = await startPreview(undefined);
  try {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    const first = await page.goto(dev.url);
    const policy = first!.headers()['content-security-policy'];
    expect(policy).toContain("img-src 'self' blob: data:");
    expect(policy).toContain("frame-ancestors 'none'");
    await page.goto('about:blank');
    // openLogin goes to "/" of the test's base address; this one is the development server's.
    await page.goto(dev.url);
    await page.getByRole('button', { name: 'Continue' }).click({ timeout: 60_000 });
    await signIn(page);
    await expect(page.locator('[data-screen="DashboardScreen"]')).toBeVisible({ timeout: 15_000 });
    await page.reload();
    await expect(page.locator('[data-screen="DashboardScreen"]')).toBeVisible({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    expect(page.url()).toBe(`${dev.url}/`);
    await expect(page.locator('[data-screen="DashboardScreen"]')).toBeVisible();
    expect(violations).toEqual([]);
  } finally {
    await dev.close();
  }
});
