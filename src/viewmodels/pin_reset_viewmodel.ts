import { debugLog } from '../core/debug_log';
import { errorText } from '../core/error_text';
import { t } from '../core/i18n';
import { ObservableModel } from '../core/observable_model';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';
import { AgentApiRepository } from '../repositories/agent_api_repository';
import { PinResetRepository } from '../repositories/pin_reset_repository';
import { pinLength } from './login_viewmodel';

/** The line under the boxes: the outcome of the last try or of a new code. */
export interface PinResetLine {
  text: string;
  tone: 'error' | 'info';
}

const fiveDigits = new RegExp(`^[0-9]{${pinLength}}$`);
const supervisorMessage = () => t('login.pinRequestUnavailable');

/**
 * The reset of a forgotten PIN once the service has texted a reset code: the code, the new PIN
 * twice, sent together; "Send a new code" asks for another. The PIN changes only when the
 * service accepts the code, and then the agent goes back to the login screen to sign in with it.
 * Every outcome shows as a line on the screen or a snackbar; nothing fails to its caller.
 */
export class PinResetViewModel extends ObservableModel {
  /** The digits in each row of boxes. */
  code = '';
  newPin = '';
  pinAgain = '';
  message: PinResetLine | null = null;
  isChanging = false;
  isResending = false;

  /** `phoneNumber`: the complete international number the code was sent to. */
  constructor(readonly phoneNumber: string) {
    super();
  }

  get isBusy(): boolean {
    return this.isChanging || this.isResending;
  }

  setCode(digits: string): void {
    this.code = digits;
    this.notifyListeners();
  }

  setNewPin(digits: string): void {
    this.newPin = digits;
    this.notifyListeners();
  }

  setPinAgain(digits: string): void {
    this.pinAgain = digits;
    this.notifyListeners();
  }

  /** Sends the code and the new PIN; on success shows so and goes back to the login screen. */
  async changePin(): Promise<void> {
    if (this.isBusy) return;
    const problem = this._inputProblem();
    if (problem !== null) {
      if (this.newPin !== this.pinAgain && fiveDigits.test(this.newPin)) this.pinAgain = '';
      this._show({ text: problem, tone: 'error' });
      return;
    }

    this.isChanging = true;
    this.message = null;
    this.notifyListeners();
    let line: PinResetLine;
    try {
      const answer = await new PinResetRepository().confirm(this.phoneNumber, this.code, this.newPin);
      if (answer.outcome === 'changed') {
        this.isChanging = false;
        this._done();
        return;
      }
      if (answer.outcome === 'refused') {
        // A refused code is typed again from the start; the new PIN stays.
        this.code = '';
        line = { text: answer.message, tone: 'error' };
      } else {
        debugLog.write(`PIN reset not offered: status ${answer.status}`);
        line = { text: supervisorMessage(), tone: 'error' };
      }
    } catch (error) {
      line = { text: errorText(error), tone: 'error' };
    }
    this.isChanging = false;
    this._show(line);
  }

  /** Asks the service to text a new code, which replaces the one sent before. */
  async resend(): Promise<void> {
    if (this.isBusy) return;
    this.isResending = true;
    this.message = null;
    this.notifyListeners();
    let line: PinResetLine;
    try {
      const answer = await new AgentApiRepository().requestNewPin(this.phoneNumber);
      if (answer.outcome === 'sent') {
        this.code = '';
        line = { text: t('code.newSent'), tone: 'info' };
      } else if (answer.outcome === 'limited') {
        line = { text: answer.message ?? supervisorMessage(), tone: 'error' };
      } else {
        debugLog.write(`PIN request not offered: status ${answer.status}`);
        line = { text: supervisorMessage(), tone: 'error' };
      }
    } catch (error) {
      line = { text: errorText(error), tone: 'error' };
    }
    this.isResending = false;
    this._show(line);
  }

  /** Why the entries cannot be sent, or null when they can. */
  private _inputProblem(): string | null {
    if (!fiveDigits.test(this.code)) return t('code.partial');
    if (!fiveDigits.test(this.newPin)) return t('pinReset.shortPin');
    if (this.pinAgain !== this.newPin) return t('pinReset.mismatch');
    return null;
  }

  private _show(line: PinResetLine): void {
    this.message = line;
    this.notifyListeners();
  }

  private _done(): void {
    NavigationService.showSnackbar({
      title: t('pinReset.doneTitle'),
      message: t('pinReset.done'),
      position: SnackbarPosition.bottom,
    });
    if (!this.isDisposed) NavigationService.pop('changed');
  }
}
