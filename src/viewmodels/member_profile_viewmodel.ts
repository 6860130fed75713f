import { Colours, argb } from '../core/colours';
import { errorText } from '../core/error_text';
import { NavigationService, SnackbarPosition, type DialogHandle } from '../navigation/navigation_service';
import { ObservableModel } from '../core/observable_model';
import { dialog, type OtpEntry, type OtpMessage } from '../navigation/screen_names';
import type { Member } from '../models/member';
import type { Reward, RewardType } from '../models/reward';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { RewardApiRepository } from '../repositories/reward_api_repository';
import type { Reply } from '../repositories/service_reply';
import { VerificationApiRepository } from '../repositories/verification_api_repository';
import { refusedRewardsMessage } from './rewards_viewmodel';
import { t } from '../core/i18n';
import { formatAmount } from '../core/formats';

export type ToastKind = 'Success' | 'Error';

const toastGreen = Colours.alertGreen;
const toastRed = Colours.alertRed;
const toastText = argb(0xffffffff);

/**
 * A reward's amount as the profile shows it: "+", the amount grouped, and every decimal it has
 * but at least one (5000 → "+5,000.0", 12.5 → "+12.5").
 */
export function rewardAmountText(amount: number): string {
  // Up to 20 decimals: as many as the shortest text that reads back as the same number needs.
  return `+${formatAmount(amount, { min: 1, max: 20 })}`;
}

/** The clock and the timer the model waits with; tests give their own. */
export interface Ticker {
  now(): number;
  /** Runs `run` once after `ms` milliseconds; the function returned cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const realTicker: Ticker = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** A pending reward is looked at again this often while the profile is open… */
export const pendingRefreshMs = 5_000;
/** …for at most this long after it was first seen pending. */
export const pendingRefreshForMs = 60_000;

export const codeLength = 5;
/** A new code can be asked for this long after the last one was sent. */
export const resendDelayMs = 60_000;

const unconfirmedRewardTitle = () => t('profile.unconfirmedTitle');
const unconfirmedRewardMessage = () => t('profile.unconfirmedText');
const networkErrorMessage = () => t('error.network');
const unreadableAnswerMessage = () => t('error.unreadable');
const partialCodeMessage = () => t('code.partial');
const newCodeSentMessage = () => t('code.newSent');

/**
 * A request that ended without any answer from the service: no connection (fetch's TypeError),
 * or the call's time limit (an abort).
 */
export function endedWithoutAnswer(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'AbortError' || name === 'TimeoutError' || name === 'NetworkError';
}

function isPending(reward: Reward): boolean {
  return reward.status.toLowerCase() === 'pending';
}

/** "Resend code in 0:59": minutes and seconds, rounded up to the whole second. */
export function resendCountdownText(msLeft: number): string | null {
  if (msLeft <= 0) return null;
  const seconds = Math.ceil(msLeft / 1000);
  return t('code.resendIn', {
    minutes: String(Math.floor(seconds / 60)),
    seconds: String(seconds % 60).padStart(2, '0'),
  });
}

/**
 * The code dialog's state for one phone: what the boxes hold, the line under them and the
 * resend countdown. The view model changes it; the dialog draws it and forwards the agent's
 * actions.
 */
export class PhoneCodeEntry extends ObservableModel implements OtpEntry {
  code = '';
  message: OtpMessage | null = null;
  isVerifying = false;
  isResending = false;
  /** When "Resend code" is offered (ticker time). */
  resendAt = 0;
  /** The ticker time the countdown text was last worked out for. */
  shownAt = 0;

  constructor(
    readonly phoneNumber: string,
    private readonly actions: {
      setCode(entry: PhoneCodeEntry, digits: string): void;
      verify(entry: PhoneCodeEntry): void;
      resend(entry: PhoneCodeEntry): void;
      cancel(entry: PhoneCodeEntry): void;
    },
  ) {
    super();
  }

  get isBusy(): boolean {
    return this.isVerifying || this.isResending;
  }

  get resendCountdownText(): string | null {
    return resendCountdownText(this.resendAt - this.shownAt);
  }

  setCode(digits: string): void {
    this.actions.setCode(this, digits);
  }

  verify(): void {
    this.actions.verify(this);
  }

  resend(): void {
    this.actions.resend(this);
  }

  cancel(): void {
    this.actions.cancel(this);
  }
}

/**
 * One member's profile: the member's past rewards, the two reward requests and the
 * confirmation of the member's phone number by a one-time code. Every outcome the agent must
 * see is reported in a snackbar; no operation reports failure to its caller.
 */
export class MemberProfileViewModel extends ObservableModel {
  /** Shared with the screen and its opener; `verifyPhoneNumber` sets `phoneVerified` in place. */
  member: Member;
  /** The member's rewards from the last successful load, in the service's order. */
  rewards: readonly Reward[] = [];
  isLoading = false;
  /** Why the last load of the rewards failed, in plain words; null once one has succeeded. */
  loadError: string | null = null;
  isRewardingAirtime = false;
  isRewardingMobileMoney = false;
  /**
   * The screen's open "Verify Phone Number" dialog, set by the screen when it opens it. Only a
   * handle on that one dialog: it keeps nothing of the screen alive and closes nothing else.
   */
  screenContext: DialogHandle | null = null;

  /** Loads under way; `isLoading` holds while any of them runs. */
  private _loadsRunning = 0;
  private _loadsStarted = 0;
  /** The latest-started load whose list has been taken; an older answer arriving later is dropped. */
  private _loadShown = 0;
  /** When a pending reward was first seen in the list; null while none is pending. */
  private _pendingSince: number | null = null;
  private _cancelPendingRefresh: (() => void) | null = null;

  /** The open code dialog's entry and its handle, while the dialog is open. */
  codeEntry: PhoneCodeEntry | null = null;
  private _codeDialog: DialogHandle | null = null;
  private _cancelCountdown: (() => void) | null = null;

  /**
   * `notSentYet`: the member was registered on this phone and the service does not know it yet,
   * so there is nothing to ask the service about it: no past rewards, no reward, no code.
   */
  constructor(
    member: Member,
    private readonly ticker: Ticker = realTicker,
    readonly notSentYet = false,
  ) {
    super();
    this.member = member;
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
   * Never fails: any refusal or error leaves `rewards` as it was, without a snackbar; `loadError`
   * says what went wrong, for the screen to offer a retry while it has no rewards to show.
   */
  loadRewards(): Promise<void> {
    if (this.notSentYet) return Promise.resolve();
    return this._load(false);
  }

  /**
   * One load of the member's rewards. A quiet load (the refresh of a pending reward) replaces
   * the list without showing the progress ring in its place.
   */
  private async _load(quiet: boolean): Promise<void> {
    const load = ++this._loadsStarted;
    if (!quiet) {
      this._loadsRunning += 1;
      this.isLoading = true;
      this.safeNotifyListeners();
    }
    try {
      const list = await new RewardApiRepository().fetchMemberRewards(this.member.id);
      if (list.kind === 'loaded' && load > this._loadShown) {
        this._loadShown = load;
        this.rewards = list.rewards;
        this.loadError = null;
      } else if (list.kind === 'refused' && load > this._loadShown) {
        this.loadError = refusedRewardsMessage();
      }
    } catch (error) {
      // The list on screen stays as it was.
      if (load > this._loadShown) this.loadError = errorText(error);
    } finally {
      if (!quiet) this._loadsRunning -= 1;
      this.isLoading = this._loadsRunning > 0;
      this.safeNotifyListeners();
      this._watchPending();
    }
  }

  /**
   * While a reward in the list is pending, asks again every 5 s, for at most a minute after it
   * was first seen pending; stops once none is pending or the screen has closed.
   */
  private _watchPending(): void {
    if (this.isDisposed) return;
    if (!this.rewards.some(isPending)) {
      this._pendingSince = null;
      this._stopPendingRefresh();
      return;
    }
    const now = this.ticker.now();
    this._pendingSince ??= now;
    if (this._cancelPendingRefresh !== null) return;
    if (now + pendingRefreshMs - this._pendingSince > pendingRefreshForMs) return;
    this._cancelPendingRefresh = this.ticker.after(pendingRefreshMs, () => {
      this._cancelPendingRefresh = null;
      void this._load(true);
    });
  }

  private _stopPendingRefresh(): void {
    this._cancelPendingRefresh?.();
    this._cancelPendingRefresh = null;
  }

  /** The question asked before a reward, naming who gets it. */
  rewardConfirmationText(type: RewardType): string {
    return t('profile.confirmRewardText', { name: this.member.name, phone: this.member.phone, type });
  }

  /**
   * Asks the agent to confirm a reward of `type` to this member, then requests it. Nothing is
   * asked while a request of that kind is under way.
   */
  async confirmReward(type: RewardType): Promise<void> {
    if (this.notSentYet) return;
    if (this[rewardFlag(type)]) return;
    const confirmed = await NavigationService.showDialog(
      dialog('AlertDialog', {
        title: t('profile.confirmRewardTitle'),
        text: this.rewardConfirmationText(type),
        actions: [
          { label: t('common.cancel'), value: false },
          { label: t('common.confirm'), value: true },
        ],
      }),
    );
    if (confirmed !== true) return;
    await (type === 'Airtime' ? this.rewardWithAirtime() : this.rewardWithMobileMoney());
  }

  rewardWithMobileMoney(): Promise<void> {
    return this._reward('Mobile Money');
  }

  rewardWithAirtime(): Promise<void> {
    return this._reward('Airtime');
  }

  /**
   * One reward request, under a key of its own, so that a service that honours the key never
   * pays twice for it. A second request of the same kind is refused while one is under way; the
   * flag stays set through the reload of the rewards that follows a success, or that follows a
   * request left without an answer (the reward may have been made all the same).
   */
  private async _reward(type: RewardType): Promise<void> {
    const flag = rewardFlag(type);
    if (this[flag]) return;
    this[flag] = true;
    this.safeNotifyListeners();
    const name = this.member.name;
    try {
      const key = crypto.randomUUID();
      const reply = await new RewardApiRepository().initiateReward(this.member.id, type, key);
      if (reply.accepted) {
        this.showToast(t('profile.rewardInitiated', { type, name }), 'Success');
        // A new pending reward is watched for a minute of its own.
        this._pendingSince = null;
        await this.loadRewards();
      } else {
        this.showToast(reply.message ?? t('profile.rewardFailed'), 'Error');
      }
    } catch (error) {
      if (endedWithoutAnswer(error)) {
        this.showToast(unconfirmedRewardMessage(), 'Error', unconfirmedRewardTitle());
        await this.loadRewards();
      } else {
        this.showToast(t('error.withDetail', { detail: errorText(error) }), 'Error');
      }
    } finally {
      this[flag] = false;
      this.safeNotifyListeners();
    }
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
        this.showToast(t('profile.codeSent'), 'Success');
        await this._showOtpDialog(phoneNumber);
      } else {
        this.showToast(reply.message ?? t('profile.codeSendFailed'), 'Error');
      }
    } catch (error) {
      this.showToast(t('error.withDetail', { detail: errorText(error) }), 'Error');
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
        this.showToast(t('profile.phoneVerifiedDone'), 'Success');
        this.member.phoneVerified = true;
        this.safeNotifyListeners();
        if (entry !== null && entry === this.codeEntry) this._codeDialog?.close(code);
        const confirmation = this.screenContext;
        if (confirmation?.isOpen) confirmation.close();
        return;
      }
      refused = true;
      failure = reply.message ?? t('profile.verifyFailed');
    } catch (error) {
      if (entry === null) {
        this.showToast(t('error.withDetail', { detail: errorText(error) }), 'Error');
        return;
      }
      failure = endedWithoutAnswer(error) ? networkErrorMessage() : unreadableAnswerMessage();
    }
    if (entry === null || entry !== this.codeEntry) {
      this.showToast(failure, 'Error');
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

  /** Reads the member again from the device; a member stored nowhere here stays as it is. */
  async reloadMember(): Promise<void> {
    const stored = await new MemberDbRepository().getMemberById(this.member.id);
    if (stored === null) return;
    this.member = stored;
    this.safeNotifyListeners();
  }

  /**
   * A snackbar at the bottom, white on green or on red, titled "Success" or "Error" unless
   * `title` is given; shown even after the screen closed.
   */
  showToast(message: string, kind: ToastKind, title?: string): void {
    const error = kind === 'Error';
    NavigationService.showSnackbar({
      title: title ?? (error ? t('common.error') : t('common.success')),
      message,
      position: SnackbarPosition.bottom,
      backgroundColour: error ? toastRed : toastGreen,
      textColour: toastText,
    });
  }

  safeNotifyListeners(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  override dispose(): void {
    this.screenContext = null;
    this._stopPendingRefresh();
    this._stopCountdown();
    super.dispose();
  }
}

function rewardFlag(type: RewardType): 'isRewardingMobileMoney' | 'isRewardingAirtime' {
  return type === 'Airtime' ? 'isRewardingAirtime' : 'isRewardingMobileMoney';
}
