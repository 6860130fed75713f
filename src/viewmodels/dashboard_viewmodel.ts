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
import type { OfflineStatus } from '../repositories/kept_answer_db_repository';
import { offlineLineText } from './offline_line';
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

  /** "Offline · last updated …" over kept figures; null when online or nothing was kept. */
  get offlineLine(): string | null {
    return this.offline === null ? null : offlineLineText(this.offline);
  }

  /** Offline with no figures kept: the screen shows `nothingKeptOfflineText` and "Retry". */
  get isOfflineWithNothingKept(): boolean {
    return this.offline !== null && this.offline.lastUpdated === null;
  }

  private readonly stopListening: () => void;

  /**
   * Starts the first load at once; `isLoading` is already true when the constructor returns. The
   * dashboard opens for a signed-in agent, so the outbox starts sending from here.
   */
  constructor() {
    super();
    void this.loadDashboardStats();
    this.stopListening = OutboxRuntime.listen(() => void this.loadOutboxCounts());
    void this.loadOutboxCounts();
    void OutboxRuntime.start();
    // A sign-in (or a start signed in) is a moment the network is there: earlier sign-outs that
    // could not reach the service are sent now.
    void sendPendingRevocations().catch(() => undefined);
  }

  /** Reads how many registrations wait on this phone; a failed read leaves the counts as they were. */
  async loadOutboxCounts(): Promise<void> {
    let counts;
    try {
      counts = await OutboxRuntime.counts();
    } catch {
      return;
    }
    if (this.isDisposed) return;
    if (counts.waiting === this.waitingCount && counts.needsAttention === this.needsAttentionCount) return;
    this.waitingCount = counts.waiting;
    this.needsAttentionCount = counts.needsAttention;
    this.notifyListeners();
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
    this.stopListening();
    super.dispose();
  }

  /** Replaces all five figures with the service's; completes once they are shown. */
  async loadDashboardStats(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    let load: DashboardLoad;
    try {
      load = await this.repository.loadDashboard();
    } catch {
      load = { stats: DashboardStats.empty(), offline: null };
    }
    // The screen has closed: nobody will look at these figures.
    if (this.isDisposed) return;
    this._show(load.stats);
    this.offline = load.offline;
    this.isLoading = false;
    this.notifyListeners();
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
