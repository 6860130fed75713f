/*
 * Sets up the end-to-end run: a service and a preview of the built app, started before the tests,
 * and three projects that share them. Ports, the data folder and the camera files are settled
 * first, since the servers and the projects below are built from them. Values kept in
 * `process.env` reach the worker processes, which load this config again.
 */
import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, quietChromiumArgs } from './scripts/chromium_path.mjs';
import { fakeCameraArgs, writeQrCameraFile } from './e2e/qr_camera_file.mjs';

const appPort = Number(process.env.KAVIMO_E2E_APP_PORT ?? 4310);
/**
 * The fallback 4311 is repeated in `startPreview` in e2e/support.ts; change both together.
 */
const servicePort = Number(process.env.KAVIMO_E2E_SERVICE_PORT ?? 4311);
// One fresh service database for the whole run (workers inherit it from the main process).
process.env.KAVIMO_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'kavimo-e2e-'));
// Journeys with a camera get a fake one that shows a card: for the scanner journeys the card of
// a seeded member ("4100201", Joanne Nakato); for the new agent's journey a card nobody holds yet.
export const journeyCard = '7300999';
// `??=` writes the file once: a worker finds the path already set and skips the work.
process.env.KAVIMO_E2E_CAMERA_FILE ??= writeQrCameraFile(
  join(mkdtempSync(join(tmpdir(), 'kavimo-camera-')), 'card.y4m'),
  '4100201',
);
// Both files are called card.y4m, so each gets a temporary folder of its own.
process.env.KAVIMO_E2E_JOURNEY_CAMERA_FILE ??= writeQrCameraFile(
  join(mkdtempSync(join(tmpdir(), 'kavimo-camera-')), 'card.y4m'),
  journeyCard,
);

/**
 * A project's `launchOptions` replace the shared ones as a whole, so the browser path and the
 * quiet arguments are given again beside the camera's.
 */
function cameraProject(name: string, testMatch: RegExp, cameraFile: string) {
  return {
    name,
    testMatch,
    use: {
      permissions: ['camera'],
      launchOptions: {
        executablePath: chromiumPath(),
        args: [...quietChromiumArgs, ...fakeCameraArgs(cameraFile)],
      },
    },
  };
}
const origin = `http://127.0.0.1:${appPort}`;

/**
 * File names pick the project: verified_badge.spec.ts matches neither camera pattern and runs in
 * `app`, while a name with both words would run in both camera projects. Tests run in parallel
 * against one database, so a journey that changes data must keep to records others don't count on.
 * With `reuseExistingServer` false, a port already in use stops the run.
 */
export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: origin,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    launchOptions: { executablePath: chromiumPath(), args: quietChromiumArgs },
    trace: 'off',
  },
  projects: [
    { name: 'app', testIgnore: /(scanner|journey).*\.spec\.ts$/ },
    cameraProject('scanner', /scanner.*\.spec\.ts$/, process.env.KAVIMO_E2E_CAMERA_FILE),
    cameraProject('journey', /journey.*\.spec\.ts$/, process.env.KAVIMO_E2E_JOURNEY_CAMERA_FILE),
  ],
  webServer: [
    {
      command: 'npx tsx service/src/main.ts',
      port: servicePort,
      reuseExistingServer: false,
      env: {
        KAVIMO_SERVICE_PORT: String(servicePort),
        KAVIMO_DATA_DIR: process.env.KAVIMO_E2E_DATA_DIR,
        KAVIMO_PUBLIC_ORIGIN: origin,
        KAVIMO_FIXED_OTP: '12345',
        KAVIMO_REWARD_COMPLETE_MS: '2000',
      },
    },
    {
      command: `npx vite preview --outDir dist-e2e --port ${appPort} --strictPort --bypass-lock`,
      url: origin,
      reuseExistingServer: false,
      env: { KAVIMO_SERVICE_PORT: String(servicePort) },
    },
  ],
});
