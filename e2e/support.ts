import { expect, type Page } from '@playwright/test';

export interface RouteAppearance {
  route: string;
  screen: string;
  at: number;
}

/**
 * Records, from the very first paint, each screen layer the app adds: its route (or screen name
 * for pushed screens) and the time it appeared, in ms since navigation start.
 */
export async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: RouteAppearance[] = [];
    (window as unknown as { __screens: RouteAppearance[] }).__screens = seen;
    const visit = (node: Node) => {
      if (!(node instanceof HTMLElement)) return;
      const found = node.matches('[data-route]')
        ? [node]
        : [...node.querySelectorAll<HTMLElement>('[data-route]')];
      for (const el of found) {
        seen.push({ route: el.dataset.route ?? '', screen: el.dataset.screen ?? '', at: performance.now() });
      }
    };
    new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach(visit);
    }).observe(document, { childList: true, subtree: true });
  });
}

export function screensSeen(page: Page): Promise<RouteAppearance[]> {
  return page.evaluate(() => (window as unknown as { __screens: RouteAppearance[] }).__screens);
}

/** Waits for the journey handles of an e2e build. */
export async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__kavimo !== undefined);
}

export async function storeToken(page: Page, token: string): Promise<void> {
  await hooksReady(page);
  await page.evaluate((t) => window.__kavimo!.PreferencesStore.write('auth_token', t), token);
}

/** The top screen layer. */
export function topScreen(page: Page) {
  return page.locator('.kavimo-screen:not([aria-hidden])');
}

export const demoAgent = { nationalNumber: '700123456', pin: '12345', name: 'Demo Agent' };

/** From a fresh start to the login screen through onboarding. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue' }).click({ timeout: 10_000 });
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
}

export async function signIn(page: Page, pin = demoAgent.pin): Promise<void> {
  await page.getByLabel('Phone Number').fill(demoAgent.nationalNumber);
  await page.getByLabel('PIN').pressSequentially(pin);
  await page.getByRole('button', { name: 'Login' }).click();
}
