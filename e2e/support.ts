import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { encode } from 'jpeg-js';
import { expect, type Locator, type Page } from '@playwright/test';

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

/** The one way a journey starts signed in: from a fresh start through onboarding to the dashboard. */
export async function signInToDashboard(page: Page, agent: typeof demoAgent = demoAgent): Promise<void> {
  await openLogin(page);
  await signIn(page, agent.pin, agent);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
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

/** A port nothing listens on, handed out by the system. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A Vite server of this project on a free port: `vite preview` of `outDir`, or the development
 * server when `outDir` is undefined. It reaches the tests' service; `close` waits until it has
 * gone.
 */
export async function startPreview(
  outDir: string | undefined,
): Promise<{ url: string; close(): Promise<void> }> {
  const port = await freePort();
  const args = outDir === undefined ? [] : ['preview', '--outDir', outDir];
  const child = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', ...args, '--port', String(port), '--strictPort', '--bypass-lock'],
    {
      env: { ...process.env, KAVIMO_SERVICE_PORT: process.env.KAVIMO_E2E_SERVICE_PORT ?? '4311' },
      stdio: 'ignore',
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  for (const start = Date.now(); ; await new Promise((r) => setTimeout(r, 150))) {
    if (child.exitCode !== null) throw new Error(`${url}: the server stopped`);
    if (Date.now() - start > 30_000) {
      await close();
      throw new Error(`${url} did not answer`);
    }
    if (
      await fetch(url).then(
        () => true,
        () => false,
      )
    )
      return { url, close };
  }
}

/** A small JPEG in flat bands, as a phone's camera would hand it over. */
export function cameraJpeg(width = 160, height = 120): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = (i / 4) % 255;
    data[i + 1] = 90;
    data[i + 2] = 200;
    data[i + 3] = 255;
  }
  return encode({ width, height, data }, 85).data;
}

/**
 * Fills the registration form `form` (the screen on top): name, phone, the first village, the
 * gender, the card number where given, and the photo through the file chooser.
 */
export async function fillMemberForm(
  page: Page,
  form: Locator,
  member: {
    name: string;
    phone: string;
    gender: 'Female' | 'Male';
    card?: string;
    photo: Buffer;
    photoName?: string;
  },
): Promise<void> {
  await form.getByLabel('Full Name').fill(member.name);
  await form.getByLabel('Phone Number').fill(member.phone);
  await form.getByRole('combobox', { name: 'Village' }).click();
  await page.getByRole('option').first().click();
  await form.getByRole('combobox', { name: 'Gender' }).click();
  await page.getByRole('option', { name: member.gender, exact: true }).click();
  if (member.card !== undefined) await form.getByLabel('Card Number').fill(member.card);
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Tap to add member photo' }).click();
  await (
    await chooser
  ).setFiles({ name: member.photoName ?? 'member.jpg', mimeType: 'image/jpeg', buffer: member.photo });
  await expect(form.getByRole('button', { name: 'Photo added' })).toBeVisible();
}
