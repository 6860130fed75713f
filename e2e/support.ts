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
/** Holds other villages and members; journeys that change data use it to leave the demo figures alone. */
export const secondAgent = { nationalNumber: '700654321', pin: '54321', name: 'Second Agent' };

/** From a fresh start to the login screen through onboarding. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue' }).click({ timeout: 10_000 });
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
}

export async function signIn(page: Page, pin = demoAgent.pin, agent = demoAgent): Promise<void> {
  await page.getByLabel('Phone Number').fill(agent.nationalNumber);
  await page.getByLabel('PIN').pressSequentially(pin);
  await page.getByRole('button', { name: 'Login' }).click();
}

/**
 * Runs the accessibility checker over the top screen (and any open dialog) and fails on every
 * serious or critical finding, naming the rule and the elements.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  // Let entry animations finish so colours are measured as drawn.
  await page.waitForTimeout(350);
  const results = await new AxeBuilder({ page: page as never })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const blocking = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const report = blocking.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  expect(report, `accessibility of ${what}`).toEqual([]);
}
