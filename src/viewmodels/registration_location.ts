import { ObservableModel } from '../core/observable_model';
import { placeOf, type PlaceOutcome, type RegistrationPlace } from '../models/registration_place';
import { withinTime } from '../platform/location';
import { getLocationSource } from '../platform/location_choice';
import { LocationConsentStore } from '../platform/location_consent_store';
import { signedInAgentId } from '../platform/signed_in_agent';

/** The longest a save waits for the phone's position, from the tap. */
const placeWaitMs = 10_000;

/**
 * Where the registration in the form is made. The agent is asked once, with the reason, before
 * the phone asks for its permission; once allowed, a reading is asked for as the form opens, so
 * that it is usually there by the time of the save. A save waits for one at most `placeWaitMs`;
 * a refusal, no reading or a late one makes the registration's place 'none', never a failure.
 *
 * The place a registration is saved with is settled once and kept with the draft, so that every
 * attempt of that registration sends the same.
 */
export class RegistrationLocation extends ObservableModel {
  /** The agent has not yet said whether the place may be recorded: the form asks. */
  asking = false;
  /** The place of the registration is recorded (the agent allowed it, and the phone can). */
  recording = false;

  private agentId: number | null = null;
  private place: PlaceOutcome | null = null;
  private reading: Promise<RegistrationPlace | null> | null = null;
  private started = false;

  constructor(private readonly waitMs = placeWaitMs) {
    super();
  }

  /** What the form keeps with its draft: the reading, or the place the save settled on. */
  get kept(): PlaceOutcome | null {
    return this.place;
  }

  /** The place the last save went out with; null before one. */
  lastSaved: PlaceOutcome | null = null;

  /**
   * The form has read its draft (`restored` is the place kept with it): asks the agent, or asks
   * for a reading at once when the agent allowed it before. A place kept with the draft is that
   * registration's and is not read again.
   */
  async start(restored: PlaceOutcome | null): Promise<void> {
    if (this.started || this.isDisposed) return;
    this.started = true;
    if (restored !== null && this.place === null) this.place = restored;
    try {
      this.agentId = await signedInAgentId();
      const permission = await getLocationSource().permission();
      const answer = this.agentId === null ? undefined : await LocationConsentStore.read(this.agentId);
      if (this.isDisposed) return;
      const possible = permission !== 'denied' && permission !== 'unavailable';
      this.asking = possible && answer === undefined && this.agentId !== null;
      this.recording = possible && answer === 'allowed';
    } catch (error) {
      console.error('Could not find whether to record the place', error);
    }
    this.notifyListeners();
    if (this.recording && this.place === null) void this._read();
  }

  /** "Allow location": remembered for the agent on this phone, then the phone is asked. */
  async allow(): Promise<void> {
    await this._answer('allowed');
    if (this.isDisposed) return;
    this.recording = true;
    this.notifyListeners();
    const place = await this._read();
    // Refused at the phone's own question: nothing is said to be recorded.
    if (place === null && !this.isDisposed) await this._checkRefused();
  }

  /** "Don't allow": remembered for the agent on this phone; registrations have no place. */
  async decline(): Promise<void> {
    await this._answer('declined');
    if (!this.isDisposed) this.notifyListeners();
  }

  /**
   * The place to save the registration with, settled now: the reading the form holds, or one
   * that comes within `waitMs` of this call, else 'none'.
   */
  async forSave(): Promise<PlaceOutcome> {
    if (this.place === null) {
      const reading = this.recording ? (this.reading ?? this._read()) : Promise.resolve(null);
      const place = await withinTime(reading, this.waitMs);
      this.place ??= place ?? 'none';
    }
    this.lastSaved = this.place;
    return this.place;
  }

  /** The registration was saved: the next member's gets a reading of its own. */
  renew(): void {
    this.place = null;
    if (this.recording && !this.isDisposed) void this._read();
  }

  private async _answer(answer: 'allowed' | 'declined'): Promise<void> {
    this.asking = false;
    try {
      if (this.agentId !== null) await LocationConsentStore.write(this.agentId, answer);
    } catch (error) {
      console.error('Could not keep the answer about the place', error);
    }
  }

  private async _checkRefused(): Promise<void> {
    const permission = await getLocationSource()
      .permission()
      .catch(() => 'unavailable' as const);
    if (permission === 'denied' || permission === 'unavailable') {
      this.recording = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  /** Asks for one reading; the first good one becomes the form's place, unless one is held. */
  private _read(): Promise<RegistrationPlace | null> {
    const reading = getLocationSource()
      .currentFix(this.waitMs)
      .then((fix) => (fix === null ? null : placeOf({ ...fix, time: fix.timestamp })))
      .catch(() => null)
      .then((place) => {
        if (this.reading === reading) this.reading = null;
        if (place !== null && this.place === null && !this.isDisposed) {
          this.place = place;
          this.notifyListeners();
        }
        return place;
      });
    this.reading = reading;
    return reading;
  }
}
