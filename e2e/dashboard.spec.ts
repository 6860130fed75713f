/*
 * Browser journeys hold the dashboard, the rewards list and the member avatars against what the
 * service answers. The first journey runs on the live service: it signs in, asks the API itself
 * through `serviceAnswer` and compares the screens with that answer, while two listeners count the
 * app's own dashboard requests and responses. Those counts go 1, 2, 3 as the journey moves on, so
 * its steps cannot be reordered freely. The second journey replaces the dashboard answer with a
 * fixed one, and the third records photo requests across a reload.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openLogin, signIn, storeToken, topScreen } from './support';

/**
 * The trailing slash matters: file names are appended to this path without a separator.
 */
const shots = new URL('../.tmp/', import.meta.url).pathname;

async function signInAsDemoAgent(page: Page): Promise<void> {
  await openLogin(page);
  await signIn(page);
}

interface DashboardData {
  profileCount: number;
  rewardsSentCount: number;
  scanCount: number;
  agentName: string;
  recentProfilesAdded: { name: string; phone: string }[];
}

/**
 * `status` is lower case in the answer ("failed"), while the screen shows "Failed".
 */
interface RewardData {
  recipient_name: string;
  status: string;
}

/** What the service itself answers the signed-in agent, to hold the screens against. */
async function serviceAnswer<T>(page: Page, path: string): Promise<T> {
  // The token comes from the app's own store, so the page must be signed in before this is called.
  const token = await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'));
  // `page.request` sends from outside the page, so the `page.on('request')` listeners do not see
  // this call and the counts of dashboard loads stay those of the app.
  const response = await page.request.get(`/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { data: T }).data;
}

/** A finger pulling the page down from `fromY` by `by` pixels, as touch events. */
async function touchPull(page: Page, x: number, fromY: number, by: number): Promise<void> {
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  // The way is split into small moves so that it reads as a drag: with `by` = 300 each move is 25
  // pixels, the first ending at `fromY + 25` and the last at `fromY + 300`.
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: fromY + (by * i) / steps }],
    });
  }
  // The protocol wants an empty list of points here: no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function expectFigures(page: Page, data: DashboardData): Promise<void> {
  const screen = topScreen(page);
  await expect(screen.getByRole('heading', { name: `Hello, ${data.agentName}!` })).toBeVisible();
  for (const [label, value] of [
    ['Profiles', data.profileCount],
    ['Rewards', data.rewardsSentCount],
    ['Scans', data.scanCount],
  ] as const) {
    // A string must match the whole text of the tile, number directly followed by label, so 12
    // profiles read "12Profiles" and a thousands separator would fail.
    await expect(screen.getByRole('group', { name: label })).toHaveText(`${value}${label}`);
  }
}

test('dashboard: figures, pull to refresh, rewards with filters, and logout', async ({ page }) => {
  mkdirSync(shots, { recursive: true });
  // Loads are noted when a request leaves and statuses when its response arrives, so the second
  // list can lag behind the first.
  const dashboardLoads: string[] = [];
  const dashboardStatuses: number[] = [];
  // Both listeners are attached before signing in; otherwise the first load of the dashboard would
  // be missed and the later counts would be one short.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/agent-dashboard')) dashboardLoads.push(request.url());
  });
  page.on('response', (response) => {
    if (response.url().endsWith('/api/agent-dashboard')) dashboardStatuses.push(response.status());
  });

  await signInAsDemoAgent(page);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  // This one answer serves the figure checks to the end of the journey, which therefore relies on
  // the demo agent's figures staying still meanwhile.
  const data = await serviceAnswer<DashboardData>(page, '/agent-dashboard');
  await expectFigures(page, data);

  // The three latest members, in the service's order, each with its phone.
  const rows = topScreen(page).getByRole('listitem');
  await expect(rows).toHaveCount(3);
  // The service may send more than three members, so the expected list is cut to the rows shown.
  for (const [i, member] of data.recentProfilesAdded.slice(0, 3).entries()) {
    await expect(rows.nth(i)).toContainText(member.name);
    await expect(rows.nth(i)).toContainText(member.phone);
  }
  await expect(topScreen(page).getByRole('heading', { name: 'Recently profiled' })).toBeVisible();
  await expect(page.getByText('Tip: Use the QR scanner to quickly find and manage members.')).toBeVisible();
  const scan = page.getByRole('button', { name: 'Scan Member QR' });
  expect((await scan.boundingBox())?.height).toBe(56);
  await page.screenshot({ path: `${shots}dashboard.png` });

  // A finger pull from the top reloads: the loading state, then the figures again.
  expect(dashboardLoads).toHaveLength(1);
  // The pull starts 10 pixels below the top edge of the tip, measured now because its place
  // depends on the layout above it.
  const tip = await page.getByText(/^Tip: /).boundingBox();
  await touchPull(page, 206, tip!.y + 10, 300);
  // The second request is awaited first: the figures already on screen would match anyway and
  // could not prove that a reload took place.
  await expect.poll(() => dashboardLoads.length).toBe(2);
  await expectFigures(page, data);

  // The label under a quick action is not a control; the square opens the rewards.
  await topScreen(page).getByText('Rewards', { exact: true }).last().click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  await page.getByRole('button', { name: 'Rewards', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'RewardsScreen');
  const rewards = await serviceAnswer<RewardData[]>(page, '/agent-rewards');
  const list = topScreen(page).getByRole('listitem');
  await expect(list.first()).toBeVisible();
  // `aria-setsize` gives the length of the whole list, so the check holds even if fewer rows are
  // in the DOM.
  await expect(list.first()).toHaveAttribute('aria-setsize', String(rewards.length));
  await expect(list.first()).toContainText(rewards[0].recipient_name);
  // A regular expression is matched against the raw text, so the no-break space after the currency
  // has to be written out. "Amount: UGX 1,250,000.50" fits, with that space in it.
  await expect(list.first()).toContainText(/Amount: UGX\u00a0\d{1,3}(,\d{3})*(\.\d\d)?/);
  await page.screenshot({ path: `${shots}rewards.png` });

  // The failed ones, then those of them whose recipient's name holds a part of the first one's.
  await page.getByRole('combobox', { name: 'Status' }).click();
  const options = page.getByRole('option');
  await expect(options.first()).toHaveText('All');
  await page.getByRole('option', { name: 'Failed' }).click();
  const failed = rewards.filter((r) => r.status === 'failed');
  // Waiting for the new size comes before `list.all()`, which takes the rows present at that
  // moment without waiting for the filter.
  await expect(list.first()).toHaveAttribute('aria-setsize', String(failed.length));
  for (const item of await list.all()) await expect(item).toContainText('Failed');

  // The second word in lower case, so "Joan Nakato" gives "nakato" and the search has to ignore
  // case. The data must hold a failed reward whose recipient has two names.
  const part = failed[0].recipient_name.split(' ')[1].toLowerCase();
  await page.getByPlaceholder('Search by name').fill(part);
  const matching = failed.filter((r) => r.recipient_name.toLowerCase().includes(part));
  // This counts rows in the DOM, not `aria-setsize`, so the matches must be few enough to be
  // rendered together.
  await expect(list).toHaveCount(matching.length);
  for (const item of await list.all()) await expect(item).toContainText(new RegExp(part, 'i'));
  await page.getByPlaceholder('Search by name').fill('no such recipient');
  await expect(topScreen(page).getByText('No rewards found.')).toBeVisible();

  // Back to the dashboard, which asks again behind its figures: nothing changed, so the
  // service answers 304 without sending them again.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  await expectFigures(page, data);
  // The three responses belong to the sign-in, the pull and this return. Polling lets the last one
  // arrive before its status is read.
  await expect.poll(() => dashboardStatuses.length).toBe(3);
  expect(dashboardLoads).toHaveLength(3);
  expect(dashboardStatuses.at(-1)).toBe(304);
  await expectFigures(page, data);

  // "Cancel" keeps the agent signed in.
  await page.getByRole('button', { name: 'Logout' }).click();
  // A locator is looked up anew at each use, so this one also serves the second opening of the
  // dialog below.
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Are you sure you want to log out?');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');

  // "Logout" forgets the agent and leads through the splash to onboarding alone.
  await page.getByRole('button', { name: 'Logout' }).click();
  // The search is limited to the dialog because the dashboard's own button is also called
  // "Logout".
  await dialog.getByRole('button', { name: 'Logout' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/onboarding', { timeout: 8000 });
  // One screen in the DOM means that no earlier screen is kept beneath onboarding.
  await expect(page.locator('.kavimo-screen')).toHaveCount(1);
  expect(await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'))).toBeUndefined();
  expect(await page.evaluate(() => window.__kavimo!.PreferencesStore.read('agent_name'))).toBeUndefined();
  // The browser's history must not lead back to the dashboard either.
  await page.goBack();
  await expect(page.locator('[data-screen="DashboardScreen"]')).toHaveCount(0);
});

test('the first three of seven members, each avatar by its photo path, and figures without grouping', async ({
  page,
}) => {
  const pixel = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  // Photos come from the service, here at the app's own origin (over https, which the page's
  // policy counts as the same origin).
  const photo = `https://${new URL(test.info().project.use.baseURL!).host}/uploads/ann.jpg`;
  await page.route(photo, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: pixel }));
  // The index picks the photo: Ann gets the https address, Ben a plain http one, Cas `null`. From
  // Dee on the lookup gives `undefined`, which `??` turns into `null`.
  const members = ['Ann', 'Ben', 'Cas', 'Dee', 'Eve', 'Fay', 'Gus'].map((name, i) => ({
    id: i + 1,
    name,
    phone: `07000000${i}`,
    photoPath: [photo, 'http://photos.example.org/p/ben.jpg', null][i] ?? null,
  }));
  await page.route('**/api/agent-dashboard', (route) =>
    route.fulfill({
      json: {
        success: true,
        data: {
          profileCount: 12500,
          rewardsSentCount: 3,
          scanCount: 0,
          agentName: '',
          recentProfilesAdded: members,
        },
      },
    }),
  );
  // The first visit gives the page an origin whose storage can be written; the reload then starts
  // the app with the token in place. Any token will do, as the dashboard request is answered by
  // the route above.
  await page.goto('/');
  await storeToken(page, 'any-token');
  await page.reload();
  const screen = topScreen(page);
  await expect(screen.getByRole('heading', { name: 'Hello, Agent!' })).toBeVisible();
  await expect(screen.getByRole('group', { name: 'Profiles' })).toHaveText('12500Profiles');

  const rows = screen.getByRole('listitem');
  await expect(rows).toHaveCount(3);
  await expect(rows).toContainText(['Ann', 'Ben', 'Cas']);
  // An https photo is downloaded; any other address is read as a file of the app, which has none.
  await expect
    .poll(() =>
      rows
        .nth(0)
        .getByRole('img', { name: 'Ann' })
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(1);
  // Ben's avatar has the image role and a name but neither an `img` nor an `svg` inside the row,
  // unlike Cas, who has no path and gets an `svg`.
  await expect(rows.nth(1).getByRole('img', { name: 'Ben' })).toBeVisible();
  await expect(rows.nth(1).locator('img')).toHaveCount(0);
  await expect(rows.nth(1).locator('svg')).toHaveCount(0);
  await expect(rows.nth(2).getByRole('img', { name: 'Cas' }).locator('svg')).toHaveCount(1);
});

test('member photos show over plain http, fetched with the session, each address once', async ({ page }) => {
  const photoRequests: { url: string; authorized: boolean }[] = [];
  page.on('request', (request) => {
    // Comparing the path alone leaves the host and any query out of the decision.
    if (new URL(request.url()).pathname.startsWith('/uploads/')) {
      photoRequests.push({
        url: request.url(),
        authorized: /^Bearer \S+$/.test(request.headers().authorization ?? ''),
      });
    }
  });
  // A `blob:` source shows that script fetched the bytes and handed them to the image, which is
  // how a header can go with the request.
  const shownPhotos = () => topScreen(page).locator('img[src^="blob:"]');

  await signInAsDemoAgent(page);
  await expect(shownPhotos().first()).toBeVisible();
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: `${shots}dashboard_photos.png` });
  // `every` is true for an empty list, so at least one request must be proved first.
  expect(photoRequests.length).toBeGreaterThan(0);
  expect(photoRequests.every((request) => request.authorized)).toBe(true);

  // A new start of the app: the avatars come from the phone, not from the service again.
  const shownBefore = await shownPhotos().count();
  await page.reload();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  await expect(shownPhotos()).toHaveCount(shownBefore);
  const urls = photoRequests.map((request) => request.url);
  // The listener outlives the reload, so the list covers both starts. Had two photos been fetched
  // again, there would be four entries but two distinct addresses.
  expect(new Set(urls).size).toBe(urls.length);
});
