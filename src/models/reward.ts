import {
  anyAsText,
  isAbsent,
  parseDecimalReal,
  requireInt,
  requireObject,
  textOrEmpty,
  valueAsText,
} from './decoding';
import { assignFields, fieldsOf, type FieldsOf } from './record_fields';

/** The kinds of reward the app asks the service to send. */
export type RewardType = 'Mobile Money' | 'Airtime';

/** The fields of a reward, as the constructor takes them. */
export type RewardFields = FieldsOf<Reward>;

/** A reward's own map (key order as declared). */
export type RewardJson = RewardFields;

/** One reward sent to a member. */
export class Reward {
  readonly id!: number;
  /** Heading shown for the reward: the recipient's name. */
  readonly title!: string;
  /** Kind of reward as the service names it ("Mobile Money", "Airtime", ...). */
  readonly type!: string;
  readonly amount!: number;
  readonly totalAmount!: number;
  readonly targetType!: string;
  /** The recipient's identifier at the service, as decimal text. */
  readonly target!: string;
  readonly status!: string;
  readonly date!: string;
  readonly recipients!: number;
  readonly successRate!: number;
  readonly description!: string;
  readonly recipientName!: string;
  readonly recipientPhoneNumber!: string;

  constructor(fields: RewardFields) {
    assignFields<Reward>(this, fields);
  }

  /** One element of a reward list from the service. */
  static fromApiJson(value: unknown): Reward {
    const json = requireObject(value, 'a reward');
    return new Reward({
      id: requireInt(json, 'id'),
      title: textOrEmpty(json, 'recipient_name'),
      type: textOrEmpty(json, 'type'),
      amount: amountOf(json.amount),
      totalAmount: 0,
      targetType: textOrEmpty(json, 'recipient_type'),
      target: anyAsText(json, 'recipient_id'),
      status: textOrEmpty(json, 'status'),
      date: textOrEmpty(json, 'created_at'),
      recipients: 1,
      successRate: 0,
      description: '',
      recipientName: textOrEmpty(json, 'recipient_name'),
      recipientPhoneNumber: textOrEmpty(json, 'recipient_phone_number'),
    });
  }

  toJson(): RewardJson {
    return fieldsOf<Reward>(this);
  }
}

/** The service sends amounts as numbers or as decimal text; anything else counts as 0. */
function amountOf(value: unknown): number {
  if (isAbsent(value)) return 0;
  return parseDecimalReal(valueAsText(value)) ?? 0;
}
