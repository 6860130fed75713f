import { DecodingError } from '../core/errors';
import { optInt, optText, requireInt, requireObject, requireText, textOrEmpty } from './decoding';
import type { Registration } from './registration';

/**
 * Where a registration kept on the device stands:
 * - waiting: not yet accepted by the service; it is sent when the network allows;
 * - needs_attention: the service refused it with a message; the agent corrects or discards it;
 * - sent: the service holds the member.
 */
export type OutboxState = 'waiting' | 'needs_attention' | 'sent';

const outboxStates: readonly OutboxState[] = ['waiting', 'needs_attention', 'sent'];

/** An item as kept: the registration it sends, with what the outbox knows of its sending. */
export interface OutboxItemFields extends Registration {
  id: number;
  /** The agent who registered the member; only that agent's token ever sends it. */
  agentId: number;
  /** A random UUID, sent as Idempotency-Key with every attempt of this registration. */
  idempotencyKey: string;
  /** Local time of the registration, as the device member row has it. */
  registrationDate: string;
  /** The compressed photograph to upload, in the app's own storage; null once it is deleted. */
  photoPath: string | null;
  state: OutboxState;
  /** Attempts to send it so far. */
  attempts: number;
  /** When it was last tried (ISO-8601, UTC), or null before the first try. */
  lastAttemptAt: string | null;
  /**
   * What the last attempt ended with: the code of one of the app's own outcomes (rows of earlier
   * versions: its English sentence), or the service's own message as it came.
   */
  lastMessage: string | null;
  /**
   * When it was put in the outbox, or last corrected (ISO-8601, UTC): when its Idempotency-Key was
   * made. Past the outbox's sending limit it is no longer sent by itself.
   */
  createdAt: string;
  /** The member's id at the service, once sent. */
  memberId: number | null;
  /** What the registration sends besides its values (see `extrasText`); null for none. */
  extras?: string | null;
}

/** A row of the outbox table (column names as written: the agent's id is the one snake-cased). */
export type OutboxItemRow = Omit<OutboxItemFields, 'agentId'> & { agent_id: number };

/** A registration kept on the device until the service has it. */
export class OutboxItem implements Registration {
  readonly id: number;
  readonly agentId: number;
  readonly idempotencyKey: string;
  readonly name: string;
  readonly phone: string;
  readonly village: string;
  readonly gender: string;
  readonly cardNumber: string | null;
  readonly registrationDate: string;
  readonly photoPath: string | null;
  readonly state: OutboxState;
  readonly attempts: number;
  readonly lastAttemptAt: string | null;
  readonly lastMessage: string | null;
  readonly createdAt: string;
  readonly memberId: number | null;
  readonly extras: string | null;

  constructor(fields: OutboxItemFields) {
    this.id = fields.id;
    this.agentId = fields.agentId;
    this.idempotencyKey = fields.idempotencyKey;
    this.name = fields.name;
    this.phone = fields.phone;
    this.village = fields.village;
    this.gender = fields.gender;
    this.cardNumber = fields.cardNumber;
    this.registrationDate = fields.registrationDate;
    this.photoPath = fields.photoPath;
    this.state = fields.state;
    this.attempts = fields.attempts;
    this.lastAttemptAt = fields.lastAttemptAt;
    this.lastMessage = fields.lastMessage;
    this.createdAt = fields.createdAt;
    this.memberId = fields.memberId;
    this.extras = fields.extras ?? null;
  }

  static fromRow(value: unknown): OutboxItem {
    const row = requireObject(value, 'an outbox row');
    const state = requireText(row, 'state');
    if (!(outboxStates as readonly string[]).includes(state)) {
      throw new DecodingError(`Unknown outbox state ${JSON.stringify(state)}`);
    }
    return new OutboxItem({
      id: requireInt(row, 'id'),
      agentId: requireInt(row, 'agent_id'),
      idempotencyKey: requireText(row, 'idempotencyKey'),
      name: textOrEmpty(row, 'name'),
      phone: textOrEmpty(row, 'phone'),
      village: textOrEmpty(row, 'village'),
      gender: textOrEmpty(row, 'gender'),
      cardNumber: optText(row, 'cardNumber'),
      registrationDate: textOrEmpty(row, 'registrationDate'),
      photoPath: optText(row, 'photoPath'),
      state: state as OutboxState,
      attempts: optInt(row, 'attempts') ?? 0,
      lastAttemptAt: optText(row, 'lastAttemptAt'),
      lastMessage: optText(row, 'lastMessage'),
      createdAt: textOrEmpty(row, 'createdAt'),
      memberId: optInt(row, 'memberId'),
      extras: optText(row, 'extras'),
    });
  }

  toRow(): OutboxItemRow {
    return {
      id: this.id,
      agent_id: this.agentId,
      idempotencyKey: this.idempotencyKey,
      name: this.name,
      phone: this.phone,
      village: this.village,
      gender: this.gender,
      cardNumber: this.cardNumber,
      registrationDate: this.registrationDate,
      photoPath: this.photoPath,
      state: this.state,
      attempts: this.attempts,
      lastAttemptAt: this.lastAttemptAt,
      lastMessage: this.lastMessage,
      createdAt: this.createdAt,
      memberId: this.memberId,
    };
  }
}
