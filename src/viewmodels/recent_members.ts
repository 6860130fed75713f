import { ObservableModel } from '../core/observable_model';
import type { Member } from '../models/member';
import { OutboxRuntime } from '../outbox/outbox_runtime';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { DatabaseHelper } from '../services/database_helper';

/**
 * The members stored on this device, listed under the registration form, kept in memory: read
 * when asked (once when the form opens, again after a save) and whenever the outbox changes what
 * is stored, never per keystroke. Each read announces itself; a member just saved is listed first
 * until the next read.
 */
export class RecentMembers extends ObservableModel {
  /** The members stored on this device, in table order. */
  members: readonly Member[] = [];

  private readonly memberDbRepository = new MemberDbRepository(DatabaseHelper.instance);
  // A registration sent or kept by the outbox stores its member again, under the service's id.
  private readonly stopListening = OutboxRuntime.listen(() => void this.fetch());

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
    this.members = [member, ...this.members.filter((m) => m.id !== member.id)];
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }
}
