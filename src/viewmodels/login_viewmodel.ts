import { Colours } from '../core/colours';
import { errorText } from '../core/error_text';
import { debugLog } from '../core/debug_log';
import { t } from '../core/i18n';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';
import { ObservableModel } from '../core/observable_model';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { screen } from '../navigation/screen_names';
import type { Agent } from '../models/agent';
import {
  defaultCountry,
  internationalMobileNumber,
  typedNumber,
  type CountryCode,
} from '../models/phone_number';
import { AgentApiRepository } from '../repositories/agent_api_repository';
import { VillageApiRepository } from '../repositories/village_api_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { DatabaseHelper, holdDatabaseOpening } from '../services/database_helper';
import { downloadsOnFirstUse } from '../platform/service_worker';

export const pinLength = 5;
const shortPinMessage = () => t('login.shortPin');
const pinRequestUnavailableMessage = () => t('login.pinRequestUnavailable');
const pinRequestNeedsNumberMessage = () => t('login.pinRequestNeedsNumber');

export interface LoginViewModelOptions {
  /**
   * Waited for after the sign-in, before the dashboard opens: the screen has it fetch the
   * dashboard's code, so that the dashboard is drawn as soon as it is pushed. A failure is
   * ignored (the dashboard then loads as it opens).
   */
  prepareDashboard?: () => Promise<unknown>;
}

/**
 * The login screen's state and the sign-in: checks what was entered, signs in, keeps the agent's
 * name and country, refreshes the local villages and opens the dashboard. Also asks the service
 * for a new PIN.
 */
export class LoginViewModel extends ObservableModel {
  /** The country chosen in front of the number. */
  country: CountryCode = defaultCountry;
  /** The digits typed after the calling code, as the agent wrote them. */
  phoneInput = '';
  /**
   * The complete international number: "+", the calling code, then the national number without
   * its trunk prefix ("+256700654321" for "0700 654 321" in Uganda); "" while nothing is typed.
   */
  phoneNumber = '';
  /** True while the digits typed are not a mobile number of `country`. */
  phoneInvalid = false;
  /** The PIN digits entered so far. */
  pin = '';
  /** Counts the PINs the service refused: each empties the PIN boxes for the next try. */
  pinRefusals = 0;
  /** From the tap on "Login" until the dashboard it opened is closed again. */
  isLoading = false;
  /** A request for a new PIN is on its way to the service. */
  isRequestingPin = false;

  private readonly prepareDashboard: () => Promise<unknown>;

  constructor(options: LoginViewModelOptions = {}) {
    super();
    this.prepareDashboard = options.prepareDashboard ?? (() => Promise.resolve());
  }

  /** Takes the digits typed and the country they belong to, and reads the number by its rules. */
  setPhoneNumber(typed: string, country: CountryCode = this.country): void {
    this.country = country;
    this.phoneInput = typed;
    const number = internationalMobileNumber(country, typed);
    if (typed.replace(/\D/g, '') === '') {
      this.phoneNumber = '';
      this.phoneInvalid = false;
    } else if (number === undefined) {
      this.phoneNumber = typedNumber(country, typed);
      this.phoneInvalid = true;
    } else {
      this.phoneNumber = number;
      this.phoneInvalid = false;
    }
    this.notifyListeners();
  }

  /** "Invalid Mobile Number", in the current language, while `phoneInvalid`. */
  get phoneError(): string | null {
    return this.phoneInvalid ? t('phone.invalid') : null;
  }

  /** Kept without a redraw: the PIN boxes draw themselves. */
  setPin(text: string): void {
    this.pin = text;
  }

  async login(): Promise<void> {
    if (this.isLoading) return;
    // Nothing goes out for input that cannot sign in, so it never counts towards the
    // service's limit of failed sign-ins.
    const refusal = this._inputProblem();
    if (refusal !== null) {
      NavigationService.showSnackbar({
        title: t('login.errorTitle'),
        message: refusal,
        position: SnackbarPosition.bottom,
      });
      return;
    }

    this.isLoading = true;
    this.notifyListeners();

    let agent: Agent | null;
    try {
      agent = await new AgentApiRepository().login(this.phoneNumber, this.pin);
    } catch (error) {
      this._doneLoading();
      NavigationService.showSnackbar({
        title: t('login.errorTitle'),
        message: errorText(error),
        position: SnackbarPosition.top,
        backgroundColour: Colours.errorBackground,
        textColour: Colours.errorText,
      });
      return;
    }

    if (!agent) {
      this.pin = '';
      this.pinRefusals += 1;
      this._doneLoading();
      NavigationService.showSnackbar({
        title: t('login.errorTitle'),
        message: t('login.invalid'),
        position: SnackbarPosition.bottom,
      });
      return;
    }

    // On a first visit the database opens once the dashboard has drawn (see `dashboardDrawn`):
    // what the sign-in keeps meanwhile waits in the preferences.
    if (downloadsOnFirstUse()) holdDatabaseOpening();

    // Not waited for: the dashboard reads the name when it needs it, registration the country.
    PreferencesStore.write(PreferenceKeys.agentName, agent.name).catch((error: unknown) => {
      console.error('Could not store the agent name', error);
    });
    PreferencesStore.write(PreferenceKeys.agentCountry, this.country).catch((error: unknown) => {
      console.error('Could not store the agent country', error);
    });

    // The dashboard's figures are asked for alongside the villages, not after them (its code is
    // on its way or here already: see `prepareDashboard`).
    import('../repositories/dashboard_repository')
      .then(({ DashboardRepository }) => new DashboardRepository().loadAhead())
      .catch(() => undefined);
    await this._refreshVillages();
    await this.prepareDashboard().catch(() => undefined);

    // The button keeps its progress ring while the dashboard slides in over the screen, and is
    // ready again when the agent comes back to it.
    void NavigationService.push(screen('DashboardScreen'), 'slideFromRight', 'viewModel').then(() =>
      this._doneLoading(),
    );
    this.notifyListeners();
  }

  /**
   * Asks the service to text a reset code to the number typed, then opens the screen where the
   * agent enters it with a new PIN (the PIN stays as it is until then). A service that cannot do
   * it (it lacks the request, or cannot be reached) leads the agent to the supervisor instead.
   */
  async requestNewPin(): Promise<void> {
    if (this.isRequestingPin) return;
    if (this.phoneNumber === '' || this.phoneInvalid) {
      this._pinRequestSnackbar(this.phoneNumber === '' ? pinRequestNeedsNumberMessage() : t('phone.invalid'));
      return;
    }

    this.isRequestingPin = true;
    this.notifyListeners();
    const phoneNumber = this.phoneNumber;
    let message: string;
    try {
      const answer = await new AgentApiRepository().requestNewPin(phoneNumber);
      if (answer.outcome === 'sent') {
        this.isRequestingPin = false;
        this.notifyListeners();
        if (!this.isDisposed) {
          void NavigationService.push(
            screen('PinResetScreen', { phoneNumber }),
            'slideFromRight',
            'viewModel',
          );
        }
        return;
      }
      if (answer.outcome === 'limited') message = answer.message ?? pinRequestUnavailableMessage();
      else {
        debugLog.write(`PIN request not offered: status ${answer.status}`);
        message = pinRequestUnavailableMessage();
      }
    } catch (error) {
      debugLog.write(`PIN request failed: ${String(error)}`);
      message = pinRequestUnavailableMessage();
    }
    this.isRequestingPin = false;
    this.notifyListeners();
    this._pinRequestSnackbar(message);
  }

  /** Why the input cannot be sent, or null when it can. */
  private _inputProblem(): string | null {
    if (this.phoneNumber === '' || this.pin === '') return t('login.missingInput');
    if (this.phoneError !== null) return this.phoneError;
    if (!new RegExp(`^[0-9]{${pinLength}}$`).test(this.pin)) return shortPinMessage();
    return null;
  }

  private _doneLoading(): void {
    this.isLoading = false;
    this.notifyListeners();
  }

  private _pinRequestSnackbar(message: string): void {
    if (this.isDisposed) return;
    NavigationService.showSnackbar({
      title: t('login.pinRequestTitle'),
      message,
      position: SnackbarPosition.bottom,
    });
  }

  /** Replaces the local villages by the service's list; a failure only warns. */
  private async _refreshVillages(): Promise<void> {
    try {
      const villages = await new VillageApiRepository().fetchVillages();
      // Kept at once and written to the database once it opens, after the dashboard has drawn.
      await new VillageDbRepository(DatabaseHelper.instance).replaceVillagesSoon(villages);
    } catch (error) {
      debugLog.write(`Village refresh failed: ${String(error)}`);
      NavigationService.showSnackbar({
        title: t('common.warning'),
        message: t('login.villagesFailed'),
        position: SnackbarPosition.bottom,
        backgroundColour: Colours.warningBackground,
        textColour: Colours.warningText,
      });
    }
  }
}
