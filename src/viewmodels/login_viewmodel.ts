import { Colours } from '../app/colours';
import { NavigationService, SnackbarPosition } from '../app/navigation_service';
import { ObservableModel } from '../app/observable_model';
import { PreferenceKeys, PreferencesStore } from '../app/preferences_store';
import { screen } from '../app/screen_names';
import type { Agent } from '../models/agent';
import { AgentApiRepository } from '../repositories/agent_api_repository';
import { VillageApiRepository } from '../repositories/village_api_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { DatabaseHelper } from '../services/database_helper';

/**
 * The login screen's state and the sign-in: checks what was entered, signs in, keeps the agent's
 * name, refreshes the local villages and opens the dashboard.
 */
export class LoginViewModel extends ObservableModel {
  /** The complete international number: calling code with its "+", then the national number. */
  phoneNumber = '';
  /** The PIN digits entered so far. */
  pin = '';
  /** A sign-in request is in flight. */
  isLoading = false;

  setPhoneNumber(text: string): void {
    this.phoneNumber = text;
    this.notifyListeners();
  }

  /** Kept without a redraw: the PIN boxes draw themselves. */
  setPin(text: string): void {
    this.pin = text;
  }

  async login(): Promise<void> {
    if (this.phoneNumber === '' || this.pin === '') {
      NavigationService.showSnackbar({
        title: 'Login Error',
        message: 'Please enter both username and PIN.',
        position: SnackbarPosition.bottom,
      });
      return;
    }

    this.isLoading = true;
    this.notifyListeners();

    let agent: Agent | null;
    try {
      agent = await new AgentApiRepository().login(this.phoneNumber, this.pin);
    } catch {
      this.isLoading = false;
      this.notifyListeners();
      NavigationService.showSnackbar({
        title: 'Login Error',
        message: 'Network error. Please try again.',
        position: SnackbarPosition.top,
        backgroundColour: Colours.errorBackground,
        textColour: Colours.errorText,
      });
      return;
    }

    this.isLoading = false;
    this.notifyListeners();

    if (!agent) {
      NavigationService.showSnackbar({
        title: 'Login Error',
        message: 'Invalid username or PIN.',
        position: SnackbarPosition.bottom,
      });
      return;
    }

    // Marks what this agent registers on the device, so that only this agent's token sends it.
    await PreferencesStore.write(PreferenceKeys.agentId, String(agent.id)).catch(() => undefined);
    // Not waited for: the dashboard reads the name when it needs it.
    PreferencesStore.write(PreferenceKeys.agentName, agent.name).catch((error: unknown) => {
      console.error('Could not store the agent name', error);
    });

    await this._refreshVillages();

    void NavigationService.push(screen('DashboardScreen'), 'slideFromRight', 'viewModel');
    this.notifyListeners();
  }

  requestNewPin(): void {
    NavigationService.showSnackbar({
      title: 'PIN Request',
      message: 'A new PIN will be sent to your phone number.',
      position: SnackbarPosition.bottom,
    });
  }

  /** Replaces the local villages by the service's list; a failure only warns. */
  private async _refreshVillages(): Promise<void> {
    try {
      const villages = await new VillageApiRepository().fetchVillages();
      await new VillageDbRepository(DatabaseHelper.instance).clearVillages();
      await new VillageDbRepository(DatabaseHelper.instance).insertVillages(villages);
    } catch {
      NavigationService.showSnackbar({
        title: 'Warning',
        message: 'Could not load villages. Some features may be limited.',
        position: SnackbarPosition.bottom,
        backgroundColour: Colours.warningBackground,
        textColour: Colours.warningText,
      });
    }
  }
}
