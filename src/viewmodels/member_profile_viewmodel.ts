import { Colours, argb } from '../app/colours';
import { errorText } from '../app/error_text';
import { NavigationService, SnackbarPosition, type DialogHandle } from '../app/navigation_service';
import { ObservableModel } from '../app/observable_model';
import { dialog } from '../app/screen_names';
import type { Member } from '../models/member';
import type { Reward, RewardType } from '../models/reward';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { RewardApiRepository } from '../repositories/reward_api_repository';
import { VerificationApiRepository } from '../repositories/verification_api_repository';
import { refusedRewardsMessage } from './rewards_viewmodel';

export type ToastKind = 'Success' | 'Error';

const toastGreen = Colours.alertGreen;
const toastRed = Colours.alertRed;
const toastText = argb(0xffffffff);

/**
 * A reward's amount as the profile shows it: "+" and the shortest decimal text that reads back
 * as the same number, always with a fractional part (500 → "+500.0", 12.5 → "+12.5").
 */
export function rewardAmountText(amount: number): string {
  const text = String(amount);
  // Exponent forms ("1e+21") and the non-finite values carry no fractional part to add.
  const whole = /^-?\d+$/.test(text);
  return `+${whole ? `${text}.0` : text}`;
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

  constructor(member: Member) {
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
  async loadRewards(): Promise<void> {
    const load = ++this._loadsStarted;
    this._loadsRunning += 1;
    this.isLoading = true;
    this.safeNotifyListeners();
    try {
      const list = await new RewardApiRepository().fetchMemberRewards(this.member.id);
      if (list.kind === 'loaded' && load > this._loadShown) {
        this._loadShown = load;
        this.rewards = list.rewards;
        this.loadError = null;
      } else if (list.kind === 'refused' && load > this._loadShown) {
        this.loadError = refusedRewardsMessage;
      }
    } catch (error) {
      // The list on screen stays as it was.
      if (load > this._loadShown) this.loadError = errorText(error);
    } finally {
      this._loadsRunning -= 1;
      this.isLoading = this._loadsRunning > 0;
      this.safeNotifyListeners();
    }
  }

  rewardWithMobileMoney(): Promise<void> {
    return this._reward('Mobile Money', 'isRewardingMobileMoney');
  }

  rewardWithAirtime(): Promise<void> {
    return this._reward('Airtime', 'isRewardingAirtime');
  }

  /**
   * One reward request. A second request of the same kind is refused while one is under way;
   * the flag stays set through the reload of the rewards that follows a success.
   */
  private async _reward(
    type: RewardType,
    flag: 'isRewardingMobileMoney' | 'isRewardingAirtime',
  ): Promise<void> {
    if (this[flag]) return;
    this[flag] = true;
    this.safeNotifyListeners();
    try {
      const reply = await new RewardApiRepository().initiateReward(this.member.id, type);
      if (reply.accepted) {
        this.showToast('Reward initiated.', 'Success');
        await this.loadRewards();
      } else {
        this.showToast(reply.message ?? 'Failed to reward.', 'Error');
      }
    } catch (error) {
      this.showToast(`Error: \n${errorText(error)}`, 'Error');
    } finally {
      this[flag] = false;
      this.safeNotifyListeners();
    }
  }

  /**
   * Asks the service to send a code to `phoneNumber`, then asks the agent for the code and has
   * it confirmed. Completes when the whole flow has ended; never fails.
   */
  async sendPhoneVerificationOTP(phoneNumber: string): Promise<void> {
    try {
      const reply = await new VerificationApiRepository().sendCode(phoneNumber);
      if (reply.accepted) {
        this.showToast('Verification OTP sent successfully', 'Success');
        const code = await this._showOtpDialog();
        if (code !== undefined && code !== '') await this.verifyPhoneNumber(phoneNumber, code);
      } else {
        this.showToast(reply.message ?? 'Failed to initiate phone number verification.', 'Error');
      }
    } catch (error) {
      this.showToast(`Error: \n${errorText(error)}`, 'Error');
    }
  }

  /**
   * Has the code confirmed. On success the shared member reads verified (in memory only) and the
   * screen's "Verify Phone Number" dialog closes when it is still open.
   */
  async verifyPhoneNumber(phoneNumber: string, code: string): Promise<void> {
    try {
      const reply = await new VerificationApiRepository().confirmCode(phoneNumber, code);
      if (reply.accepted) {
        this.showToast('Phone number verified successfully', 'Success');
        this.member.phoneVerified = true;
        this.safeNotifyListeners();
        const confirmation = this.screenContext;
        if (confirmation?.isOpen) confirmation.close();
      } else {
        this.showToast(reply.message ?? 'Failed to verify phone number.', 'Error');
      }
    } catch (error) {
      this.showToast(`Error: \n${errorText(error)}`, 'Error');
    }
  }

  /**
   * The code dialog, which a tap outside does not close: the code typed when "Verify" was
   * pressed (possibly empty or partial), or undefined for "Cancel". Once the screen is gone
   * there is nothing to show it over, and no code.
   */
  async _showOtpDialog(): Promise<string | undefined> {
    if (this.isDisposed) return undefined;
    const code = await NavigationService.showDialog(dialog('OtpDialog', undefined), { dismissible: false });
    return typeof code === 'string' ? code : undefined;
  }

  /** Reads the member again from the device; a member stored nowhere here stays as it is. */
  async reloadMember(): Promise<void> {
    const stored = await new MemberDbRepository().getMemberById(this.member.id);
    if (stored === null) return;
    this.member = stored;
    this.safeNotifyListeners();
  }

  /** A snackbar at the bottom, white on green or on red; shown even after the screen closed. */
  showToast(message: string, kind: ToastKind): void {
    const error = kind === 'Error';
    NavigationService.showSnackbar({
      title: error ? 'Error' : 'Success',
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
    super.dispose();
  }
}
