import { DecodingError } from '../core/errors';
import {
  anyAsText,
  isAbsent,
  optInt,
  optText,
  optTextOrNumber,
  parseDecimalInteger,
  requireInt,
  requireObject,
  textOrEmpty,
  valueAsText,
  type JsonObject,
} from './decoding';
import { assignFields, fieldsOf, type FieldsOf } from './record_fields';

// Fields that can be none hold null, as in the service's JSON and the table rows; no record
// field is ever undefined.

/** The fields of a member, as the constructor takes them. */
export type MemberFields = FieldsOf<Member>;

/** A member's own map, which is also the row of the members table (key order as declared). */
export type MemberJson = MemberFields;

/** A registered member (a "profile" at the service). */
export class Member {
  /** Identifier at the service; the key of the local members table. */
  readonly id!: number;
  readonly name!: string;
  readonly phone!: string;
  /** The village's id as decimal text for members of the profile list, else the source's text. */
  readonly village!: string;
  /** The registering agent; 0 for members from the profile list or a registration. */
  readonly agent!: number | null;
  readonly gender!: string;
  /** As the source states it: the service's created_at, or a local ISO-8601 time. */
  readonly registrationDate!: string;
  readonly photoPath!: string | null;
  readonly cardNumber!: string | null;
  /** Set in place once the member's phone is confirmed by a one-time code. */
  phoneVerified!: boolean;
  /**
   * The address of the service's small copy of the photo, for avatars; null when the service
   * made none (or the record comes from a source that does not tell).
   */
  readonly photoThumbPath?: string | null;

  constructor(fields: MemberFields) {
    assignFields<Member>(this, fields);
    this.photoThumbPath = fields.photoThumbPath ?? null;
  }

  /** A copy with the given fields changed. */
  copyWith(changes: Partial<MemberFields>): Member {
    return new Member({ ...this.toJson(), ...changes });
  }

  /** A member in the service's dashboard figures or its card-search answer. */
  static fromJson(value: unknown): Member {
    const json = requireObject(value, 'a member');
    return new Member({
      id: lenientId(json),
      name: textOrEmpty(json, 'name'),
      phone: textOrEmpty(json, 'phone'),
      village: textOrEmpty(json, 'village'),
      agent: optInt(json, 'agent_id'),
      gender: textOrEmpty(json, 'gender'),
      registrationDate: textOrEmpty(json, 'created_at'),
      photoPath: optText(json, 'photoPath'),
      cardNumber: optTextOrNumber(json, 'card_number'),
      phoneVerified: verifiedFlag(json),
      photoThumbPath: extraText(json, 'photo_thumb_path'),
    });
  }

  /** One element of the service's profile list, or the member a registration returns. */
  static fromProfileJson(value: unknown): Member {
    const json = requireObject(value, 'a profile');
    return new Member({
      id: optInt(json, 'id') ?? 0,
      name: textOrEmpty(json, 'name'),
      phone: textOrEmpty(json, 'phone'),
      village: anyAsText(json, 'village_id'),
      agent: 0,
      gender: textOrEmpty(json, 'gender'),
      registrationDate: textOrEmpty(json, 'created_at'),
      photoPath: optText(json, 'photo_path'),
      cardNumber: optTextOrNumber(json, 'card_number'),
      phoneVerified: verifiedFlag(json),
      photoThumbPath: extraText(json, 'photo_thumb_path'),
    });
  }

  /** A row of the members table, as written from toJson. */
  static fromRow(value: unknown): Member {
    const row = requireObject(value, 'a members row');
    return new Member({
      id: requireInt(row, 'id'),
      name: textOrEmpty(row, 'name'),
      phone: textOrEmpty(row, 'phone'),
      village: textOrEmpty(row, 'village'),
      agent: agentFromColumn(row),
      gender: textOrEmpty(row, 'gender'),
      registrationDate: textOrEmpty(row, 'registrationDate'),
      photoPath: optText(row, 'photoPath'),
      cardNumber: optText(row, 'cardNumber'),
      phoneVerified: row.phoneVerified === 1 || row.phoneVerified === true,
      photoThumbPath: extraText(row, 'photoThumbPath'),
    });
  }

  toJson(): MemberJson {
    return fieldsOf<Member>(this);
  }
}

/**
 * The service's `phone_verified`, true only when it says so (true or 1); a source that sends no
 * such field leaves the phone unverified until a code confirms it.
 */
function verifiedFlag(json: JsonObject): boolean {
  return json.phone_verified === true || json.phone_verified === 1;
}

/** An extra field a source may or may not send: a non-empty text, else none (never an error). */
function extraText(json: JsonObject, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An integer as is; any other value read as a decimal integer, 0 when it is not one or absent. */
function lenientId(json: JsonObject): number {
  const value = json.id;
  if (isAbsent(value)) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return parseDecimalInteger(valueAsText(value)) ?? 0;
}

/** The agent column has text affinity, so the integer written there comes back as decimal text. */
function agentFromColumn(row: JsonObject): number | null {
  const value = row.agent;
  if (isAbsent(value)) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const parsed = typeof value === 'string' ? parseDecimalInteger(value) : null;
  if (parsed === null) {
    throw new DecodingError(`Expected a decimal integer for 'agent', got ${JSON.stringify(value)}`);
  }
  return parsed;
}
