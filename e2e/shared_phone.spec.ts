import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import { cameraJpeg, demoAgent, fillMemberForm, openLogin, secondAgent, signIn, topScreen } from './support';

// Two agents on one phone, one browser profile: what one agent registered is never shown to the
// other, and nothing of a signed-out agent's session is left readable in the browser.
//
// Agent A is the second agent (journeys that change data use it), agent B the demo agent.
const agentA = secondAgent;
const agentB = demoAgent;

async function signedIn(page: Page, agent: typeof demoAgent): Promise<void> {
  await openLogin(page);
  await signIn(page, agent.pin, agent);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  await expect(topScreen(page).getByRole('heading', { name: `Hello, ${agent.name}!` })).toBeVisible();
}

async function signOut(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/onboarding', { timeout: 8000 });
}

async function back(page: Page, to = 'DashboardScreen'): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', to);
}

/**
 * Registers a member through the form; stays on the form. Online the service takes it at once;
 * offline (every service call failing as without a network, which stays so until the caller
 * ends it with `page.unrouteAll`) it is kept on the phone to be sent.
 */
async function register(
  page: Page,
  name: string,
  phone: string,
  network: 'online' | 'offline' = 'online',
): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-screen', 'NewProfileScreen');
  await fillMemberForm(page, form, { name, phone, gender: 'Male', photo: cameraJpeg(96, 72) });
  const cut = (route: Route) => route.abort('internetdisconnected');
  if (network === 'offline') await page.route('**/api/**', cut);
  await form.getByRole('button', { name: 'Save Profile' }).click();
  await expect(page.locator('.kavimo-snackbar')).toContainText(
    network === 'online' ? 'The profile has been saved successfully' : 'Saved on this phone',
  );
  await expect(form.getByLabel('Full Name')).toHaveValue('');
}

/**
 * Checks "Recently Profiled" under the registration form, read from this device: `expected`
 * alone, or nothing at all.
 */
async function expectRecentlyProfiledOnForm(page: Page, expected: string | null): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-screen', 'NewProfileScreen');
  // Once the villages are offered, the device's members have been read too.
  await form.getByRole('combobox', { name: 'Village' }).click();
  await expect(page.getByRole('option').first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('option')).toHaveCount(0);
  const recent = form.getByRole('list', { name: 'Recently Profiled' }).getByRole('listitem');
  if (expected === null) {
    await expect(form.getByRole('heading', { name: 'Recently Profiled' })).toHaveCount(0);
  } else {
    await expect(recent).toHaveCount(1);
    await expect(recent.first()).toContainText(expected);
  }
  await back(page);
}

/** The device's members as the app reads them for the agent signed in now. */
function deviceMembers(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = (await window.__kavimo!.database()) as { members(): Promise<{ name: string }[]> };
    return (await db.members()).map((member) => member.name);
  });
}

/**
 * Opens the member list (with the service answering, or as if it were stopped), searches for
 * `query` and gives the rows found; leaves the list again.
 */
async function searchList(
  page: Page,
  context: BrowserContext,
  query: string,
  service: 'up' | 'down',
): Promise<string[]> {
  let asked!: () => void;
  const listAsked = new Promise<void>((resolve) => (asked = resolve));
  const handler = async (route: Route) => {
    asked();
    if (service === 'down') await route.abort();
    else await route.continue();
  };
  // The list, asked for whole or as the changes since the kept version.
  await context.route('**/api/agent-profile-{list,changes}', handler);
  try {
    await topScreen(page).getByRole('button', { name: 'Search', exact: true }).click();
    const list = topScreen(page);
    await expect(list).toHaveAttribute('data-screen', 'ProfileListScreen');
    await listAsked;
    await expect(list.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await list.getByLabel('Search members').fill(query);
    const rows = list.getByRole('list', { name: 'Profiles' }).getByRole('listitem');
    const none = list.getByText(/^No members match|^No profiles have been created yet/);
    await expect(rows.first().or(none)).toBeVisible();
    const found = await rows.allInnerTexts();
    await back(page);
    return found;
  } finally {
    await context.unroute('**/api/agent-profile-{list,changes}', handler);
  }
}

test('two agents on one phone: each sees only their own members, before and after the other', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const tag = Date.now().toString(36);
  const nameOfA = `Shared Phone ${tag}`;
  const phoneOfA = `077${String(Date.now()).slice(-7)}`;
  const waitingOfA = `Shared Waiting ${tag}`;
  const phoneWaiting = `078${String(Date.now()).slice(-7)}`;
  // Every registration that reached the service, with the token it carried, by who was signed in.
  type Session = 'first of A' | 'B' | 'A again';
  let session = 'first of A' as Session;
  const sent: { session: Session; authorization: string }[] = [];
  page.on('requestfinished', (request) => {
    if (!request.url().endsWith('/api/agent-profile-add')) return;
    sent.push({ session, authorization: request.headers().authorization ?? '' });
  });
  // Every registration the page sent out, answered or not: a send cut short (a sign-in drawing the
  // dashboard over it) may still have reached the service, and is then repeated under its key.
  const issued: { session: Session; authorization: string }[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/agent-profile-add')) return;
    issued.push({ session, authorization: request.headers().authorization ?? '' });
  });

  // A registers one member with the service answering and one without a network, which waits on
  // the phone; A signs out still without a network (the sign-out cannot reach the service).
  await signedIn(page, agentA);
  await register(page, nameOfA, phoneOfA);
  await back(page);
  await register(page, waitingOfA, phoneWaiting, 'offline');
  const recentOfA = topScreen(page).getByRole('list', { name: 'Recently Profiled' }).getByRole('listitem');
  await expect(recentOfA.filter({ hasText: nameOfA })).toHaveCount(1);
  await expect(recentOfA.filter({ hasText: waitingOfA })).toHaveCount(1);
  await back(page);
  await expect(topScreen(page).getByRole('button', { name: /1 waiting to send/ })).toBeVisible();
  await signOut(page);
  await page.unrouteAll();
  expect(sent).toHaveLength(1);
  session = 'B';

  // B, on the same browser profile, finds none of A's members anywhere, nor A's waiting one.
  await signedIn(page, agentB);
  const dashboard = topScreen(page);
  await expect(dashboard.getByRole('heading', { name: 'Recently profiled' })).toBeVisible();
  for (const text of [nameOfA, phoneOfA, waitingOfA, phoneWaiting])
    await expect(dashboard).not.toContainText(text);
  await expect(dashboard.getByRole('button', { name: /waiting to send/ })).toHaveCount(0);
  for (const query of [nameOfA, phoneOfA, waitingOfA, tag]) {
    expect(await searchList(page, context, query, 'up')).toEqual([]);
    // With the service stopped the list comes from the phone, which holds A's members: not for B.
    expect(await searchList(page, context, query, 'down')).toEqual([]);
  }
  await expectRecentlyProfiledOnForm(page, null);
  expect(await deviceMembers(page)).toEqual([]);
  await signOut(page);
  // Nothing of A's went out while B was signed in.
  expect(issued.filter((r) => r.session === 'B')).toEqual([]);
  session = 'A again';

  // A, signed in again, finds both members, and the waiting one is sent with A's new token.
  await signedIn(page, agentA);
  const tokenOfA = await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'));
  await expect
    .poll(async () => {
      const answer = await page.request.get('/api/agent-profile-list', {
        headers: { Authorization: `Bearer ${tokenOfA}` },
      });
      const { data } = (await answer.json()) as { data: { name: string }[] };
      return data.filter((profile) => profile.name === waitingOfA).length;
    })
    .toBe(1);
  const sentLater = issued.filter((r) => r.session === 'A again');
  expect(sentLater.length).toBeGreaterThan(0);
  for (const request of sentLater) expect(request.authorization).toBe(`Bearer ${tokenOfA}`);
  await expect(topScreen(page).getByRole('button', { name: /waiting to send/ })).toHaveCount(0);
  for (const [name, phone] of [
    [nameOfA, phoneOfA],
    [waitingOfA, phoneWaiting],
  ]) {
    const fromService = await searchList(page, context, name, 'up');
    expect(fromService).toHaveLength(1);
    expect(fromService[0]).toContain(phone);
    const fromDevice = await searchList(page, context, name, 'down');
    expect(fromDevice).toHaveLength(1);
    expect(fromDevice[0]).toContain(name);
  }
  expect((await deviceMembers(page)).sort()).toEqual([nameOfA, waitingOfA].sort());
});

/** Text of every value the page's IndexedDB databases hold, binary values read as Latin-1. */
function readIndexedDb(page: Page): Promise<{ databases: string[]; text: string }> {
  return page.evaluate(async () => {
    const asText = (value: unknown, depth = 0): string => {
      if (depth > 8 || value === null || value === undefined) return '';
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'boolean') return String(value);
      if (value instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        return String.fromCharCode(...new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (value instanceof CryptoKey) return `[CryptoKey extractable=${value.extractable}]`;
      if (Array.isArray(value)) return value.map((v) => asText(v, depth + 1)).join(' ');
      if (typeof value === 'object') {
        return Object.entries(value)
          .map(([k, v]) => `${k}=${asText(v, depth + 1)}`)
          .join(' ');
      }
      return '';
    };
    const parts: string[] = [];
    const names: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      names.push(info.name);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        parts.push(`${info.name}/${storeName}: ${asText(keys)} ${asText(values)}`);
      }
      db.close();
    }
    return { databases: names, text: parts.join('\n') };
  });
}

/** Every file of the origin-private file system, as Latin-1 text, by path. */
function readOpfs(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const files: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        } else {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) {
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          files[`${path}${name}`] = text;
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return files;
  });
}

test('after an agent signs out, nothing the browser keeps holds the token or an answer of the service', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const tag = Date.now().toString(36);
  const name = `Storage Check ${tag}`;

  // Installed first, so that the service worker sees every call the session makes.
  await page.goto('/');
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');

  // A session that leaves traces: a sign-in, the dashboard, a registration, the member list.
  await signedIn(page, agentA);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const token = await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'));
  expect(token).toMatch(/.{16,}/);
  await register(page, name, `077${String(Date.now()).slice(-7)}`);
  await back(page);
  expect(await searchList(page, context, name, 'up')).toHaveLength(1);
  await signOut(page);
  const origin = new URL(page.url()).origin;

  // localStorage: the plain preferences are gone with the agent.
  const local = await page.evaluate(() =>
    Object.entries(localStorage)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n'),
  );
  expect(local).not.toContain(token);
  expect(local).not.toContain(agentA.name);

  // IndexedDB, every database and store: no token, sealed or not, beyond the non-extractable key.
  const indexed = await readIndexedDb(page);
  expect(indexed.databases).toContain('kavimo-secure');
  expect(indexed.text).not.toContain(token!);
  expect(indexed.text).toContain('[CryptoKey extractable=false]');
  expect(indexed.text).not.toContain('auth_token');

  // Cache Storage: the service worker's copies of the app's own files, no answer of the service.
  const cached = await page.evaluate(async () => {
    const entries: { url: string; body: string }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const body =
          response && /text|json|javascript/.test(response.headers.get('Content-Type') ?? '')
            ? await response.text()
            : '';
        entries.push({ url: request.url, body });
      }
    }
    return entries;
  });
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((entry) => /\/api\/|\/uploads\//.test(new URL(entry.url).pathname))).toEqual([]);
  for (const entry of cached) expect(entry.body, entry.url).not.toContain(token!);

  // The HTTP cache: none of the answers the session got can be had without the network.
  const fromHttpCache = await page.evaluate(
    async ({ paths, token }) => {
      const found: string[] = [];
      for (const path of paths) {
        for (const headers of [{}, { Authorization: `Bearer ${token}` }] as Record<string, string>[]) {
          try {
            const response = await fetch(path, { cache: 'only-if-cached', mode: 'same-origin', headers });
            found.push(`${path} ${response.status}`);
          } catch {
            // Not in the cache.
          }
        }
      }
      return found;
    },
    {
      paths: [
        '/api/agent-dashboard',
        '/api/agent-profile-list',
        '/api/agent-profile-changes',
        '/api/agent-villages',
      ],
      token,
    },
  );
  expect(fromHttpCache).toEqual([]);

  // The database files on the origin-private file system, read byte for byte once the app has
  // let go of them: its database worker ends with the page, and the reader is a page of the same
  // origin where the app does not run (the service's refusal of a call without a token).
  await page.close();
  const reader = await context.newPage();
  await reader.goto(`${origin}/api/agent-villages`);
  await expect(reader.locator('body')).toContainText('Unauthenticated.');
  const files = await readOpfs(reader);
  const paths = Object.keys(files);
  expect(paths.length).toBeGreaterThan(0);
  // The device keeps A's member for A (shown to nobody else): the files were read in full.
  expect(Object.values(files).some((text) => text.includes(name))).toBe(true);
  for (const path of paths) expect(files[path].includes(token!), `token in ${path}`).toBe(false);
});
