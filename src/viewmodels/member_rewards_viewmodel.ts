import { errorText } from '../core/error_text';
import { isNetworkFailure } from '../core/errors';
import { formatMoney } from '../core/formats';
import { t } from '../core/i18n';
import { ObservableModel } from '../core/observable_model';
import { NavigationService } from '../navigation/navigation_service';
import { dialog } from '../navigation/screen_names';
import type { Member } from '../models/member';
import type { Reward, RewardType } from '../models/reward';
import { RewardApiRepository } from '../repositories/reward_api_repository';
import { showToast } from './profile_toast';
import { showRewardReceipt } from './reward_receipt';
import { refusedRewardsMessage } from './rewards_viewmodel';
import { realTicker, type Ticker } from './ticker';

/** A reward's amount as the profile shows it: as the rewards history and the receipt write it. */
export function rewardAmountText(amount: number): string {
  return formatMoney(amount);
}

/** A pending reward is looked at again this often while the profile is open… */
const pendingRefreshMs = 5_000;
/** …for at most this long after it was first seen pending. */
const pendingRefreshForMs = 60_000;

/** While a reward's outcome is unknown, or the service cannot be reached, the list is asked again this often. */
const recheckMs = 5_000;

const unconfirmedRewardTitle = () => t('profile.unconfirmedTitle');
const unconfirmedRewardMessage = () => t('profile.unconfirmedText');
const rewardsOfflineText = () => t('profile.rewardsOffline');
const checkingRewardText = () => t('profile.checkingReward');

/** A reward asked whose answer did not come: what was listed before, and the load it waits for. */
interface UnknownReward {
  seenIds: readonly number[];
  /** Only a load started after this one can tell what became of it. */
  afterLoad: number;
}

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
  /** The last call to the service got no answer at all: there is no network, or no service. */
  isOffline = false;

  /** Loads under way; `isLoading` holds while any of them runs. */
  private _loadsRunning = 0;
  private _loadsStarted = 0;
  /** The latest-started load whose list has been taken; an older answer arriving later is dropped. */
  private _loadShown = 0;
  /** When a pending reward was first seen in the list; null while none is pending. */
  private _pendingSince: number | null = null;
  private _cancelPendingRefresh: (() => void) | null = null;
  /** The kinds of reward asked of this member whose answer did not come, until the list tells. */
  private readonly _unknown = new Map<RewardType, UnknownReward>();
  /** The reading of those the device kept from before this screen opened. */
  private readonly _unknownRead: Promise<void>;
  private _cancelRecheck: (() => void) | null = null;
  /** What the list showed of each reward whose answer was lost: made, or not. */
  private readonly _made = new Map<RewardType, boolean>();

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
    this._unknownRead = notSentYet ? Promise.resolve() : this._readUnknown();
  }

  /** True while no reward can be asked: not sent yet, no network, or the last one's outcome unknown. */
  get rewardsHeld(): boolean {
    return this.notSentYet || this.isOffline || this._unknown.size > 0;
  }

  /** Why the reward buttons are held, in the current language; null while they are not. */
  get rewardNote(): string | null {
    if (this.notSentYet) return null;
    if (this.isOffline) return rewardsOfflineText();
    return this._unknown.size > 0 ? checkingRewardText() : null;
  }

  /** The rewards asked before this screen opened (then the app was reloaded or killed) and never answered. */
  private async _readUnknown(): Promise<void> {
    try {
      for (const { type, seenIds } of await new RewardApiRepository().unknownRewards(this.member.id)) {
        if (!this._unknown.has(type)) this._unknown.set(type, { seenIds, afterLoad: 0 });
      }
    } catch (error) {
      console.error('Could not read the rewards asked earlier', error);
    }
    if (this._unknown.size > 0) this.notifyListeners();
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
      this.isOffline = false;
      if (list.kind === 'loaded') await this._settleUnknown(list.rewards, load);
      if (list.kind === 'loaded' && load > this._loadShown) {
        this._loadShown = load;
        this.rewards = list.rewards;
        this.loadError = null;
      } else if (list.kind === 'refused' && load > this._loadShown) {
        this.loadError = refusedRewardsMessage();
      }
    } catch (error) {
      if (isNetworkFailure(error)) this.isOffline = true;
      // The list on screen stays as it was.
      if (load > this._loadShown) this.loadError = errorText(error);
    } finally {
      if (!quiet) this._loadsRunning -= 1;
      this.isLoading = this._loadsRunning > 0;
      this.notifyListeners();
      this._watchPending();
      this._watchHeld();
    }
  }

  /**
   * A list loaded after a reward's answer was lost tells what became of that reward: it was
   * made if the list holds one of its kind not listed before it was asked, else it was not.
   * Either way the buttons are free again; a retry within 10 minutes still goes under its key.
   */
  private async _settleUnknown(listed: readonly Reward[], load: number): Promise<void> {
    await this._unknownRead;
    for (const [type, unknown] of [...this._unknown]) {
      if (load <= unknown.afterLoad) continue;
      try {
        const made = await new RewardApiRepository().settleUnknown(
          this.member.id,
          type,
          listed,
          unknown.seenIds,
        );
        this._made.set(type, made);
        this._unknown.delete(type);
      } catch (error) {
        // Held still: the next look tries again.
        console.error('Could not keep what became of a reward', error);
      }
    }
  }

  /** While the buttons are held for an unknown outcome or a missing network, looks again every 5 s. */
  private _watchHeld(): void {
    if (this.isDisposed || this.notSentYet) return;
    if (!this.isOffline && this._unknown.size === 0) {
      this._cancelRecheck?.();
      this._cancelRecheck = null;
      return;
    }
    if (this._cancelRecheck !== null) return;
    this._cancelRecheck = this.ticker.after(recheckMs, () => {
      this._cancelRecheck = null;
      void this._load(true);
    });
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
    if (this.rewardsHeld || this[rewardFlag(type)]) return;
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
   * One reward request, kept on the device with its key before it is sent, so that a service
   * that honours the key never pays twice for it: a retry of the same member and kind within 10
   * minutes goes under the same key. A second request of the same kind is refused while one is
   * under way; the flag stays set through the reload of the rewards that follows a success, or
   * that follows a request left without an answer. Such a request holds the buttons until a list
   * loaded after it tells whether the reward was made.
   */
  private async _reward(type: RewardType): Promise<void> {
    const flag = rewardFlag(type);
    if (this[flag] || this.rewardsHeld) return;
    this[flag] = true;
    this.notifyListeners();
    const name = this.member.name;
    const repository = new RewardApiRepository();
    try {
      // What the member had before is what tells a reward made after a lost answer.
      const seenIds = this.rewards.map((reward) => reward.id);
      const reply = await repository.requestReward(this.member.id, type, seenIds, this.ticker.now());
      if (reply.accepted) {
        showToast(t('profile.rewardInitiated', { type, name }), 'Success');
        if (reply.reward !== null && !this.isDisposed) showRewardReceipt(reply.reward);
        // A new pending reward is watched for a minute of its own.
        this._pendingSince = null;
        await this.loadRewards();
      } else {
        showToast(reply.message ?? t('profile.rewardFailed'), 'Error');
      }
    } catch (error) {
      if (isNetworkFailure(error)) {
        await this._heldUntilListed(type);
        if (this._made.get(type) === true) {
          showToast(t('profile.rewardInitiated', { type, name }), 'Success');
        } else {
          const message = this.isOffline ? rewardsOfflineText() : unconfirmedRewardMessage();
          showToast(message, 'Error', unconfirmedRewardTitle());
        }
      } else {
        showToast(t('error.withDetail', { detail: errorText(error) }), 'Error');
      }
    } finally {
      this[flag] = false;
      this.notifyListeners();
    }
  }

  /** The answer of a reward of `type` was lost: the buttons are held until a later list tells. */
  private async _heldUntilListed(type: RewardType): Promise<void> {
    // The device keeps what was listed when this key was first used, which a retry may not show.
    const kept = await new RewardApiRepository().unknownRewards(this.member.id).catch(() => []);
    const seenIds = kept.find((r) => r.type === type)?.seenIds ?? this.rewards.map((r) => r.id);
    this._made.delete(type);
    this._unknown.set(type, { seenIds, afterLoad: this._loadsStarted });
    this.notifyListeners();
    await this.loadRewards();
  }

  override dispose(): void {
    this._stopPendingRefresh();
    this._cancelRecheck?.();
    this._cancelRecheck = null;
    super.dispose();
  }
}

function rewardFlag(type: RewardType): 'isRewardingMobileMoney' | 'isRewardingAirtime' {
  return type === 'Airtime' ? 'isRewardingAirtime' : 'isRewardingMobileMoney';
}
