import { ObservableModel } from '../core/observable_model';
import type { DialogHandle } from '../navigation/navigation_service';
import type { Member } from '../models/member';
import type { Reward, RewardType } from '../models/reward';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { MemberRewardsViewModel } from './member_rewards_viewmodel';
import { PhoneVerificationViewModel } from './phone_verification_viewmodel';
import { realTicker, type Ticker } from './ticker';

/**
 * One member's profile: the member shown, with two parts of its own, the member's rewards (the
 * past rewards and the two reward requests) and the confirmation of the member's phone number
 * by a one-time code. Every change of a part is told to the profile's own listeners; the
 * members below that stand for a part's only hand the call on.
 */
export class MemberProfileViewModel extends ObservableModel {
  /** Shared with the screen and its opener; a confirmed code sets `phoneVerified` in place. */
  member: Member;
  readonly memberRewards: MemberRewardsViewModel;
  readonly verification: PhoneVerificationViewModel;

  /**
   * `notSentYet`: the member was registered on this phone and the service does not know it yet,
   * so there is nothing to ask the service about it: no past rewards, no reward, no code.
   */
  constructor(
    member: Member,
    ticker: Ticker = realTicker,
    readonly notSentYet = false,
  ) {
    super();
    this.member = member;
    // The parts read the member at each use, so a member read again reaches them too.
    const shownMember = () => this.member;
    this.memberRewards = new MemberRewardsViewModel(shownMember, ticker, notSentYet);
    this.verification = new PhoneVerificationViewModel(shownMember, ticker, notSentYet);
    const forward = () => this.notifyListeners();
    this.memberRewards.addListener(forward);
    this.verification.addListener(forward);
  }

  get rewards(): readonly Reward[] {
    return this.memberRewards.rewards;
  }

  get isLoading(): boolean {
    return this.memberRewards.isLoading;
  }

  get loadError(): string | null {
    return this.memberRewards.loadError;
  }

  get isRewardingAirtime(): boolean {
    return this.memberRewards.isRewardingAirtime;
  }

  get isRewardingMobileMoney(): boolean {
    return this.memberRewards.isRewardingMobileMoney;
  }

  get rewardsHeld(): boolean {
    return this.memberRewards.rewardsHeld;
  }

  get rewardNote(): string | null {
    return this.memberRewards.rewardNote;
  }

  loadRewards(): Promise<void> {
    return this.memberRewards.loadRewards();
  }

  confirmReward(type: RewardType): Promise<void> {
    return this.memberRewards.confirmReward(type);
  }

  rewardWithMobileMoney(): Promise<void> {
    return this.memberRewards.rewardWithMobileMoney();
  }

  rewardWithAirtime(): Promise<void> {
    return this.memberRewards.rewardWithAirtime();
  }

  setScreenContext(opened: { handle: DialogHandle; result: Promise<unknown> }): void {
    this.verification.setScreenContext(opened);
  }

  sendPhoneVerificationOTP(phoneNumber: string): Promise<void> {
    return this.verification.sendPhoneVerificationOTP(phoneNumber);
  }

  /** Reads the member again from the device; a member stored nowhere here stays as it is. */
  async reloadMember(): Promise<void> {
    const stored = await new MemberDbRepository().getMemberById(this.member.id);
    if (stored === null) return;
    this.member = stored;
    this.notifyListeners();
  }

  override dispose(): void {
    this.memberRewards.dispose();
    this.verification.dispose();
    super.dispose();
  }
}
