import { Colours } from '../core/colours';
import { t } from '../core/i18n';
import { localIsoTime } from '../models/local_time';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';
import { Member } from '../models/member';
import type { DuplicateMatch } from '../models/duplicate_check';
import type { OutboxItem } from '../models/outbox_item';
import { registrationOf, type Registration, type RegistrationExtras } from '../models/registration';
import { OutboxRuntime } from '../outbox/outbox_runtime';
import type { FormDraftKeeper, FormFields } from './form_draft_keeper';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { DatabaseHelper } from '../services/database_helper';

/** The form's draft turned out to be a member the service already has. */
export function showAlreadyRegistered(): void {
  NavigationService.showSnackbar({
    title: t('common.success'),
    message: t('newProfile.alreadyRegistered'),
    position: SnackbarPosition.top,
    backgroundColour: Colours.successBackground,
    textColour: Colours.successText,
  });
}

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

/** How the last save ended, for the message the screen shows. */
export type SaveOutcome = 'registered' | 'queued' | 'corrected';

/** A kept registration as the form holds it, to be corrected. */
export function entriesOf(item: OutboxItem): FormFields {
  const villageId = Number.parseInt(item.village, 10);
  return {
    name: item.name,
    phone: item.phone,
    villageId: Number.isNaN(villageId) ? null : villageId,
    gender: item.gender,
    cardNumber: item.cardNumber ?? '',
    photoPath: item.photoPath,
  };
}

/**
 * How the registration form reaches the outbox: a new member is sent at once or kept on the
 * phone, a refused registration is read to be corrected and waits to be sent again.
 */
export class RegistrationSubmission {
  private readonly memberDbRepository = new MemberDbRepository(DatabaseHelper.instance);
  /** What the service warned of when it took the last registration: a member it may repeat. */
  lastWarnings: readonly DuplicateMatch[] = [];

  /**
   * Sends the member with its photo under the form's key and stores the service's record of it on
   * the device ('registered'), or, when the service cannot be reached, keeps it on the phone to be
   * sent shortly ('queued'), the form's draft dropped in the same transaction. A refusal is thrown.
   */
  async submit(
    member: Member,
    idempotencyKey: string,
    extras: RegistrationExtras | null = null,
  ): Promise<'registered' | 'queued'> {
    const result = await OutboxRuntime.submit(member, { idempotencyKey, fromDraft: true, extras });
    this.lastWarnings = result.kind === 'registered' ? result.warnings : [];
    if (result.kind === 'registered') {
      // The device shows the photo as taken, from its file, whatever address the service gives.
      await this.memberDbRepository.insertMember(result.member.copyWith({ photoPath: member.photoPath }));
      return 'registered';
    }
    // Tried again shortly, once the form has said it is kept.
    setTimeout(() => void OutboxRuntime.trigger(), retryAfterQueuedMs);
    return 'queued';
  }

  /**
   * Sends the form's member: a corrected registration again, or a new one under the draft's key,
   * which the draft holds before the registration goes out, whatever is killed when; the next
   * member is then another registration, with a key of its own.
   */
  async send(
    member: Member,
    correcting: OutboxItem | null,
    draft: FormDraftKeeper,
    extras: RegistrationExtras | null = null,
  ): Promise<SaveOutcome> {
    this.lastWarnings = [];
    if (correcting !== null) {
      await this.resubmit(correcting, member);
      return 'corrected';
    }
    await draft.flush();
    const outcome = await this.submit(member, draft.idempotencyKey, extras);
    draft.renewKey();
    return outcome;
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

  /**
   * The signed-in agent's registration kept under this key (waiting, refused or sent); null when
   * there is none or it cannot be read.
   */
  async keptUnder(idempotencyKey: string): Promise<OutboxItem | null> {
    try {
      const agentId = await OutboxRuntime.agentId();
      return agentId === null ? null : await OutboxRuntime.outbox.findByKey(agentId, idempotencyKey);
    } catch (error) {
      console.error('Could not look for the registration of the draft', error);
      return null;
    }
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
