import { Colours } from '../core/colours';
import { t } from '../core/i18n';
import { NavigationService } from '../navigation/navigation_service';
import { ObservableModel } from '../core/observable_model';
import { OutboxRuntime } from '../outbox/outbox_runtime';
import { dialog, screen } from '../navigation/screen_names';
import { localIsoTime } from '../models/local_time';
import type { OutboxItem } from '../models/outbox_item';
import type { Village } from '../models/village';
import type { OutboxDbRepository } from '../outbox/outbox_db_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { matchesOfMessage, ownOutboxMessage } from '../outbox/outbox_messages';
import type { DuplicateMatch } from '../models/duplicate_check';
import type { Member } from '../models/member';

/** "1 waiting to send", "3 waiting to send". */
export function waitingText(count: number): string {
  return t('outbox.waitingCount', { count });
}

/** "1 needs attention", "2 need attention". */
export function needAttentionText(count: number): string {
  return t('outbox.attentionCount', { count });
}

/** When an item was last tried, in the phone's local time, minutes precision. */
export function lastAttemptText(item: OutboxItem): string {
  if (item.lastAttemptAt === null) return t('outbox.notTried');
  const at = new Date(item.lastAttemptAt);
  if (Number.isNaN(at.getTime())) return t('outbox.notTried');
  const local = localIsoTime(at);
  return t('outbox.lastAttempt', { time: `${local.slice(0, 10)} ${local.slice(11, 16)}` });
}

/**
 * What an item's last attempt ended with, as the outbox and the form show it: the app's own
 * outcomes (kept as codes) in the current language, the service's own message as it was sent.
 */
export function outboxMessageText(message: string): string {
  if (matchesOfMessage(message) !== null) return t('duplicate.title');
  const own = ownOutboxMessage(message);
  return own === undefined ? message : t(own);
}

/** The line under an item's name: phone, village and card. */
export function outboxDetailsText(item: OutboxItem, village: string): string {
  const card =
    item.cardNumber !== null && item.cardNumber.trim() !== '' ? item.cardNumber : t('profile.noCard');
  return t('outbox.details', { phone: item.phone, village, card });
}

/**
 * The signed-in agent's registrations kept on this phone and not yet sent: each with its state,
 * its last attempt and what that attempt ended with. "Send now" sends them; one the service
 * refused can be corrected in the registration form or discarded after a confirmation.
 */
export class OutboxViewModel extends ObservableModel {
  items: readonly OutboxItem[] = [];
  /** Village names by id, for the items' village texts. */
  villageNames: ReadonlyMap<string, string> = new Map();
  isLoading = true;
  /** A "Send now" is running. */
  isSending = false;
  /** Why the reason to register an item anyway was refused, by item id, while it is. */
  reasonErrors: ReadonlyMap<number, string> = new Map();

  private readonly outbox: OutboxDbRepository;
  private readonly stopListening: () => void;

  constructor(outbox: OutboxDbRepository = OutboxRuntime.outbox) {
    super();
    this.outbox = outbox;
    this.stopListening = OutboxRuntime.listen(() => void this.load());
  }

  /** Reads the agent's items not yet sent, oldest first; a failed read leaves the list as it was. */
  async load(): Promise<void> {
    try {
      const agentId = await OutboxRuntime.agentId();
      const [items, villages] = await Promise.all([
        agentId === null ? Promise.resolve([]) : this.outbox.listForAgent(agentId),
        this.villageNames.size > 0 ? Promise.resolve(null) : this._villages(),
      ]);
      if (this.isDisposed) return;
      this.items = items;
      if (villages !== null) this.villageNames = new Map(villages.map((v) => [String(v.id), v.name]));
    } catch (error) {
      console.error('Could not read the outbox', error);
    }
    if (this.isDisposed) return;
    this.isLoading = false;
    this.notifyListeners();
  }

  /** The village's name, or its id as kept when the device does not know it. */
  villageText(item: OutboxItem): string {
    return this.villageNames.get(item.village) ?? item.village;
  }

  /** Sends what is waiting now; the list follows as items are sent. */
  async sendNow(): Promise<void> {
    if (this.isSending) return;
    this.isSending = true;
    this.notifyListeners();
    try {
      if (!OutboxRuntime.isActive) await OutboxRuntime.start();
      else await OutboxRuntime.trigger();
    } finally {
      this.isSending = false;
      await this.load();
    }
    if (this.isDisposed) return;
    const stillWaiting = this.items.filter((i) => i.state === 'waiting').length;
    if (stillWaiting > 0) {
      NavigationService.showSnackbar({
        title: t('outbox.notSentTitle'),
        message: t('outbox.notSentText'),
        backgroundColour: Colours.warningBackground,
        textColour: Colours.warningText,
      });
    }
  }

  /** Opens the registration form on a refused item, to correct it and send it again. */
  async correct(item: OutboxItem): Promise<void> {
    await NavigationService.push(screen('NewProfileScreen', { outboxItemId: item.id }));
    await this.load();
  }

  /**
   * The members an item held back by the check may repeat: the agent's own with their name, photo
   * and village, another agent's only as the service words it. None for any other item.
   */
  matchesOf(item: OutboxItem): readonly DuplicateMatch[] {
    return item.state === 'needs_attention' ? (matchesOfMessage(item.lastMessage) ?? []) : [];
  }

  /** "Open <name>": the agent's member the item may repeat; the item stays as it is. */
  async openMember(member: Member): Promise<void> {
    await NavigationService.push(screen('ProfileDetailScreen', { member }));
  }

  /**
   * "Register anyway" for an item held back by the check: with the agent's reason it waits to be
   * sent again, carrying the reason, and is sent now. A reason of only spaces is refused.
   */
  async registerAnyway(item: OutboxItem, reason: string): Promise<boolean> {
    const errors = new Map(this.reasonErrors);
    errors.delete(item.id);
    if (reason.trim() === '') errors.set(item.id, t('duplicate.reasonRequired'));
    this.reasonErrors = errors;
    if (errors.has(item.id)) {
      this.notifyListeners();
      return false;
    }
    await this.outbox.registerAnyway(item.id, reason.trim());
    OutboxRuntime.changed();
    await this.sendNow();
    return true;
  }

  /** Asks first; on "Discard" the registration and its photo leave the phone. */
  async discard(item: OutboxItem): Promise<boolean> {
    const confirmed = await NavigationService.showDialog(
      dialog('AlertDialog', {
        title: t('outbox.discardTitle'),
        text: t('outbox.discardText', { name: item.name }),
        actions: [
          { label: t('common.cancel'), value: false },
          { label: t('outbox.discard'), value: true, colour: Colours.alertRed },
        ],
      }),
    );
    if (confirmed !== true) return false;
    await this.outbox.discard(item.id);
    OutboxRuntime.changed();
    await this.load();
    return true;
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  private async _villages(): Promise<Village[] | null> {
    try {
      return await new VillageDbRepository().getVillages();
    } catch {
      return null;
    }
  }
}
