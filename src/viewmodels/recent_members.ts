import { ObservableModel } from '../core/observable_model';
import type { Member } from '../models/member';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { DatabaseHelper } from '../services/database_helper';

/**
 * The members stored on this device, listed under the registration form. Each read announces
 * itself; a member just saved is listed first until the next read.
 */
export class RecentMembers extends ObservableModel {
  /** The members stored on this device, in table order. */
  members: readonly Member[] = [];

  private readonly memberDbRepository = new MemberDbRepository(DatabaseHelper.instance);

  /** Reloads `members` from the device; a failed read leaves the list as it was. */
  async fetch(): Promise<void> {
    if (this.isDisposed) return;
    let members: Member[];
    try {
      members = await this.memberDbRepository.getMembers();
    } catch {
      return;
    }
    this.members = members;
    this.notifyListeners();
  }

  /** Lists a member just saved first, without a notification of its own. */
  addFirst(member: Member): void {
    this.members = [member, ...this.members];
  }
}
