/*
 * Scans cards through a fake camera and checks the three places where a scan leaves a trace: the
 * navigation stack, the snackbars and the scans table. Before each test a token from the test
 * service is stored; a test that needs a fixed answer or an outage then arranges it with
 * `answerWith` or `serveNothing` before it scans. `scanner` joins a view model to a fake camera,
 * `read` delivers a code synchronously, and `settled` must be awaited before looking at anything
 * the lookup produces. Tests about the lookup alone call `handleScan` without a camera.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NavigationService } from '../navigation/navigation_service';
import { exportedForTesting, OutboxRuntime } from '../outbox/outbox_runtime';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import type { Member } from '../models/member';
import type {
  CameraStatus,
  QRScannerController,
  ScannedCode,
  Unsubscribe,
} from '../platform/qr_scanner/qr_scanner_controller';
import { DatabaseHelper } from '../services/database_helper';
import {
  jsonAnswer,
  captureServersPerTest,
  type CannedAnswer,
  type CaptureServer,
} from '../test_support/capture_server';
import { aMember } from '../test_support/records';
import { signIn } from '../../service/src/testing';
import { keptMembers } from '../repositories/kept_member_rows';
import { QRScannerViewModel } from './qr_scanner_viewmodel';

const { serviceBaseUrl, serve, serveNothing } = captureServersPerTest();
let server: CaptureServer | undefined;

// Stores no agent id: the tests about the outbox or the kept list write '1' themselves, because
// both are looked up per agent.
beforeEach(async () => {
  await PreferencesStore.write(PreferenceKeys.authToken, await signIn(serviceBaseUrl));
});

afterEach(() => {
  server = undefined;
});

/** The camera, as far as the view model can tell: codes come when the test says so. */
class FakeScannerController implements QRScannerController {
  pauseRequested = false;
  cameraStatus: CameraStatus = 'running';
  restarts = 0;
  /** The torch, where the camera has one; null where it has none. */
  torch: boolean | null = null;
  disposed = false;
  private readonly codeListeners: ((code: ScannedCode) => void)[] = [];
  private readonly statusListeners: ((status: CameraStatus) => void)[] = [];

  onCode(listener: (code: ScannedCode) => void): Unsubscribe {
    this.codeListeners.push(listener);
    return () => undefined;
  }

  onCameraStatus(listener: (status: CameraStatus) => void): Unsubscribe {
    this.statusListeners.push(listener);
    return () => undefined;
  }

  /** One symbol read by the camera. */
  read(code: ScannedCode): void {
    for (const listener of this.codeListeners) listener(code);
  }

  setStatus(status: CameraStatus): void {
    // The field is set before the listeners run, because the view model ignores the status passed
    // to it and reads `cameraStatus` again; the other way round it would see the old status.
    this.cameraStatus = status;
    for (const listener of this.statusListeners) listener(status);
  }

  async pauseCamera(): Promise<void> {
    // Set before the promise is returned, since an async body runs synchronously up to its first
    // await; two `read` calls in a row therefore already count as a read and a repeat.
    this.pauseRequested = true;
  }

  async resumeCamera(): Promise<void> {
    this.pauseRequested = false;
  }

  async toggleFlash(): Promise<void> {
    if (this.torch !== null) this.torch = !this.torch;
  }

  async getFlashStatus(): Promise<boolean | null> {
    return this.torch;
  }

  async restartCamera(): Promise<void> {
    this.restarts += 1;
    this.setStatus('running');
  }

  attachPreview(): () => void {
    return () => undefined;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * A view model wired to a fake camera, with the screen's part played by `onCode`; keeps every
 * lookup it starts so that a test can wait for them.
 */
function scanner(onCode: (code: string, viewModel: QRScannerViewModel) => void = () => undefined) {
  const viewModel = new QRScannerViewModel();
  const controller = new FakeScannerController();
  const handled: string[] = [];
  const lookups: Promise<void>[] = [];
  // Bound before the property is replaced: the wrapper below shadows the method on this instance,
  // `_onCode` calls it through `this`, and the original still needs its own `this`.
  const handleScan = viewModel.handleScan.bind(viewModel);
  viewModel.handleScan = (code) => {
    const lookup = handleScan(code);
    lookups.push(lookup);
    return lookup;
  };
  viewModel.onQRViewCreated(controller, (code) => {
    // Runs inside `_onCode` ahead of its `lookupSuppressed` check, so an `onCode` that calls
    // `suppressLookups` stops the lookup of the very code it was given.
    handled.push(code);
    onCode(code, viewModel);
  });
  // `Promise.all` takes the lookups started so far; after a further read `settled` has to be
  // called again.
  return { viewModel, controller, handled, settled: () => Promise.all(lookups) };
}

async function scanRows(): Promise<Record<string, unknown>[]> {
  const db = await DatabaseHelper.instance.db;
  return db.selectObjects('SELECT * FROM scans');
}

function shownSnackbars(): string[] {
  const all = [NavigationService.snackbar, ...NavigationService.pendingSnackbars];
  return all.filter((s) => s !== undefined).map((s) => `${s.title} / ${s.message}`);
}

async function answerWith(answer: CannedAnswer): Promise<void> {
  server = await serve(() => answer);
}

test('a known card pauses the camera, opens the member’s profile and logs one scan', async () => {
  const { viewModel, controller, handled, settled } = scanner();
  // `handleScan` uses `Date.now()` as the row's id and reads the clock again for `scannedAt`, so
  // both must fall between the two readings taken around the scan.
  const before = Date.now();
  controller.read('4100201');
  expect(controller.pauseRequested).toBe(true);
  expect(handled).toEqual(['4100201']);
  expect(viewModel.scannedCode).toBe('4100201');
  await settled();
  const after = Date.now();

  expect(NavigationService.top?.spec.name).toBe('ProfileDetailScreen');
  const { member } = NavigationService.top!.spec.params as { member: Member };
  expect(member.name).toBe('Joanne Nakato');
  expect(member.cardNumber).toBe('4100201');
  expect(shownSnackbars()).toEqual([]);

  const rows = await scanRows();
  expect(rows).toHaveLength(1);
  const [row] = rows;
  expect(row).toMatchObject({ cardNumber: '4100201', memberId: null, apiResponse: null });
  expect(row.id).toBeGreaterThanOrEqual(before);
  expect(row.id).toBeLessThanOrEqual(after);
  expect(row.scannedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  // Without a zone the text reads back as local time.
  const scannedAt = new Date(row.scannedAt as string).getTime();
  expect(scannedAt).toBeGreaterThanOrEqual(before);
  expect(scannedAt).toBeLessThanOrEqual(after);
});

describe('a lookup that finds no one says why and still logs the scan', () => {
  // The first case arranges nothing and asks the test service itself; the others replace its
  // answer or take it away. With no network the kept list is tried too, but it holds nobody with
  // this card, so the original failure is what gets told.
  test.each<[string, () => Promise<void>, string]>([
    ['an unknown card', async () => {}, 'Not found / No member found for this card.'],
    [
      'status 500',
      () => answerWith(jsonAnswer(500, { message: 'Server Error' })),
      'Error / Failed to fetch member details.',
    ],
    [
      'an answer that is not JSON',
      () => answerWith({ status: 200, contentType: 'text/html', body: '<html>' }),
      'Error / The service sent an answer the app could not read. Please try again.',
    ],
    ['no network', serveNothing, 'Error / Network error. Please try again.'],
  ])('%s', async (_, arrange, snackbar) => {
    await arrange();
    const viewModel = new QRScannerViewModel();
    await viewModel.handleScan('KV-NO-SUCH-CARD');
    expect(shownSnackbars()).toEqual([snackbar]);
    expect(NavigationService.stack).toEqual([]);
    expect(viewModel.scannedCode).toBe('KV-NO-SUCH-CARD');
    // The failure is caught inside `handleScan` before the row is written, which is why the scan
    // is logged on all four paths.
    expect(await scanRows()).toMatchObject([{ cardNumber: 'KV-NO-SUCH-CARD', memberId: null }]);
  });
});

test.each<[string, ScannedCode]>([
  ['empty', ''],
  ['without text', null],
])('a symbol %s pauses the camera and does nothing else', async (_, code) => {
  // The service stands ready with a success, so that a lookup started for such a symbol would
  // leave a request behind.
  await answerWith(jsonAnswer(200, { success: true, data: { id: 1 } }));
  const { viewModel, controller, handled, settled } = scanner();
  let notified = 0;
  viewModel.addListener(() => (notified += 1));
  controller.read(code);
  await settled();
  expect(controller.pauseRequested).toBe(true);
  expect(handled).toEqual([]);
  expect(viewModel.scannedCode).toBe('');
  // `handleScan` is still called for these symbols, but returns before it sets the code or
  // notifies.
  expect(notified).toBe(0);
  expect(server!.requests).toEqual([]);
  expect(await scanRows()).toEqual([]);
  expect(shownSnackbars()).toEqual([]);
});

test('reads arriving after the pause request repeat the first; after a resume a read counts again', async () => {
  await answerWith(jsonAnswer(200, { success: false, message: 'No member found for this card.' }));
  const { controller, handled, settled } = scanner();
  // The first read finds `pauseRequested` false and sets it; the next two find it true and stop
  // there. The flag decides, not the text: KV-2 is a new code and is dropped as well.
  controller.read('KV-1');
  controller.read('KV-1');
  controller.read('KV-2');
  await settled();
  expect(handled).toEqual(['KV-1']);
  expect(server!.requests.map((r) => JSON.parse(r.body.toString()))).toEqual([{ card_number: 'KV-1' }]);
  expect(await scanRows()).toHaveLength(1);

  await controller.resumeCamera();
  controller.read('KV-2');
  await settled();
  expect(handled).toEqual(['KV-1', 'KV-2']);
  expect((await scanRows()).map((r) => r.cardNumber)).toEqual(['KV-1', 'KV-2']);
});

test('once the code went to the opener, no read is looked up or logged', async () => {
  await answerWith(jsonAnswer(200, { success: false }));
  const { viewModel, controller, handled, settled } = scanner((_, model) => model.suppressLookups());
  controller.read('KV-7');
  // Without the resume KV-8 would be dropped as a repeat and would say nothing about suppression.
  await controller.resumeCamera();
  controller.read('KV-8');
  await settled();
  expect(handled).toEqual(['KV-7', 'KV-8']);
  expect(viewModel.scannedCode).toBe('');
  expect(server!.requests).toEqual([]);
  expect(await scanRows()).toEqual([]);
});

test('a refused camera is reported until a new request for it succeeds', async () => {
  const { viewModel, controller } = scanner();
  expect(viewModel.cameraProblem).toBeNull();
  controller.setStatus('denied');
  expect(viewModel.cameraProblem).toBe('denied');
  await viewModel.retryCamera();
  expect(controller.restarts).toBe(1);
  expect(viewModel.cameraProblem).toBeNull();
});

test('the torch follows the camera once the view exists; the camera goes with the view model', async () => {
  const controller = new FakeScannerController();
  controller.torch = false;
  const viewModel = new QRScannerViewModel(() => controller);
  // No view has handed its controller over yet, so the view model has nothing to switch and the
  // torch stays false.
  await viewModel.toggleFlash();
  expect(controller.torch).toBe(false);
  expect(viewModel.isFlashOn).toBe(false);

  // Reading `scannerController` makes the camera through the factory and keeps it as the view
  // model's own; `dispose` closes that one, not a controller merely passed to `onQRViewCreated`.
  viewModel.onQRViewCreated(viewModel.scannerController, () => undefined);
  await viewModel.toggleFlash();
  expect(viewModel.isFlashOn).toBe(true);
  await viewModel.toggleFlash();
  expect(viewModel.isFlashOn).toBe(false);

  controller.torch = null;
  await viewModel.toggleFlash();
  expect(viewModel.isFlashOn).toBe(false);

  viewModel.dispose();
  expect(controller.disposed).toBe(true);
});

test('the card of a member kept on this phone and not yet sent opens that member, marked, without the service', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kavimo-scan-outbox-'));
  const photo = join(dir, 'p.jpg');
  await writeFile(photo, 'jpeg');
  exportedForTesting.resetOutboxRuntime({}, { photoDirectory: join(dir, 'box') });
  await PreferencesStore.write(PreferenceKeys.agentId, '1');
  const waiting = aMember({ id: 77, name: 'Not Sent Yet', cardNumber: 'WAIT-77', photoPath: photo });
  // The queued agent id matches the stored '1', since the view model asks the outbox only for the
  // signed-in agent's registrations.
  await OutboxRuntime.outbox.queue({ agentId: 1, member: waiting, uploadPath: photo });
  // A lookup that went past the outbox would now fail and show a snackbar.
  await serveNothing();
  const { controller, settled } = scanner();

  controller.read('WAIT-77');
  await settled();

  expect(NavigationService.top?.spec.name).toBe('ProfileDetailScreen');
  expect(NavigationService.top!.spec.params).toMatchObject({
    member: { name: 'Not Sent Yet', cardNumber: 'WAIT-77' },
    syncState: 'waiting',
  });
  expect(shownSnackbars()).toEqual([]);
  expect(await scanRows()).toHaveLength(1);
  exportedForTesting.resetOutboxRuntime();
});

describe('with the service out of reach, a card of the agent’s kept list', () => {
  // `_lookUp` turns to the kept list on two routes, a thrown network failure and a refused answer
  // marked unavailable; both outages must end at the same kept member.
  test.each<[string, () => Promise<unknown>]>([
    ['no network', serveNothing],
    ['a gateway’s 503', () => answerWith({ status: 503, contentType: 'text/plain', body: 'down' })],
  ])('%s: opens the kept member; a card kept for another agent does not', async (_, outage) => {
    await PreferencesStore.write(PreferenceKeys.agentId, '1');
    const kept = keptMembers();
    const member = aMember({ id: 41, name: 'Kept Member', cardNumber: 'KEPT-41' });
    await kept.replace(1, [member], { version: null, etag: null }, true);
    await kept.replace(
      2,
      [aMember({ id: 42, name: 'Of Agent 2', cardNumber: 'KEPT-42' })],
      {
        version: null,
        etag: null,
      },
      true,
    );
    await outage();

    await new QRScannerViewModel().handleScan('KEPT-41');
    expect(NavigationService.top?.spec.name).toBe('ProfileDetailScreen');
    expect(NavigationService.top!.spec.params).toMatchObject({ member: { id: 41, name: 'Kept Member' } });
    expect(shownSnackbars()).toEqual([]);

    // Clears the profile opened by the first scan, so the empty stack below speaks of the second
    // scan alone.
    NavigationService.reset();
    await new QRScannerViewModel().handleScan('KEPT-42');
    expect(NavigationService.stack).toEqual([]);
    expect(shownSnackbars()).toHaveLength(1);
    expect(await scanRows()).toHaveLength(2);
  });
});
