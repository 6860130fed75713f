import { errorText } from '../core/error_text';
import { formatAmount } from '../core/formats';
import { t } from '../core/i18n';
import { ObservableModel } from '../core/observable_model';
import { NavigationService } from '../navigation/navigation_service';
import { dialog } from '../navigation/screen_names';
import type { Member } from '../models/member';
import type { Reward, RewardType } from '../models/reward';
import { RewardApiRepository } from '../repositories/reward_api_repository';
import { endedWithoutAnswer } from './ended_without_answer';
import { showToast } from './profile_toast';
import { refusedRewardsMessage } from './rewards_viewmodel';
import { realTicker, type Ticker } from './ticker';

/**
 * A reward's amount as the profile shows it: "+", the amount grouped, and every decimal it has
 * but at least one (5000 → "+5,000.0", 12.5 → "+12.5").
 */
export function rewardAmountText(amount: number): string {
  // Up to 20 decimals: as many as the shortest text that reads back as the same number needs.
  return `+${formatAmount(amount, { min: 1, max: 20 })}`;
}

/** A pending reward is looked at again this often while the profile is open… */
const pendingRefreshMs = 5_000;
/** …for at most this long after it was first seen pending. */
const pendingRefreshForMs = 60_000;

const unconfirmedRewardTitle = () => t('profile.unconfirmedTitle');
const unconfirmedRewardMessage = () => t('profile.unconfirmedText');

function isPending(reward: Reward): boolean {
  return reward.status.toLowerCase() === 'pending';
}

/**
 * One member's rewards on the profile: the past rewards and the two reward requests. Every
 * outcome the agent must see is reported in a snackbar; no operation reports failure to its
 * caller.
 */
export class MemberRewardsViewModel extends ObservableModel {
  /** The member's rewards from the last successful load, in the service's order. */
  rewards: readonly Reward[] = [];
  isLoading = false;
  /** Why the last load of the rewards failed, in plain words; null once one has succeeded. */
  loadError: string | null = null;
  isRewardingAirtime = false;
  isRewardingMobileMoney = false;

  /** Loads under way; `isLoading` holds while any of them runs. */
  private _loadsRunning = 0;
  private _loadsStarted = 0;
  /** The latest-started load whose list has been taken; an older answer arriving later is dropped. */
  private _loadShown = 0;
  /** When a pending reward was first seen in the list; null while none is pending. */
  private _pendingSince: number | null = null;
  private _cancelPendingRefresh: (() => void) | null = null;

  /**
   * `shownMember` gives the member the profile shows at the time of asking (the profile may
   * read it again from the device). `notSentYet`: the member was registered on this phone and
   * the service does not know it yet, so there are no past rewards to load and no reward to ask.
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
      this.notifyListeners();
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
      this.notifyListeners();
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
    this.notifyListeners();
    const name = this.member.name;
    try {
      const key = crypto.randomUUID();
      const reply = await new RewardApiRepository().initiateReward(this.member.id, type, key);
      if (reply.accepted) {
        showToast(t('profile.rewardInitiated', { type, name }), 'Success');
        // A new pending reward is watched for a minute of its own.
        this._pendingSince = null;
        await this.loadRewards();
      } else {
        showToast(reply.message ?? t('profile.rewardFailed'), 'Error');
      }
    } catch (error) {
      if (endedWithoutAnswer(error)) {
        showToast(unconfirmedRewardMessage(), 'Error', unconfirmedRewardTitle());
        await this.loadRewards();
      } else {
        showToast(t('error.withDetail', { detail: errorText(error) }), 'Error');
      }
    } finally {
      this[flag] = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._stopPendingRefresh();
    super.dispose();
  }
}

function rewardFlag(type: RewardType): 'isRewardingMobileMoney' | 'isRewardingAirtime' {
  return type === 'Airtime' ? 'isRewardingAirtime' : 'isRewardingMobileMoney';
}
