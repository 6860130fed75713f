import { expect, request, test, type Page } from '@playwright/test';
import { demoAgent, openLogin, signIn, topScreen } from './support';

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

// An agent signs out where there is no network: the phone forgets the session at once, and the
// token's revocation goes to the service as soon as the network is back.
test('a sign-out without a network revokes the token once the network is back', async ({ page, context }) => {
  await openLogin(page);
  const login = page.waitForResponse((r) => r.url().endsWith('/api/agent-login'));
  await signIn(page, demoAgent.pin, demoAgent);
  const answer = await login;
  const token = ((await answer.json()) as { token: string }).token;
  const api = answer.url().replace(/\/agent-login$/, '');
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  await expect(topScreen(page).getByRole('heading', { name: `Hello, ${demoAgent.name}!` })).toBeVisible();

  // The app is installed on the phone: once its worker serves the page, its screens are there
  // without a network.
  await serviceWorkerActive(page);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  await context.setOffline(true);
  const logouts: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/agent-logout')) logouts.push(r.headers().authorization ?? '');
  });
  await topScreen(page).getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/onboarding', { timeout: 8000 });

  // Signed out on the phone, but the service has not heard of it: the token still works there.
  const service = await request.newContext();
  try {
    const villages = async () =>
      (
        await service.get(`${api}/agent-villages`, { headers: { Authorization: `Bearer ${token}` } })
      ).status();
    expect(await villages()).toBe(200);

    const revocation = page.waitForResponse((r) => r.url().endsWith('/api/agent-logout'));
    await context.setOffline(false);
    const revoked = await revocation;
    expect(revoked.request().headers().authorization).toBe(`Bearer ${token}`);
    expect(revoked.status()).toBe(200);
    expect(await villages()).toBe(401);
  } finally {
    await service.dispose();
  }
  // Every revocation the phone asked for, offline and online, carried the old token and no other.
  expect(new Set(logouts)).toEqual(new Set([`Bearer ${token}`]));

  // Nothing is sent again after a reload: the token was forgotten once the service had answered.
  const later: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/agent-logout')) later.push(r.url());
  });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  await page.waitForTimeout(1000);
  expect(later).toEqual([]);
});
