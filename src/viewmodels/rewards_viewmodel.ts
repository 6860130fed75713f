import { errorText } from '../core/error_text';
import { ObservableModel } from '../core/observable_model';
import type { Reward } from '../models/reward';
import { RewardHistoryRepository, rewardPageSize } from '../repositories/reward_history_repository';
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

/**
 * The rewards the signed-in agent has sent, with the screen's name and status filters; the
 * history comes a page at a time, older pages as the agent scrolls to them.
 */
export class RewardsViewModel extends ObservableModel {
  /** The rewards of the last successful load, in the service's order, as far as pages are loaded. */
  rewards: readonly Reward[] = [];
  /** Whether older rewards than those loaded are to be had (`loadMore`). */
  hasMore = false;
  private more: ((offset: number) => Promise<Reward[]>) | null = null;
  private loadingMore: Promise<void> | null = null;
  private loadNumber = 0;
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
    const number = ++this.loadNumber;
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
    let rewards = this.rewards;
    let more = this.more;
    let errorMessage: string | null = null;
    try {
      const list = await new RewardHistoryRepository().load();
      if (list.kind === 'loaded') ({ rewards, more } = list);
      else errorMessage = refusedRewardsMessage();
    } catch (error) {
      errorMessage = errorText(error);
      rewards = [];
      more = null;
    }
    if (this.isDisposed || number !== this.loadNumber) return;
    this.rewards = rewards;
    this.more = more;
    this.hasMore = more !== null;
    this.errorMessage = errorMessage;
    this.isLoading = false;
    this.notifyListeners();
  }

  /**
   * Loads the next page of older rewards, once at a time; nothing when all are loaded. A page
   * that cannot be read ends the list where it is.
   */
  loadMore(): Promise<void> {
    const more = this.more;
    if (more === null || this.isLoading) return Promise.resolve();
    this.loadingMore ??= (async () => {
      const number = this.loadNumber;
      let page: Reward[];
      try {
        page = await more(this.rewards.length);
      } catch {
        page = [];
      }
      this.loadingMore = null;
      if (this.isDisposed || number !== this.loadNumber) return;
      this.rewards = [...this.rewards, ...page];
      if (page.length < rewardPageSize) {
        this.more = null;
        this.hasMore = false;
      }
      this.notifyListeners();
    })();
    return this.loadingMore;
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
