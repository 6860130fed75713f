import { errorText } from '../core/error_text';
import { t } from '../core/i18n';
import { ObservableModel } from '../core/observable_model';
import { NavigationService, type DialogHandle } from '../navigation/navigation_service';
import { dialog } from '../navigation/screen_names';
import type { Member } from '../models/member';
import type { Reply } from '../repositories/service_reply';
import { VerificationApiRepository } from '../repositories/verification_api_repository';
import { endedWithoutAnswer } from './ended_without_answer';
import { codeLength, PhoneCodeEntry, resendDelayMs } from './phone_code_entry';
import { showToast } from './profile_toast';
import { realTicker, type Ticker } from './ticker';

const networkErrorMessage = () => t('error.network');
const unreadableAnswerMessage = () => t('error.unreadable');
const partialCodeMessage = () => t('code.partial');
const newCodeSentMessage = () => t('code.newSent');

/**
 * The confirmation of a member's phone number by a one-time code: the code sent, typed in the
 * code dialog, confirmed or sent again. Every outcome the agent must see is reported in the
 * dialog or a snackbar; no operation reports failure to its caller.
 */
export class PhoneVerificationViewModel extends ObservableModel {
  /**
   * The screen's open "Verify Phone Number" dialog, set by the screen when it opens it. Only a
   * handle on that one dialog: it keeps nothing of the screen alive and closes nothing else.
   */
  screenContext: DialogHandle | null = null;

  /** The open code dialog's entry and its handle, while the dialog is open. */
  codeEntry: PhoneCodeEntry | null = null;
  private _codeDialog: DialogHandle | null = null;
  private _cancelCountdown: (() => void) | null = null;

  /**
   * `shownMember` gives the member the profile shows at the time of asking; a confirmed code
   * sets its `phoneVerified` in place. `notSentYet`: the member was registered on this phone
   * and the service does not know it yet, so no code is asked for.
   */
  constructor(
    private readonly shownMember: () => Member,
    private readonly ticker: Ticker = realTicker,
    readonly notSentYet = false,
  ) {
    super();
  }

  get member(): Member {
    return this.shownMember();
  }

  /**
   * Called by the screen when it opens its "Verify Phone Number" dialog (the result of
   * `NavigationService.openDialog`); the handle is forgotten again once that dialog closes.
   */
  setScreenContext(opened: { handle: DialogHandle; result: Promise<unknown> }): void {
    const { handle, result } = opened;
    this.screenContext = handle;
    void result.then(() => {
      if (this.screenContext === handle) this.screenContext = null;
    });
  }

  /**
   * Asks the service to send a code to `phoneNumber`, then has the agent type it in the code
   * dialog until it is confirmed or the agent cancels. Completes when the whole flow has ended;
   * never fails.
   */
  async sendPhoneVerificationOTP(phoneNumber: string): Promise<void> {
    if (this.notSentYet) return;
    try {
      const reply = await new VerificationApiRepository().sendCode(phoneNumber);
      if (reply.accepted) {
        showToast(t('profile.codeSent'), 'Success');
        await this._showOtpDialog(phoneNumber);
      } else {
        showToast(reply.message ?? t('profile.codeSendFailed'), 'Error');
      }
    } catch (error) {
      showToast(t('error.withDetail', { detail: errorText(error) }), 'Error');
    }
  }

  /**
   * Has the code confirmed. On success the shared member reads verified (in memory only), and
   * the code dialog and the screen's "Verify Phone Number" dialog close when still open. A code
   * refused, or a request without an answer, is told in the code dialog when it is open (the
   * boxes emptied for a refused code), in a snackbar otherwise.
   */
  async verifyPhoneNumber(phoneNumber: string, code: string): Promise<void> {
    const entry = this.codeEntry;
    let failure: string;
    let refused = false;
    try {
      const reply = await new VerificationApiRepository().confirmCode(phoneNumber, code);
      if (reply.accepted) {
        showToast(t('profile.phoneVerifiedDone'), 'Success');
        this.member.phoneVerified = true;
        this.notifyListeners();
        if (entry !== null && entry === this.codeEntry) this._codeDialog?.close(code);
        const confirmation = this.screenContext;
        if (confirmation?.isOpen) confirmation.close();
        return;
      }
      refused = true;
      failure = reply.message ?? t('profile.verifyFailed');
    } catch (error) {
      if (entry === null) {
        showToast(t('error.withDetail', { detail: errorText(error) }), 'Error');
        return;
      }
      failure = endedWithoutAnswer(error) ? networkErrorMessage() : unreadableAnswerMessage();
    }
    if (entry === null || entry !== this.codeEntry) {
      showToast(failure, 'Error');
      return;
    }
    // A refused code is spent: the boxes start again. A code never judged stays for "Verify".
    if (refused) entry.code = '';
    entry.message = { text: failure, tone: 'error' };
    entry.notifyListeners();
  }

  /**
   * The code dialog, which a tap outside does not close, for the code sent to `phoneNumber`.
   * It stays open through wrong codes and resends; completes when it closes (the code
   * confirmed, "Cancel", or the screen gone). Once the screen is gone there is nothing to show
   * it over.
   */
  async _showOtpDialog(phoneNumber: string): Promise<void> {
    if (this.isDisposed) return;
    const entry = new PhoneCodeEntry(phoneNumber, {
      setCode: (e, digits) => this._typeCode(e, digits),
      verify: (e) => void this._submitCode(e),
      resend: (e) => void this._resendCode(e),
      cancel: (e) => {
        if (e === this.codeEntry) this._codeDialog?.close(undefined);
      },
    });
    this._closeCodeDialog();
    this.codeEntry = entry;
    this._startCountdown(entry);
    const opened = NavigationService.openDialog(dialog('OtpDialog', { entry }), { dismissible: false });
    this._codeDialog = opened.handle;
    await opened.result;
    if (this.codeEntry === entry) {
      this._stopCountdown();
      this.codeEntry = null;
      this._codeDialog = null;
    }
    entry.dispose();
  }

  /** The boxes changed: the fifth digit sends the code at once. */
  private _typeCode(entry: PhoneCodeEntry, digits: string): void {
    if (entry !== this.codeEntry || entry.isBusy) return;
    entry.code = digits.replace(/\D/g, '').slice(0, codeLength);
    entry.notifyListeners();
    if (entry.code.length === codeLength) void this._submitCode(entry);
  }

  /** "Verify", or the fifth digit: a code of fewer than five digits is not sent. */
  private async _submitCode(entry: PhoneCodeEntry): Promise<void> {
    if (entry !== this.codeEntry || entry.isBusy) return;
    if (entry.code.length < codeLength) {
      entry.message = { text: partialCodeMessage(), tone: 'error' };
      entry.notifyListeners();
      return;
    }
    entry.isVerifying = true;
    entry.notifyListeners();
    try {
      await this.verifyPhoneNumber(entry.phoneNumber, entry.code);
    } finally {
      entry.isVerifying = false;
      entry.notifyListeners();
    }
  }

  /** "Resend code", offered once the countdown has run out: a new code and a new countdown. */
  private async _resendCode(entry: PhoneCodeEntry): Promise<void> {
    if (entry !== this.codeEntry || entry.isBusy || entry.resendCountdownText !== null) return;
    entry.isResending = true;
    entry.message = null;
    entry.notifyListeners();
    let reply: Reply | undefined;
    let failure: string | undefined;
    try {
      reply = await new VerificationApiRepository().sendCode(entry.phoneNumber);
    } catch (error) {
      failure = endedWithoutAnswer(error) ? networkErrorMessage() : unreadableAnswerMessage();
    }
    entry.isResending = false;
    if (reply?.accepted) {
      entry.code = '';
      entry.message = { text: newCodeSentMessage(), tone: 'info' };
      if (entry === this.codeEntry) this._startCountdown(entry);
    } else {
      failure ??= reply?.message ?? t('profile.codeSendFailed');
      entry.message = { text: failure, tone: 'error' };
    }
    entry.notifyListeners();
  }

  /** Counts down to "Resend code", redrawing the text every second. */
  private _startCountdown(entry: PhoneCodeEntry): void {
    this._stopCountdown();
    entry.shownAt = this.ticker.now();
    entry.resendAt = entry.shownAt + resendDelayMs;
    const tick = () => {
      entry.shownAt = this.ticker.now();
      const left = entry.resendAt - entry.shownAt;
      entry.notifyListeners();
      this._cancelCountdown = left > 0 ? this.ticker.after(left % 1000 || 1000, tick) : null;
    };
    this._cancelCountdown = this.ticker.after(1000, tick);
  }

  private _stopCountdown(): void {
    this._cancelCountdown?.();
    this._cancelCountdown = null;
  }

  private _closeCodeDialog(): void {
    const handle = this._codeDialog;
    this._stopCountdown();
    this.codeEntry = null;
    this._codeDialog = null;
    handle?.close(undefined);
  }

  override dispose(): void {
    this.screenContext = null;
    this._stopCountdown();
    super.dispose();
  }
}
