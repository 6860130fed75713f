import { mkdirSync } from 'node:fs';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { cameraJpeg, fillMemberForm, hooksReady, openLogin, secondAgent, signIn, topScreen } from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;

async function agentSession(page: Page): Promise<{ token: string; agentId: number }> {
  return page.evaluate(async () => {
    const store = window.__kavimo!.PreferencesStore;
    return {
      token: (await store.read('auth_token')) ?? '',
      agentId: Number(await store.read('agent_id')),
    };
  });
}

/** The members of that name the service holds, asked of it directly. */
async function atService(context: BrowserContext, token: string, name: string): Promise<number> {
  const response = await context.request.get('/api/agent-profile-list', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status()).toBe(200);
  const { data } = (await response.json()) as { data: { name: string }[] };
  return data.filter((m) => m.name === name).length;
}

async function openItems(page: Page, agentId: number) {
  return page.evaluate(async (agentId) => {
    const db = (await window.__kavimo!.database()) as {
      outboxItems(agentId: number): Promise<{ name: string; state: string }[]>;
    };
    return (await db.outboxItems(agentId)).map((i) => ({ name: i.name, state: i.state }));
  }, agentId);
}

test('the app killed right after an offline Save: one item kept, the form no copy, one member once sent', async ({
  context,
  page,
}) => {
  mkdirSync(shots, { recursive: true });
  const name = `Killed Save ${Date.now().toString(36)}`;
  await openLogin(page);
  await signIn(page, secondAgent.pin, secondAgent);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  const { token, agentId } = await agentSession(page);

  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'NewProfileScreen');
  await fillMemberForm(page, topScreen(page), {
    name,
    phone: '0772345601',
    gender: 'Male',
    photo: cameraJpeg(),
  });

  // No network for any page of this browser profile.
  await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await topScreen(page).getByRole('button', { name: 'Save Profile' }).click();
  // Killed the moment the registration is kept, before the form has emptied itself.
  await expect
    .poll(() => openItems(page, agentId), { intervals: [5], timeout: 15_000 })
    .toEqual([{ name, state: 'waiting' }]);
  await page.close({ runBeforeUnload: false });

  // The app started again on the same phone, still without a network.
  const again = await context.newPage();
  await again.goto('/');
  await expect(topScreen(again)).toHaveAttribute('data-screen', 'DashboardScreen', { timeout: 20_000 });
  await hooksReady(again);
  expect(await openItems(again, agentId)).toEqual([{ name, state: 'waiting' }]);

  await topScreen(again).getByRole('button', { name: 'Add', exact: true }).click();
  const form = topScreen(again);
  await expect(form).toHaveAttribute('data-screen', 'NewProfileScreen');
  // The villages are read after the draft: once they are offered, the draft has been looked at.
  await form.getByRole('combobox', { name: 'Village' }).click();
  await again.getByRole('option').first().waitFor();
  await again.keyboard.press('Escape');
  const shown = await form.getByLabel('Full Name').inputValue();
  if (shown !== '') {
    // Not a copy: the kept registration itself, to correct.
    expect(shown).toBe(name);
    await expect(again.getByRole('heading', { name: 'Correct Registration' })).toBeVisible();
  }
  await again.screenshot({ path: `${shots}kill_around_save_form.png` });
  expect(await openItems(again, agentId)).toEqual([{ name, state: 'waiting' }]);

  // Back online: the outbox sends, once.
  await context.unroute('**/api/**');
  await again.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => openItems(again, agentId), { timeout: 20_000 }).toEqual([{ name, state: 'sent' }]);
  expect(await atService(context, token, name)).toBe(1);
});
