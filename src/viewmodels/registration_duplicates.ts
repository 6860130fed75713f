import { t } from '../core/i18n';
import { DuplicateIndex, type DuplicateMatch, type DuplicateQuery } from '../models/duplicate_check';
import type { Member } from '../models/member';
import { DuplicateCheckApiRepository } from '../repositories/duplicate_check_api_repository';
import { MemberListRepository } from '../repositories/member_list_repository';

/**
 * The registration form's check for a member already registered, against the agent's members on
 * the phone: the kept member list and the members stored on the device. Offline too. Its matches
 * are shown until the agent changes the entries, opens the member, or registers anyway with a
 * reason.
 */
export class RegistrationDuplicates {
  /** The members the registration may repeat, as last found; empty when none. */
  matches: readonly DuplicateMatch[] = [];
  /** The agent's reason to register despite the matches, once given; sent with the registration. */
  reason: string | null = null;
  /** Why the reason typed was refused (only spaces), until another is given. */
  reasonError: string | null = null;

  private readonly serviceCheck = new DuplicateCheckApiRepository();
  private listMembers: readonly Member[] = [];
  private index: DuplicateIndex | null = null;
  private indexedDevice: readonly Member[] | null = null;
  private disposed = false;

  /** Reads the kept member list, then asks the service for a newer one; neither ever fails. */
  async load(repository = new MemberListRepository()): Promise<void> {
    const kept = await repository.keptNow().catch(() => null);
    if (kept !== null) this._useList(kept.members);
    const loaded = await repository.load().catch(() => null);
    if (loaded !== null) this._useList(loaded.members);
  }

  /** The members found for the registration (kept in `matches`), from the phone's own index. */
  check(query: DuplicateQuery, deviceMembers: readonly Member[]): readonly DuplicateMatch[] {
    if (this.index === null || this.indexedDevice !== deviceMembers) {
      this.index = new DuplicateIndex([...deviceMembers, ...this.listMembers]);
      this.indexedDevice = deviceMembers;
    }
    this.matches = this.index.matches(query);
    return this.matches;
  }

  /**
   * The check of a save: the phone's own first; when it finds nothing, the service's across the
   * scheme (its words shown as they come), which never fails and never holds a save for long.
   * The service is asked under the registration's key, so that a member made by an earlier
   * attempt of this same registration (its answer lost) is not taken for a repeat. A key that may
   * have gone out before (a restored draft's) has the service asked even when the phone finds
   * something, to leave that member out of the phone's matches too.
   */
  async checkAll(
    query: DuplicateQuery,
    deviceMembers: readonly Member[],
    key: { readonly idempotencyKey: string; readonly keyMayHaveBeenSent: boolean },
  ): Promise<readonly DuplicateMatch[]> {
    // A card held by another member is refused by the service itself, in its own words under the
    // card field; the phone holds a save for the member's phone or name.
    const found = this.check(query, deviceMembers).filter((match) => match.reason !== 'card');
    this.matches = found;
    if (found.length > 0 && !key.keyMayHaveBeenSent) return found;
    const service = await this.serviceCheck.check(query, { idempotencyKey: key.idempotencyKey });
    const own = found.filter(
      (match) => service.registeredUnderKey === null || match.member?.id !== service.registeredUnderKey,
    );
    this.matches = own.length > 0 ? own : service.matches.filter((match) => match.reason !== 'card');
    return this.matches;
  }

  /** As the phone number is typed: once it is whole, a member with that phone is shown at once. */
  checkPhone(query: DuplicateQuery, deviceMembers: readonly Member[]): void {
    this.reset();
    if (query.phone === '') return;
    const found = this.check({ ...query, name: '', cardNumber: null }, deviceMembers);
    this.matches = found.filter((match) => match.reason === 'phone');
  }

  /** Takes the agent's reason to register anyway; false (and `reasonError`) for one of only spaces. */
  accept(reason: string): boolean {
    const trimmed = reason.trim();
    if (trimmed === '') {
      this.reasonError = t('duplicate.reasonRequired');
      return false;
    }
    this.reason = trimmed;
    this.reasonError = null;
    return true;
  }

  /** The entries changed: what was found, and the reason given for it, no longer hold. */
  reset(): void {
    this.matches = [];
    this.reason = null;
    this.reasonError = null;
  }

  dispose(): void {
    this.disposed = true;
  }

  private _useList(members: readonly Member[]): void {
    if (this.disposed) return;
    this.listMembers = members;
    this.index = null;
  }
}
