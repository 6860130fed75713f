import { Colours } from '../app/colours';
import { NavigationService } from '../app/navigation_service';
import { ObservableModel } from '../app/observable_model';
import { dialog, screen } from '../app/screen_names';
import { signOut } from '../app/session';
import { DashboardStats } from '../models/dashboard_stats';
import type { Member } from '../models/member';
import { DashboardRepository, type DashboardLoad } from '../repositories/dashboard_repository';
import type { OfflineStatus } from '../repositories/kept_answer_db_repository';
import { offlineLineText } from './offline_line';

const logoutRed = Colours.alertRed;

/** The dashboard's figures, its loading state, and where its controls lead. */
export class DashboardViewModel extends ObservableModel {
  private readonly repository = new DashboardRepository();

  profileCount = 0;
  rewardsSentCount = 0;
  scanCount = 0;
  agentName = '';
  recentlyProfiledMembers: readonly Member[] = [];
  isLoading = false;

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

  /** Starts the first load at once; `isLoading` is already true when the constructor returns. */
  constructor() {
    super();
    void this.loadDashboardStats();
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
    const confirmed = await NavigationService.showDialog(
      dialog('AlertDialog', {
        title: 'Logout',
        text: 'Are you sure you want to log out?',
        actions: [
          { label: 'Cancel', value: false },
          { label: 'Logout', value: true, colour: logoutRed },
        ],
      }),
    );
    if (confirmed !== true) return;
    await signOut();
    NavigationService.replaceAllWith('/');
  }
}
