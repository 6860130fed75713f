/*
 * Checks the installed app's service worker: that it starts the app without a network, what it
 * caches, and what it fetches again for a new release. The tests first wait for the worker to be
 * activated, since a reload or an update before that would have nothing to build on. They then
 * read the browser's own state, such as the caches, the controller and the policy reports, through
 * page.evaluate. The release test serves a private copy of the build, because it rewrites files in
 * it.
 */
import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoAgent, hooksReady, startPreview } from './support';

/**
 * Holds plain strings copied from the browser's event, because arguments of an exposed function
 * are serialized on their way to the test and a DOM event would not survive that.
 */
interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

/** Every Content-Security-Policy violation the page reports, across reloads. */
async function collectViolations(page: Page): Promise<Violation[]> {
  // The caller gets this same array, which goes on filling as reports arrive, so it is worth
  // reading only at the end of a test.
  const violations: Violation[] = [];
  await page.exposeFunction('__reportViolation', (v: Violation) => violations.push(v));
  // An init script runs in each new document before the page's own scripts, so violations during
  // startup are caught too. That holds only for documents opened later, hence the call before the
  // first goto.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportViolation(v: unknown): void }).__reportViolation;
      report({
        directive: e.effectiveDirective,
        blocked: e.blockedURI,
        source: `${e.sourceFile}:${e.lineNumber}`,
      });
    });
  });
  return violations;
}

/** Waits until the page's service worker has installed this build's files and is active. */
async function serviceWorkerActive(page: Page): Promise<void> {
  // The ready promise resolves as soon as there is an active worker, which may still be in the
  // "activating" state, so the state is polled until it settles.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return registration.active?.state;
      }),
    )
    .toBe('activated');
}

test('once installed, the app starts with the network cut and only the sign-in needs it', async ({
  page,
  context,
}) => {
  const violations = await collectViolations(page);
  const first = await page.goto('/');
  // Browsers ignore frame-ancestors in a meta tag, so this directive is looked for in the response
  // header while the others are read from the page.
  expect(first!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain("img-src 'self' blob: data:;");
  await expect(page.getByRole('heading', { name: 'Kavimo', exact: true })).toBeVisible();
  await serviceWorkerActive(page);

  // The network may go only once the worker is active; earlier, the reload would have nothing to
  // answer it.
  await context.setOffline(true);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(page.getByRole('heading', { name: 'Kavimo', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click({ timeout: 10_000 });
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();

  await page.getByLabel('Phone Number').fill(demoAgent.nationalNumber);
  await page.getByLabel('PIN').pressSequentially(demoAgent.pin);
  await page.getByRole('button', { name: 'Login' }).click();
  const snackbar = page.locator('.kavimo-snackbar');
  await expect(snackbar).toContainText('Login Error');
  await expect(snackbar).toContainText('Network error. Please try again.');
  await expect(page.locator('[data-route="/login"]')).toBeVisible();

  // The on-device database starts offline too: its engine comes from the worker's cache.
  await hooksReady(page);
  const member = { id: 7, name: 'Offline Member', phone: '0772000999', village: '1', gender: 'Male' };
  // This function runs in the browser and cannot see the test's variables, so the member is passed
  // in as an argument.
  const stored = await page.evaluate(async (m) => {
    const db = (await window.__kavimo!.database()) as {
      insertMember(f: unknown): Promise<void>;
      members(): Promise<{ name: string }[]>;
    };
    // The device's members are those of the agent signed in on it.
    await window.__kavimo!.PreferencesStore.write('agent_id', '1');
    await db.insertMember({
      ...m,
      agent: 0,
      registrationDate: '2026-12-20T09:15:00.000',
      photoPath: null,
      cardNumber: null,
      phoneVerified: false,
    });
    return (await db.members()).map((row) => row.name);
  }, member);
  // An exact match also shows that the device held no other member before the insert.
  expect(stored).toEqual([member.name]);

  // Checked last, so that it covers the online start, the offline reload and the database engine's
  // start.
  expect(violations).toEqual([]);
});

test('the worker keeps the app’s own files and nothing the service answered', async ({ page }) => {
  await page.goto('/');
  await serviceWorkerActive(page);
  await page.reload();
  // Service traffic from a page the worker controls, a sign-in and a refused one.
  await page.getByRole('button', { name: 'Continue' }).click({ timeout: 10_000 });
  await page.getByLabel('Phone Number').fill(demoAgent.nationalNumber);
  await page.getByLabel('PIN').pressSequentially('99999');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('.kavimo-snackbar')).toContainText('Invalid username or PIN.');

  const cached = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
  // The paths come from all the caches of the origin, so an answer stored under any cache name
  // would show up here.
  expect(cached.filter((path) => /^\/(api|uploads)\//.test(path))).toEqual([]);
  expect(cached).toContain('/index.html');
  expect(cached).toContain('/manifest.webmanifest');
  // Patterns stand in for names that vary in part; one matching path for each is enough.
  for (const file of [/^\/assets\/sqlite3-.*\.wasm$/, /\.woff2$/, /splash-.*\.jpg$/]) {
    expect(cached.some((path) => file.test(path))).toBe(true);
  }
  // The scanner's decoder is fetched when the scanner first opens, not with the install.
  expect(cached.filter((path) => path.includes('zxing_reader'))).toEqual([]);
});

test('a new release downloads only the files whose content changed', async ({ page }) => {
  // A server of its own, over a copy of the build that the test turns into the next release.
  const site = mkdtempSync(join(tmpdir(), 'kavimo-release-'));
  // The path is relative to the working directory, and the build must already be there. The test
  // edits only the copy, so other tests keep serving the original files.
  cpSync('dist-e2e', site, { recursive: true });
  const server = await startPreview(site);
  try {
    await page.goto(server.url);
    await serviceWorkerActive(page);
    // Maps each cache name to its paths. They are sorted because a cache lists entries in the
    // order they were added, which may differ between two installs.
    const cachedPaths = () =>
      page.evaluate(async () => {
        const byCache: Record<string, string[]> = {};
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          byCache[name] = (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
        }
        return byCache;
      });
    const installed = Object.values(await cachedPaths());
    expect(installed).toHaveLength(1);

    // The next release: this build with one file changed, and the worker that lists it.
    const hash = (text: string) => createHash('sha256').update(text).digest('hex');
    const manifest = readFileSync(join(site, 'manifest.webmanifest'), 'utf8');
    const nextManifest = manifest.replace('"short_name": "Kavimo"', '"short_name": "Kavimo Agent"');
    const worker = readFileSync(join(site, 'sw.js'), 'utf8');
    // The worker carries the SHA-256 of the manifest's text, so the old digest is swapped for the
    // new one. The changed VERSION also gives the next cache its name, kavimo-shell-next-release.
    const nextWorker = worker
      .replace(/const VERSION = "[^"]+"/, 'const VERSION = "next-release"')
      .replace(hash(manifest), hash(nextManifest));
    // replace() returns the text unchanged when it finds no match, so this stops the test if the
    // worker did not list the old digest.
    expect(nextWorker).toContain(hash(nextManifest));
    writeFileSync(join(site, 'manifest.webmanifest'), nextManifest);
    writeFileSync(join(site, 'sw.js'), nextWorker);
    const downloaded: string[] = [];
    // Listens on the context, where requests made by a worker are reported, and starts after the
    // first install so that only the update's downloads are counted.
    page.context().on('request', (request) => {
      if (request.serviceWorker()) downloaded.push(new URL(request.url()).pathname);
    });

    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      // A quick install may already have moved the new worker from installing to waiting.
      const next = registration.installing ?? registration.waiting;
      if (!next) throw new Error('no new version');
      await new Promise<void>((resolve, reject) => {
        const settle = () => {
          if (next.state === 'installed') resolve();
          else if (next.state === 'redundant') reject(new Error('the new version failed to install'));
        };
        next.addEventListener('statechange', settle);
        // Called once by hand after subscribing: if the worker had already reached its state, no
        // further event would come and the promise would hang.
        settle();
      });
    });

    // The browser fetches sw.js itself to compare it with the running worker, so it is left out of
    // the count.
    expect(downloaded.filter((path) => path !== '/sw.js')).toEqual(['/manifest.webmanifest']);
    const afterUpdate = await cachedPaths();
    // The new cache lists the same paths as the first although a single file was downloaded, so
    // the unchanged ones got there without the network.
    expect(afterUpdate['kavimo-shell-next-release']).toEqual(installed[0]);
  } finally {
    // The server is closed before its directory is removed, and both happen even when a check
    // above fails.
    await server.close();
    rmSync(site, { recursive: true, force: true });
  }
});
