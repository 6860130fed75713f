/*
 * Plants a database and preferences in the browser through the `window.__kavimo` hooks, then
 * reloads and checks what the app makes of them. The token and the villages come from the real
 * service, so the planted sign-in is one the service accepts. The first page load only serves to
 * reach the hooks; the second is the start under test.
 */
import { mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { hooksReady, secondAgent, topScreen } from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;

test('a phone upgraded from the first release shows the members that release kept, to the agent signed in', async ({
  page,
}) => {
  mkdirSync(shots, { recursive: true });
  // The time in base 36 sets this run's member apart, so the later lookups by name find only the
  // row seeded here.
  const name = `First Release ${Date.now().toString(36)}`;
  const login = await page.request.post('/api/agent-login', {
    data: { username: `+256${secondAgent.nationalNumber}`, pin: Number(secondAgent.pin) },
  });
  expect(login.status()).toBe(200);
  const { token, agent } = (await login.json()) as { token: string; agent: { id: number } };
  const villages = (
    (await (
      await page.request.get('/api/agent-villages', { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { data: { id: number; name: string; coordinates: string }[] }
  ).data.map(({ id, name, coordinates }) => ({ id, name, coordinates }));

  // The phone as the first release left it: its database file, and a sign-in that kept only the
  // token and the agent's name.
  await page.goto('/');
  // The hooks appear some time after navigation; reading them sooner would fail on undefined.
  await hooksReady(page);
  // The function runs in the browser and cannot see the test's variables, so they travel as its
  // argument.
  await page.evaluate(
    async ({ token, name, villages }) => {
      const hooks = window.__kavimo!;
      const db = (await hooks.database()) as { seedFirstRelease(rows: unknown): Promise<void> };
      await db.seedFirstRelease({
        members: [
          {
            id: 1_700_000_000_001,
            name,
            phone: '0772009001',
            village: String(villages[0].id),
            agent: 0,
            gender: 'Female',
            registrationDate: '2024-08-02T09:30:00.000',
            photoPath: null,
            cardNumber: null,
            phoneVerified: false,
          },
        ],
        villages,
      });
      // Clearing comes before the two writes, or it would wipe them. It also leaves no `agent_id`,
      // so the value polled for after the reload must come from the app.
      await hooks.PreferencesStore.clear();
      await hooks.PreferencesStore.write('auth_token', token);
      await hooks.PreferencesStore.write('agent_name', 'Second Agent');
    },
    { token, name, villages },
  );

  // The upgraded app starts signed in; the dashboard's answer tells whose the token is.
  await page.reload();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen', { timeout: 20_000 });
  await hooksReady(page);
  // The id arrives some time after the dashboard shows, hence the poll; preferences hold text, so
  // the number is compared as a string.
  await expect
    .poll(() => page.evaluate(() => window.__kavimo!.PreferencesStore.read('agent_id')))
    .toBe(String(agent.id));
  await expect
    .poll(async () =>
      (
        await page.evaluate(async () => {
          const db = (await window.__kavimo!.database()) as { members(): Promise<{ name: string }[]> };
          return db.members();
        })
      ).map((m) => m.name),
    )
    .toContain(name);

  // The registration form lists the members kept on the phone: the first release's among them.
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'NewProfileScreen');
  await expect(topScreen(page).getByText(name)).toBeVisible();
  // The seeded row holds only the village's id, so seeing its name shows that the id was matched
  // to a village.
  await expect(topScreen(page).getByText(villages[0].name)).toBeVisible();
  await page.screenshot({ path: `${shots}upgrade_recent_members.png` });
});
