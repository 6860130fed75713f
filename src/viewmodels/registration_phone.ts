import { t } from '../core/i18n';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import {
  defaultCountry,
  isCountryCode,
  nationalMobileNumber,
  phoneEntry,
  type CountryCode,
} from '../models/phone_number';

/** The most digits a member's national number holds (the trunk prefix included). */
export const memberPhoneLength = 10;

/**
 * The member's phone in the registration form, read by the rules of the agent's own country.
 * Checked at a save; once found wrong there, its error follows the typing.
 */
export class RegistrationPhone {
  text = '';
  /** Set once a save found the phone is not a mobile number of the agent's country. */
  invalid = false;

  /** The country of the agent's own number, by whose rules members' phones are read. */
  readonly agentCountry: Promise<CountryCode> = PreferencesStore.read(PreferenceKeys.agentCountry).then(
    (code) => (isCountryCode(code) ? code : defaultCountry),
    () => defaultCountry,
  );
  /** The agent's country once read: a save then starts at once, at the tap. */
  knownCountry: CountryCode | undefined;
  /** Set when a save found the phone wrong: from then on the error follows the typing. */
  private checked = false;

  constructor() {
    void this.agentCountry.then((country) => (this.knownCountry = country));
  }

  /** "Invalid Mobile Number" under the phone field, in the current language, while `invalid`. */
  get error(): string | null {
    return this.invalid ? t('phone.invalid') : null;
  }

  /**
   * Takes a change of the field: its digits, the agent's own calling code taken off a pasted or
   * international number, at most `memberPhoneLength` of them (see `phoneEntry`).
   */
  set(text: string): void {
    this.text = phoneEntry(this.knownCountry ?? defaultCountry, this.text, text, memberPhoneLength);
    // Once shown, the error follows the typing: it goes as soon as the number is right.
    if (this.checked && this.knownCountry !== undefined) {
      this.invalid = this._problem(this.knownCountry, text);
    }
  }

  /**
   * The check of a save: true for a mobile number of `country`; otherwise the error shows, and
   * follows the typing from then on.
   */
  check(country: CountryCode): boolean {
    this.invalid = this._problem(country, this.text);
    if (this.invalid) this.checked = true;
    return !this.invalid;
  }

  /** The phone as the service keeps members' phones: digits only, as dialled inside the country. */
  national(country: CountryCode): string | undefined {
    return nationalMobileNumber(country, this.text);
  }

  reset(): void {
    this.text = '';
    this.invalid = false;
    this.checked = false;
  }

  /** False for a mobile number of the agent's country, whatever way it was written. */
  private _problem(country: CountryCode, text: string): boolean {
    return nationalMobileNumber(country, text) === undefined;
  }
}
