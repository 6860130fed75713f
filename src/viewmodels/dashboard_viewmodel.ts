import { Colours } from '../core/colours';
import { t } from '../core/i18n';
import { NavigationService } from '../navigation/navigation_service';
import { ObservableModel } from '../core/observable_model';
import { OutboxRuntime } from '../outbox/outbox_runtime';
import { dialog, screen } from '../navigation/screen_names';
import { signOut } from '../session/session';
import { sendPendingRevocations } from '../session/pending_revocations';
import { DashboardStats } from '../models/dashboard_stats';
import type { Member } from '../models/member';
import {
  DashboardRepository,
  fallbackAgentName,
  type DashboardLoad,
} from '../repositories/dashboard_repository';
import { afterDashboardMs, serviceWorkerMayStart } from '../platform/service_worker';
import { offlineSince, type OfflineStatus } from '../repositories/kept_answer_db_repository';
import { nothingKeptOfflineText, offlineLineText } from './offline_line';
import { onReturnToTop } from './screen_return';
import { watchForService, whenSlow } from './service_watch';
import type { OutboxState } from '../models/outbox_item';
import { releaseDatabaseOpening } from '../services/database_helper';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { preloadOfflineScreens } from './offline_screens_preload';

const logoutRed = Colours.alertRed;

/** "1 registration has not been sent yet.", "3 registrations have not been sent yet." */
function unsentTitle(count: number): string {
  return t('logout.unsentTitle', { count });
}

/** The dashboard's figures, its loading state, and where its controls lead. */
export class DashboardViewModel extends ObservableModel {
  private readonly repository = new DashboardRepository();

  profileCount = 0;
  rewardsSentCount = 0;
  scanCount = 0;
  agentName = '';
  recentlyProfiledMembers: readonly Member[] = [];
  isLoading = false;
  /** The agent's registrations kept on this phone: waiting to be sent, and refused by the service. */
  waitingCount = 0;
  needsAttentionCount = 0;

  /** The greeting's name: the agent's own, or the plain word for an agent while none is known. */
  get greetingName(): string {
    return this.agentName === '' ? fallbackAgentName() : this.agentName;
  }

  /**
   * The dashboard has drawn its figures: the screens needed offline are fetched in the
   * background, and the installed app's worker may download the rest.
   */
  dashboardDrawn(): void {
    // A first sign-in kept the database shut until now; what it kept for it is written at once.
    releaseDatabaseOpening();
    new VillageDbRepository().writeKeptVillages().catch((error: unknown) => {
      console.error('Could not write the villages of the sign-in yet', error);
    });
    preloadOfflineScreens();
    serviceWorkerMayStart(afterDashboardMs);
  }

  // -- outages --
  /** Set when the service could not be reached: the figures are the kept ones, if any. */
  offline: OfflineStatus | null = null;

  /**
   * Over kept figures: "Offline · last updated …" when the phone has no network, "The service
   * is not answering. …" when it has one; null when the figures are the service's own.
   */
  get offlineLine(): string | null {
    return this.offline === null ? null : offlineLineText(this.offline);
  }

  /** Offline with no figures kept: the screen shows `nothingKeptText` and "Retry". */
  get isOfflineWithNothingKept(): boolean {
    return this.offline !== null && this.offline.lastUpdated === null;
  }

  /** What the screen says in place of the figures when none were kept. */
  get nothingKeptText(): string {
    return nothingKeptOfflineText(this.offline);
  }

  // -- the day's work on this phone --
  /** The agent's registrations on this phone not yet at the service, newest first. */
  waitingMembers: readonly { member: Member; state: OutboxState }[] = [];

  /** The members registered on this phone and not yet sent, counted in the profiles figure. */
  get profilesOnPhone(): number {
    return this.waitingMembers.length;
  }

  /** The profiles figure: the service's count and the registrations still on this phone. */
  get profileFigure(): number {
    return this.profileCount + this.profilesOnPhone;
  }

  /**
   * The rows under "Recently profiled": the registrations waiting on this phone first (with
   * their state), then the service's latest members, each member once.
   */
  get recentRows(): readonly { member: Member; state: OutboxState | null }[] {
    const rows: { member: Member; state: OutboxState | null }[] = [...this.waitingMembers];
    const seen = new Set(rows.map(({ member }) => member.id));
    for (const member of this.recentlyProfiledMembers) {
      if (!seen.has(member.id)) rows.push({ member, state: null });
    }
    return rows;
  }

  private readonly stops: (() => void)[] = [];
  // Which load is the latest: an older one that ends later shows nothing.
  private loadNumber = 0;
  private loadsRunning = 0;
  // When the figures shown were loaded, while they are the kept ones; null once the service's.
  private shownKeptAt: Date | null = null;
  private hasFigures = false;

  /**
   * Starts the first load at once; `isLoading` is already true when the constructor returns. The
   * dashboard opens for a signed-in agent, so the outbox starts sending from here.
   */
  constructor() {
    super();
    void this._firstLoad();
    this.stops.push(
      OutboxRuntime.listen(() => void this._outboxChanged()),
      // Back from a registration, a reward, a scan or a profile: the day's figures again.
      onReturnToTop(() => void this.refreshBehind()),
      // Kept figures are replaced as soon as the service answers again.
      watchForService(() => {
        if (this.offline !== null && this.loadsRunning === 0) void this._load(this.shownKeptAt);
      }),
    );
    void this.loadOutboxCounts();
    void OutboxRuntime.start();
    // A sign-in (or a start signed in) is a moment the network is there: earlier sign-outs that
    // could not reach the service are sent now.
    void sendPendingRevocations().catch(() => undefined);
  }

  /**
   * Reads the registrations waiting on this phone; a failed read leaves them as they were.
   * True when they changed.
   */
  async loadOutboxCounts(): Promise<boolean> {
    let counts;
    let waiting: { member: Member; state: OutboxState }[];
    try {
      counts = await OutboxRuntime.counts();
      const agentId = await OutboxRuntime.agentId();
      waiting = agentId === null ? [] : await OutboxRuntime.outbox.openMembersForAgent(agentId);
    } catch {
      return false;
    }
    if (this.isDisposed) return false;
    const sameMembers =
      waiting.length === this.waitingMembers.length &&
      waiting.every(({ member, state }, i) => {
        const shown = this.waitingMembers[this.waitingMembers.length - 1 - i];
        return shown.member.id === member.id && shown.state === state;
      });
    if (
      sameMembers &&
      counts.waiting === this.waitingCount &&
      counts.needsAttention === this.needsAttentionCount
    ) {
      return false;
    }
    this.waitingCount = counts.waiting;
    this.needsAttentionCount = counts.needsAttention;
    this.waitingMembers = waiting.reverse();
    this.notifyListeners();
    return true;
  }

  /** Pull to refresh: the figures again, and whatever waits on the phone is sent. */
  async refresh(): Promise<void> {
    void OutboxRuntime.trigger();
    await this.loadDashboardStats();
  }

  /** The "N waiting to send" line: the outbox screen. */
  openOutbox(): void {
    void NavigationService.push(screen('OutboxScreen'));
  }

  override dispose(): void {
    for (const stop of this.stops) stop();
    super.dispose();
  }

  /**
   * Replaces all five figures with the service's; completes once they are shown. A service
   * that does not answer within `settings.slowAnswerMs` is not waited for on screen: the
   * figures shown stay, under the line that says so.
   */
  async loadDashboardStats(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    await this._load(this.hasFigures ? this.shownKeptAt : null);
  }

  /** The figures again without leaving the ones shown (an unchanged answer costs no body). */
  async refreshBehind(): Promise<void> {
    if (!this.hasFigures) return;
    await Promise.all([this._load(this.shownKeptAt), this.loadOutboxCounts()]);
  }

  /** True while the service is being asked for the figures, whatever is shown meanwhile. */
  get isRefreshing(): boolean {
    return this.loadsRunning > 0;
  }

  /** The figures kept from the last time, shown at once if there are any; then the service's. */
  private async _firstLoad(): Promise<void> {
    this.isLoading = true;
    this.loadsRunning += 1;
    const number = ++this.loadNumber;
    const kept = await this.repository.keptDashboard();
    if (kept !== null && !this.isDisposed && number === this.loadNumber) {
      this._show(kept.stats);
      this.shownKeptAt = kept.lastUpdated;
      this.hasFigures = true;
      this.isLoading = false;
      this.notifyListeners();
    }
    await this._load(kept?.lastUpdated ?? null, () => (this.loadsRunning -= 1));
  }

  /** One ask of the service; `answered` runs as soon as it has ended, before anyone is told. */
  private async _load(keptAt: Date | null, answered?: () => void): Promise<void> {
    const number = ++this.loadNumber;
    this.loadsRunning += 1;
    const slow = whenSlow(() => {
      if (this.isDisposed || number !== this.loadNumber) return;
      this.offline = offlineSince(keptAt);
      this.isLoading = false;
      this.notifyListeners();
    });
    let load: DashboardLoad;
    try {
      load = await this.repository.loadDashboard();
    } catch {
      load = { stats: DashboardStats.empty(), offline: null };
    } finally {
      slow.cancel();
      this.loadsRunning -= 1;
      answered?.();
    }
    // The screen has closed, or a later load has begun: nobody will look at these figures.
    if (this.isDisposed || number !== this.loadNumber) return;
    this._show(load.stats);
    this.shownKeptAt = load.offline === null ? null : load.offline.lastUpdated;
    this.hasFigures = load.offline === null || load.offline.lastUpdated !== null;
    this.offline = load.offline;
    this.isLoading = false;
    this.notifyListeners();
  }

  /** The outbox changed: a registration queued or delivered shows in the figures at once. */
  private async _outboxChanged(): Promise<void> {
    if (await this.loadOutboxCounts()) await this.refreshBehind();
  }

  private _show(stats: DashboardStats): void {
    this.profileCount = stats.profileCount;
    this.rewardsSentCount = stats.rewardsSentCount;
    this.scanCount = stats.scanCount;
    this.agentName = stats.agentName;
    this.recentlyProfiledMembers = stats.recentlyProfiledMembers;
  }

  // -- where the dashboard's controls lead --

  /** The "Add" quick action: the registration form. */
  openNewProfile(): void {
    void NavigationService.push(screen('NewProfileScreen'), 'default', 'shortcut');
  }

  /** The "Search" (focusing the search field) and "Profiles" quick actions: the member list. */
  openProfileList(focusSearch: boolean): void {
    void NavigationService.push(screen('ProfileListScreen', { focusSearch }), 'default', 'shortcut');
  }

  /** The "Rewards" quick action. */
  openRewards(): void {
    void NavigationService.push(screen('RewardsScreen'), 'default', 'shortcut');
  }

  /** The "Scan Member QR" button: the scanner, without a callback, so a match opens the profile. */
  openScanner(): void {
    void NavigationService.push(screen('QRScannerScreen'), 'default', 'shortcut');
  }

  /** A recently profiled member's row: that member's profile. */
  openProfile(member: Member): void {
    void NavigationService.push(screen('ProfileDetailScreen', { member }));
  }

  /**
   * Asks for confirmation; on "Logout" forgets everything kept in the preferences (the token and
   * the agent's name included) and starts over from the splash screen. The local database stays.
   */
  async logout(): Promise<void> {
    let unsent = 0;
    try {
      const counts = await OutboxRuntime.counts();
      unsent = counts.waiting + counts.needsAttention;
    } catch {
      // Nothing could be read: the plain question is asked.
    }
    const confirmed = await NavigationService.showDialog(
      dialog('AlertDialog', {
        title: unsent > 0 ? unsentTitle(unsent) : t('logout.title'),
        text: unsent > 0 ? t('logout.unsentText') : t('logout.question'),
        actions: [
          { label: t('common.cancel'), value: false },
          { label: t('logout.title'), value: true, colour: logoutRed },
        ],
      }),
    );
    if (confirmed !== true) return;
    // Nothing more is sent with this agent's token; what waits stays for the agent's next sign-in.
    await signOut();
    NavigationService.replaceAllWith('/');
  }
}
