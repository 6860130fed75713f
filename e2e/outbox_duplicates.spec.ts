/*
 * Checks what becomes of a registration kept offline whose phone number already belongs to a
 * member. Before each test the page's fetch is wrapped, and the wrapper notes the reason sent with
 * every answered registration in an array on window, which tells a registration held back from one
 * that was sent. Existing members are either seeded or added by a request from outside the page,
 * which the wrapper does not see. The network is taken away with a route that aborts API calls and
 * given back with an "online" event, after which the held item is reached from the dashboard.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { cameraJpeg, fillMemberForm, openLogin, secondAgent, signIn, topScreen } from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;

/** The seeded member of the demo agent, whose phone the other agent's registration repeats. */
const joanne = { name: 'Joanne Nakato', phone: '0772100001' };

/** Each registration the service answered is noted with its `duplicate_reason` (null without one). */
test.beforeEach(async ({ page }) => {
  // The script runs in each new document before the app's own code, so the app gets the wrapped
  // fetch from its first call. A reload would start again with an empty array.
  await page.addInitScript(() => {
    const sent: (string | null)[] = [];
    (window as unknown as { __reasons: (string | null)[] }).__reasons = sent;
    // Bound to window because the browser's fetch throws when it is called on another receiver.
    const send = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      // Waiting for the answer first keeps aborted attempts out of the array: they reject here and
      // the push is not reached. An answer of any status is noted.
      const answer = await send(input, init);
      // fetch takes a string, a URL or a Request. The first two turn into their address with
      // String, but a Request has to be asked for its url.
      if (String(input instanceof Request ? input.url : input).endsWith('/api/agent-profile-add')) {
        const body = init?.body;
        // The array therefore reads [] when no registration was answered and [null] when one went
        // without a reason.
        sent.push(
          body instanceof FormData ? ((body.get('duplicate_reason') as string | null) ?? null) : null,
        );
      }
      return answer;
    };
  });
});

/**
 * Returns a copy of the array as it stands at the call and does not wait for more, so a test first
 * waits for the screen to settle.
 */
function reasonsSent(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => (window as unknown as { __reasons: (string | null)[] }).__reasons);
}

async function signedInOnDashboard(page: Page, agent: typeof secondAgent): Promise<string> {
  await openLogin(page);
  await signIn(page, agent.pin, agent);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  return (await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token')))!;
}

/** A phone of no member yet, of this journey's own. */
const ownPhone = (lead: string) => `0779${lead}${String(Date.now()).slice(-5)}`;

/** Registers at the service directly, as the agent on another phone would. */
async function registeredElsewhere(page: Page, token: string, name: string, phone: string): Promise<void> {
  const headers = { Authorization: `Bearer ${token}` };
  const villages = await page.request.get('/api/agent-villages', { headers });
  // The first village the service gives this agent is taken, so no id has to be written into the
  // test.
  const villageId = ((await villages.json()) as { data: { id: number }[] }).data[0].id;
  // This goes out from Playwright, past the page's fetch and its routes, so the app on this phone
  // is told nothing of the new member.
  const answer = await page.request.post('/api/agent-profile-add', {
    headers,
    multipart: {
      name,
      phone,
      village_id: String(villageId),
      gender: 'Female',
      photo: { name: 'member.jpg', mimeType: 'image/jpeg', buffer: cameraJpeg(200, 150) },
    },
  });
  expect(answer.status()).toBe(201);
}

/** With the network gone, the registration is kept on the phone; then the network comes back. */
async function keptOffline(page: Page, name: string, phone: string): Promise<void> {
  // The block goes up before the form is opened, so that the save cannot reach the service. The
  // dashboard has to be on top at this point, and it is on top again at the end.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-screen', 'NewProfileScreen');
  await fillMemberForm(page, form, { name, phone, gender: 'Female', card: '', photo: cameraJpeg() });
  await form.getByRole('button', { name: 'Save Profile' }).click();
  await expect(page.locator('.kavimo-snackbar')).toContainText('Saved on this phone');
  await form.getByRole('button', { name: 'Back' }).click();
  // The block is lifted before the event, because an attempt that the event starts would otherwise
  // be aborted as well.
  await page.unroute('**/api/**');
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/** The outbox opened from the dashboard's "1 needs attention", with its one item. */
async function heldItem(page: Page) {
  await topScreen(page)
    .getByRole('button', { name: /1 needs attention/ })
    .click();
  const outbox = topScreen(page);
  await expect(outbox).toHaveAttribute('data-screen', 'OutboxScreen');
  const item = outbox.getByRole('list', { name: 'Registrations not sent yet' }).getByRole('listitem');
  await expect(item).toHaveCount(1);
  // Both are handed back because the item disappears once it has been sent, and the message that
  // follows has to be looked for in the outbox around it.
  return { outbox, item };
}

test('a kept registration like the agent’s own member needs attention: "Open" shows the member, "Register anyway" sends it with a reason', async ({
  page,
}) => {
  mkdirSync(shots, { recursive: true });
  // The agent whose members no other journey lists unfiltered.
  const token = await signedInOnDashboard(page, secondAgent);
  // At a clock of 1700000012345 this gives 0779112345. Both registrations use this phone, while
  // their names share just the tag, so the phone is what the warning has to name.
  const phone = ownPhone('1');
  const tag = Date.now().toString(36).slice(-5);
  const existing = `Wanjiru ${tag}`;
  // The same agent registered this person from another phone: this phone does not know of it.
  await registeredElsewhere(page, token, existing, phone);
  const name = `Njeri ${tag}`;
  await keptOffline(page, name, phone);

  const { outbox, item } = await heldItem(page);
  await expect(item).toContainText(name);
  await expect(item).toContainText('Needs attention');
  const warning = item.getByRole('group', { name: 'This member may already be registered' });
  await expect(warning).toContainText(existing);
  await expect(warning).toContainText('Same phone number');
  // Held back before sending: nothing reached the service.
  expect(await reasonsSent(page)).toEqual([]);
  await page.screenshot({ path: `${shots}outbox_duplicate.png` });

  await warning.getByRole('button', { name: `Open ${existing}` }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
  await expect(topScreen(page)).toContainText(existing);
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'OutboxScreen');

  // The first press brings up the reason, the second is refused because two blanks count as none,
  // and the third sends the registration.
  await warning.getByRole('button', { name: 'Register anyway' }).click();
  await warning.getByLabel('Reason').fill('  ');
  await warning.getByRole('button', { name: 'Register anyway' }).click();
  await expect(warning).toContainText('Please write a short reason.');
  await warning.getByLabel('Reason').fill('Sisters sharing one phone');
  await warning.getByRole('button', { name: 'Register anyway' }).click();
  // Waiting for this text makes the single read below reliable: the wrapper notes the reason
  // before it hands the answer to the app.
  await expect(outbox.getByText('Every registration has been sent.')).toBeVisible();
  expect(await reasonsSent(page)).toEqual(['Sisters sharing one phone']);
});

test('a kept registration with another agent’s member’s phone says only that the phone is in the scheme', async ({
  page,
}) => {
  await signedInOnDashboard(page, secondAgent);
  const name = `Amani ${Date.now().toString(36).slice(-5)}`;
  // The phone belongs to a member of the other agent, so the signed-in agent may learn that it is
  // taken but not by whom.
  await keptOffline(page, name, joanne.phone);

  const { item } = await heldItem(page);
  const warning = item.getByRole('group', { name: 'This member may already be registered' });
  await expect(warning).toContainText('This phone number is already registered in the scheme.');
  // Checked after the warning has appeared, since the name would also be absent from an item not
  // yet drawn.
  await expect(item).not.toContainText(joanne.name);
  await expect(warning.getByRole('button', { name: /^Open / })).toHaveCount(0);
  // What the agent typed is all there, to correct or discard.
  await expect(item).toContainText(name);
  await expect(item).toContainText(joanne.phone);
  await expect(item.getByRole('button', { name: 'Correct' })).toBeVisible();
  await expect(item.getByRole('button', { name: 'Discard' })).toBeVisible();
});
