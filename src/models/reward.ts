import {
  anyAsText,
  isAbsent,
  parseDecimalReal,
  requireInt,
  requireObject,
  textOrEmpty,
  valueAsText,
} from './decoding';

export interface RewardFields {
  id: number;
  title: string;
  type: string;
  amount: number;
  totalAmount: number;
  targetType: string;
  target: string;
  status: string;
  date: string;
  recipients: number;
  successRate: number;
  description: string;
  recipientName: string;
  recipientPhoneNumber: string;
}

/** A reward's own map (key order as written). */
export type RewardJson = {
  id: number;
  title: string;
  type: string;
  amount: number;
  totalAmount: number;
  targetType: string;
  target: string;
  status: string;
  date: string;
  recipients: number;
  successRate: number;
  description: string;
  recipientName: string;
  recipientPhoneNumber: string;
};

/** One reward sent to a member. */
export class Reward {
  readonly id: number;
  /** Heading shown for the reward: the recipient's name. */
  readonly title: string;
  /** Kind of reward as the service names it ("Mobile Money", "Airtime", ...). */
  readonly type: string;
  readonly amount: number;
  readonly totalAmount: number;
  readonly targetType: string;
  /** The recipient's identifier at the service, as decimal text. */
  readonly target: string;
  readonly status: string;
  readonly date: string;
  readonly recipients: number;
  readonly successRate: number;
  readonly description: string;
  readonly recipientName: string;
  readonly recipientPhoneNumber: string;

  constructor(fields: RewardFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.type = fields.type;
    this.amount = fields.amount;
    this.totalAmount = fields.totalAmount;
    this.targetType = fields.targetType;
    this.target = fields.target;
    this.status = fields.status;
    this.date = fields.date;
    this.recipients = fields.recipients;
    this.successRate = fields.successRate;
    this.description = fields.description;
    this.recipientName = fields.recipientName;
    this.recipientPhoneNumber = fields.recipientPhoneNumber;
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
    return {
      id: this.id,
      title: this.title,
      type: this.type,
      amount: this.amount,
      totalAmount: this.totalAmount,
      targetType: this.targetType,
      target: this.target,
      status: this.status,
      date: this.date,
      recipients: this.recipients,
      successRate: this.successRate,
      description: this.description,
      recipientName: this.recipientName,
      recipientPhoneNumber: this.recipientPhoneNumber,
    };
  }
}

/** The service sends amounts as numbers or as decimal text; anything else counts as 0. */
function amountOf(value: unknown): number {
  if (isAbsent(value)) return 0;
  return parseDecimalReal(valueAsText(value)) ?? 0;
}
