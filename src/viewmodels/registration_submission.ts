import { localIsoTime } from '../models/local_time';
import { Member } from '../models/member';
import type { OutboxItem } from '../models/outbox_item';
import { registrationOf, type Registration } from '../models/registration';
import { OutboxRuntime } from '../outbox/outbox_runtime';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { DatabaseHelper } from '../services/database_helper';

/** How soon a registration just kept on the phone is tried again. */
const retryAfterQueuedMs = 1000;

/**
 * The member as the form describes it, with a local id and registration time; the phone already
 * as the service keeps members' phones (digits only, as dialled inside the country).
 */
export function newMember(registration: Registration, photo: string | null): Member {
  const id = Date.now();
  const registrationDate = localIsoTime(new Date());
  return new Member({
    id,
    ...registrationOf(registration),
    agent: 0,
    registrationDate,
    photoPath: photo !== null && photo !== '' ? photo : null,
    phoneVerified: false,
  });
}

/**
 * How the registration form reaches the outbox: a new member is sent at once or kept on the
 * phone, a refused registration is read to be corrected and waits to be sent again.
 */
export class RegistrationSubmission {
  private readonly memberDbRepository = new MemberDbRepository(DatabaseHelper.instance);

  /**
   * Sends the member with its photo and stores the service's record of it on the device
   * ('registered'), or, when the service cannot be reached, keeps it on the phone to be sent
   * shortly ('queued'). A refusal is thrown.
   */
  async submit(member: Member): Promise<'registered' | 'queued'> {
    const result = await OutboxRuntime.submit(member);
    if (result.kind === 'registered') {
      // The device shows the photo as taken, from its file, whatever address the service gives.
      await this.memberDbRepository.insertMember(result.member.copyWith({ photoPath: member.photoPath }));
      return 'registered';
    }
    // Tried again shortly, once the form has said it is kept.
    setTimeout(() => void OutboxRuntime.trigger(), retryAfterQueuedMs);
    return 'queued';
  }

  /** The refused registration takes the form's values and waits to be sent again. */
  async resubmit(item: OutboxItem, member: Member): Promise<void> {
    const photoChanged = member.photoPath !== null && member.photoPath !== item.photoPath;
    await OutboxRuntime.outbox.updateAfterCorrection(item.id, {
      ...registrationOf(member),
      ...(photoChanged ? { uploadPath: member.photoPath! } : {}),
    });
    OutboxRuntime.changed();
    void OutboxRuntime.trigger();
  }

  /** The registration to correct; null when it is gone, already sent, or cannot be read. */
  async readCorrection(id: number): Promise<OutboxItem | null> {
    try {
      const item = await OutboxRuntime.outbox.getItem(id);
      return item === null || item.state === 'sent' ? null : item;
    } catch (error) {
      console.error('Could not read the registration to correct', error);
      return null;
    }
  }
}
