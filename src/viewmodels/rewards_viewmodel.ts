import { errorText } from '../core/error_text';
import { ObservableModel } from '../core/observable_model';
import type { Reward } from '../models/reward';
import { RewardApiRepository } from '../repositories/reward_api_repository';
import { t } from '../core/i18n';
import { formatMoney } from '../core/formats';

/** The status option that keeps every reward. */
export const allStatuses = 'All';

/** Why a refused load shows no rewards, in the current language. */
export const refusedRewardsMessage = () => t('rewards.loadFailed');

/** A reward's amount as the history shows it: "Amount: " and the amount as the profile writes it. */
export function historyAmountText(amount: number): string {
  return t('rewards.amount', { amount: formatMoney(amount) });
}

/**
 * Whether a reward is airtime, by its type in any letter case ("Airtime", "airtime"); the
 * profile and the history draw airtime alike by this one rule.
 */
export function isAirtime(type: string): boolean {
  return type.toLowerCase().includes('airtime');
}

/** The first character upper-cased, the rest unchanged: "completed" → "Completed". */
export function capitalised(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

/** The rewards the signed-in agent has sent, with the screen's name and status filters. */
export class RewardsViewModel extends ObservableModel {
  /** The rewards of the last successful load, in the service's order. */
  rewards: readonly Reward[] = [];
  isLoading = false;
  /** Shown instead of the list when the last load failed. */
  errorMessage: string | null = null;
  searchQuery = '';
  statusFilter: string = allStatuses;

  constructor() {
    super();
    void this.loadRewards();
  }

  /**
   * A refused answer keeps the rewards already loaded and shows "Failed to load rewards."; any
   * other failure empties the list and says in plain words what went wrong. The screen's "Retry"
   * runs it again.
   */
  async loadRewards(): Promise<void> {
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    let rewards = this.rewards;
    let errorMessage: string | null = null;
    try {
      const list = await new RewardApiRepository().fetchRewards();
      if (list.kind === 'loaded') rewards = list.rewards;
      else errorMessage = refusedRewardsMessage();
    } catch (error) {
      errorMessage = errorText(error);
      rewards = [];
    }
    if (this.isDisposed) return;
    this.rewards = rewards;
    this.errorMessage = errorMessage;
    this.isLoading = false;
    this.notifyListeners();
  }

  /**
   * The rewards to show: those of the chosen status (any letter case) whose recipient's name
   * contains the query (any letter case, blanks included), in the service's order.
   */
  get filteredRewards(): readonly Reward[] {
    const { searchQuery: query, statusFilter: status } = this;
    const wantedStatus = status.toLowerCase();
    const wantedName = query.toLowerCase();
    return this.rewards.filter(
      (reward) =>
        (status === allStatuses || reward.status.toLowerCase() === wantedStatus) &&
        (query === '' || reward.recipientName.toLowerCase().includes(wantedName)),
    );
  }

  /**
   * "All", then the capitalised form of every status among the loaded rewards, in the order each
   * first occurs. A reward without a status adds no option.
   */
  get statusOptions(): string[] {
    const options = new Set<string>([allStatuses]);
    for (const reward of this.rewards) {
      if (reward.status !== '') options.add(capitalised(reward.status));
    }
    return [...options];
  }

  setSearchQuery(text: string): void {
    this.searchQuery = text;
    this.notifyListeners();
  }

  setStatusFilter(status: string): void {
    this.statusFilter = status;
    this.notifyListeners();
  }
}
