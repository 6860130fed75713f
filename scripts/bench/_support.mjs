import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../chromium_path.mjs';

/** Prints one figure in the one form every benchmark uses. */
export function figure(name, value, unit, target) {
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(value < 10 ? 2 : 1);
  console.log(`${name}: ${shown} ${unit} (target <= ${target})`);
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A port nothing listens on, handed out by the system (other programs may hold any fixed one). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(url, child, timeoutMs = 30000) {
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    if (child.exitCode !== null) throw new Error(`${url}: the server stopped`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 150));
    }
  }
  throw new Error(`${url} did not answer`);
}

/**
 * Serves a production build (dist/ unless told otherwise) on a free port (unless given one, taken
 * from `freePort`); the service is reached
 * through it at `servicePort` (a free port with nothing behind it unless told).
 */
export async function servePreview(root, { port, servicePort, outDir = 'dist' } = {}) {
  port ??= await freePort();
  servicePort ??= await freePort();
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'preview',
      '--outDir',
      outDir,
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { cwd: root, env: { ...process.env, KAVIMO_SERVICE_PORT: String(servicePort) }, stdio: 'ignore' },
  );
  const url = `http://127.0.0.1:${port}`;
  await waitForPort(url, child);
  // Closing waits until the server has gone, so that the next benchmark can take the port.
  const close = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return { url, port, close };
}

export async function launchBrowser(extraArgs = []) {
  return chromium.launch({ executablePath: chromiumPath(), args: [...quietChromiumArgs, ...extraArgs] });
}

/** A new phone-sized page with its CPU slowed down `rate` times. */
export async function throttledPage(browser, rate = 4) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}

async function answers(url) {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the agent service on a free port, with its data in a temporary folder; its photo
 * addresses name the app at `appPort`.
 */
export async function startBenchService(root, { appPort }) {
  const servicePort = await freePort();
  const serviceUrl = `http://127.0.0.1:${servicePort}/api/agent-dashboard`;
  if (await answers(serviceUrl)) throw new Error(`port ${servicePort} is already taken`);
  const dataDir = mkdtempSync(join(tmpdir(), 'kavimo-bench-'));
  const child = spawn(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), 'service/src/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        KAVIMO_SERVICE_PORT: String(servicePort),
        KAVIMO_DATA_DIR: dataDir,
        KAVIMO_PUBLIC_ORIGIN: `http://127.0.0.1:${appPort}`,
        KAVIMO_LOG_OTP: '0',
      },
      stdio: 'ignore',
    },
  );
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  const close = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await stopped;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const start = Date.now();
  while (!(await answers(serviceUrl))) {
    if (child.exitCode !== null || Date.now() - start > 30000) {
      await close();
      throw new Error('the agent service did not start');
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return { port: servicePort, close };
}
