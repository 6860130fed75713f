import { debugLog } from '../core/debug_log';
import { errorText } from '../core/error_text';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';
import { ObservableModel } from '../core/observable_model';
import { screen } from '../navigation/screen_names';
import { localIsoTime } from '../models/local_time';
import { Scan } from '../models/scan';
import {
  isCameraProblem,
  type CameraProblem,
  type QRScannerController,
  type ScannedCode,
} from '../platform/qr_scanner/qr_scanner_controller';
import { OutboxRuntime } from '../outbox/outbox_runtime';
import type { Member } from '../models/member';
import type { OutboxState } from '../models/outbox_item';
import { ScanApiRepository, type CardLookup } from '../repositories/scan_api_repository';
import { MemberListRepository } from '../repositories/member_list_repository';
import { isNetworkFailure } from '../core/errors';
import { createQRScannerController } from '../platform/qr_scanner/qr_scanner_choice';
import { ScanDbRepository } from '../repositories/scan_db_repository';
import { DatabaseHelper } from '../services/database_helper';
import { t } from '../core/i18n';

/** What the status panel says when the camera cannot be used. */
export function cameraProblemText(problem: CameraProblem): string {
  switch (problem) {
    case 'denied':
      return t('scanner.cameraDenied');
    case 'unavailable':
      return t('scanner.cameraMissing');
    case 'failed':
      return t('scanner.cameraFailed');
  }
}

/**
 * Turns the codes read by the scanner screen's camera into member lookups: the member's profile
 * opens, or a snackbar says why not; every lookup is logged in the scans table.
 */
export class QRScannerViewModel extends ObservableModel {
  /** The code of the last lookup started; empty when none. */
  scannedCode = '';
  /** Set once a code went to the opener's callback: no code is looked up after that. */
  lookupSuppressed = false;
  /** Why the camera cannot be used; null while it works or is being asked for. */
  cameraProblem: CameraProblem | null = null;
  /** Whether the torch is lit, as the camera last said. */
  isFlashOn = false;
  private controller: QRScannerController | undefined;
  private ownController: QRScannerController | undefined;

  constructor(private readonly makeController: () => QRScannerController = createQRScannerController) {
    super();
  }

  /** The camera this screen's scanner view shows and reads, made on first use. */
  get scannerController(): QRScannerController {
    this.ownController ??= this.makeController();
    return this.ownController;
  }

  /**
   * Listens to the scanner view's codes: each delivery pauses the camera, then a non-empty code
   * goes to `codeHandler` and is looked up. Deliveries arriving after a pause was requested, until
   * the camera is resumed, repeat a read already being handled and are ignored.
   */
  onQRViewCreated(controller: QRScannerController, codeHandler: (code: string) => void): void {
    this.controller = controller;
    controller.onCode((code) => this._onCode(controller, code, codeHandler));
    controller.onCameraStatus(() => this._takeCameraStatus(controller));
    this._takeCameraStatus(controller);
  }

  /** Looks `code` up at the service and records the scan; empty codes are ignored. */
  async handleScan(code: ScannedCode | undefined): Promise<void> {
    if (code === null || code === undefined || code === '') return;
    this.scannedCode = code;
    this.notifyListeners();
    try {
      // A member registered on this phone and not yet sent is known here only.
      const waiting = await this._openRegistrationByCard(code);
      const lookup = waiting ?? (await this._lookUp(code));
      if (lookup.kind === 'found') {
        const { member } = lookup;
        const syncState: OutboxState | null =
          'syncState' in lookup ? (lookup.syncState as OutboxState) : null;
        void NavigationService.push(
          screen('ProfileDetailScreen', { member, syncState }),
          'default',
          'viewModel',
        );
      } else if (lookup.kind === 'notFound') {
        this._tell(t('scanner.notFoundTitle'), t('scanner.notFound'));
      } else {
        this._tell(t('common.error'), t('scanner.lookupFailed'));
      }
    } catch (error) {
      this._tell(t('common.error'), errorText(error));
    }
    const id = Date.now();
    const scan = new Scan({
      id,
      cardNumber: code,
      memberId: null,
      scannedAt: localIsoTime(new Date()),
      apiResponse: null,
    });
    await new ScanDbRepository(DatabaseHelper.instance).insertScan(scan);
    this.notifyListeners();
  }

  /**
   * The card's member at the service; when the service cannot be reached, the member of the
   * agent's kept list with that card, if there is one (else the failure as it came).
   */
  private async _lookUp(code: string): Promise<CardLookup> {
    let lookup: CardLookup;
    try {
      lookup = await new ScanApiRepository().findMemberByCard(code);
    } catch (error) {
      if (!isNetworkFailure(error)) throw error;
      const kept = await new MemberListRepository().keptMemberByCard(code).catch(() => null);
      if (kept === null) throw error;
      return { kind: 'found', member: kept };
    }
    if (lookup.kind !== 'refused' || !lookup.unavailable) return lookup;
    const kept = await new MemberListRepository().keptMemberByCard(code).catch(() => null);
    return kept === null ? lookup : { kind: 'found', member: kept };
  }

  /** The signed-in agent's registration kept on this phone with this card, if any. */
  private async _openRegistrationByCard(
    code: string,
  ): Promise<{ kind: 'found'; member: Member; syncState: OutboxState } | null> {
    try {
      const agentId = await OutboxRuntime.agentId();
      if (agentId === null) return null;
      const open = await OutboxRuntime.outbox.openMemberByCard(agentId, code);
      return open === null ? null : { kind: 'found', member: open.member, syncState: open.state };
    } catch {
      return null;
    }
  }

  /** From now on no code read by this screen's camera is looked up. */
  suppressLookups(): void {
    this.lookupSuppressed = true;
  }

  clearScan(): void {
    this.scannedCode = '';
    this.notifyListeners();
  }

  /** Asks for the camera again after it was refused or would not start. */
  async retryCamera(): Promise<void> {
    await this.controller?.restartCamera();
  }

  /** Switches the torch, then shows what the camera says of it; nothing before the view exists. */
  async toggleFlash(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    await controller.toggleFlash();
    this.isFlashOn = (await controller.getFlashStatus()) ?? false;
    this.notifyListeners();
  }

  /** Resumes the camera, then clears the code shown. */
  async scanAnother(): Promise<void> {
    await this.controller?.resumeCamera();
    this.clearScan();
  }

  override dispose(): void {
    super.dispose();
    this.ownController?.dispose();
  }

  private _onCode(controller: QRScannerController, code: ScannedCode, codeHandler: (code: string) => void) {
    const repeat = controller.pauseRequested;
    controller.pauseCamera().catch((error: unknown) => debugLog.write(`Camera pause failed: ${error}`));
    if (repeat) return;
    if (code !== null && code !== '') codeHandler(code);
    if (this.lookupSuppressed) return;
    // A failed write of the scan record ends the lookup; nothing is shown for it.
    this.handleScan(code).catch((error: unknown) => debugLog.write(`Scan not recorded: ${error}`));
  }

  private _takeCameraStatus(controller: QRScannerController): void {
    if (controller !== this.controller) return;
    const status = controller.cameraStatus;
    const problem = isCameraProblem(status) ? status : null;
    if (problem === this.cameraProblem) return;
    this.cameraProblem = problem;
    this.notifyListeners();
  }

  private _tell(title: string, message: string): void {
    NavigationService.showSnackbar({ title, message, position: SnackbarPosition.bottom });
  }
}
