/*
 * Runs the decoders of four record classes against generated input. A table describes each
 * decoder: the function, the class it must give, the kind of each field, and the input keys with
 * values it accepts. One test throws arbitrary and nearly right values at a decoder and lets
 * outcomeOf judge what comes back; the other builds only acceptable objects and insists on a
 * record. Adding a decoder means adding a row to the table, plus a field map if its class is new.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { Agent } from './agent';
import { DecodingError } from '../core/errors';
import { Member } from './member';
import { Reward } from './reward';
import { Village } from './village';

// Every mapping from service JSON or a table row either gives a record of its own class, each
// field of its declared kind, or raises DecodingError: never another error, never a half-made
// record with NaN, undefined or a value of the wrong kind in it.

type FieldKind = 'int' | 'int?' | 'real' | 'text' | 'text?' | 'bool' | 'none';

/**
 * Number.isInteger refuses NaN, the infinities and fractions such as 3.5, as well as numbers held
 * as text. No kind lets undefined through, so a field that can be empty has to hold null.
 */
const fieldHolds: Record<FieldKind, (value: unknown) => boolean> = {
  int: (value) => Number.isInteger(value),
  'int?': (value) => value === null || Number.isInteger(value),
  real: (value) => typeof value === 'number' && Number.isFinite(value),
  text: (value) => typeof value === 'string',
  'text?': (value) => value === null || typeof value === 'string',
  bool: (value) => typeof value === 'boolean',
  none: (value) => value === null,
};

/**
 * These maps name the fields of the finished record, not the keys of the input: photoPath here is
 * read from photo_path. They must list every field, since outcomeOf compares the key sets exactly.
 */
const agentFields = {
  id: 'int',
  name: 'text',
  phone: 'text',
  email: 'text',
  village: 'none',
  photoPath: 'text?',
} as const;
const villageFields = { id: 'int', name: 'text', coordinates: 'text' } as const;
const memberFields = {
  id: 'int',
  name: 'text',
  phone: 'text',
  village: 'text',
  agent: 'int?',
  gender: 'text',
  registrationDate: 'text',
  photoPath: 'text?',
  cardNumber: 'text?',
  phoneVerified: 'bool',
  photoThumbPath: 'text?',
} as const;
const rewardFields = {
  id: 'int',
  title: 'text',
  type: 'text',
  amount: 'real',
  totalAmount: 'real',
  targetType: 'text',
  target: 'text',
  status: 'text',
  date: 'text',
  recipients: 'int',
  successRate: 'int',
  description: 'text',
  recipientName: 'text',
  recipientPhoneNumber: 'text',
} as const;

type Model = { [key: string]: fc.Arbitrary<unknown> };

interface DecoderCase {
  name: string;
  decode: (value: unknown) => object;
  /**
   * The class is only compared with, not constructed, so this type accepts a constructor whatever
   * its parameters are.
   */
  recordClass: abstract new (...args: never[]) => object;
  fields: Readonly<Record<string, FieldKind>>;
  /** Each key the mapping reads, with values it accepts there. */
  accepted: Model;
  /** The keys that must be present for the mapping to accept the object. */
  required: string[];
}

const text = fc.string();
const int = fc.integer();
const intText = fc.integer().map(String);

/**
 * The static methods are stored as plain functions and called through the table row, so "this"
 * inside them is the row and not the class. A decoder that built its record with "new this" would
 * fail here.
 */
const decoders: DecoderCase[] = [
  {
    name: 'Agent.fromJson',
    decode: Agent.fromJson,
    recordClass: Agent,
    fields: agentFields,
    accepted: { id: int, name: text, phone: text, email: text, village: fc.constant(null), photo_path: text },
    required: ['id', 'name', 'phone', 'email'],
  },
  {
    name: 'Village.fromServiceJson',
    decode: Village.fromServiceJson,
    recordClass: Village,
    fields: villageFields,
    accepted: { id: int, name: text, coordinates: text },
    required: ['id', 'name'],
  },
  {
    name: 'Village.fromRow',
    decode: Village.fromRow,
    recordClass: Village,
    fields: villageFields,
    accepted: { id: int, name: text, coordinates: text },
    required: ['id', 'name', 'coordinates'],
  },
  {
    name: 'Member.fromJson',
    decode: Member.fromJson,
    recordClass: Member,
    fields: memberFields,
    accepted: {
      id: fc.oneof(int, intText, text, fc.double()),
      name: text,
      phone: text,
      village: text,
      agent_id: int,
      gender: text,
      created_at: text,
      photoPath: text,
      card_number: fc.oneof(text, fc.double({ noNaN: true, noDefaultInfinity: true })),
      phone_verified: fc.jsonValue(),
    },
    required: [],
  },
  {
    name: 'Member.fromProfileJson',
    decode: Member.fromProfileJson,
    recordClass: Member,
    fields: memberFields,
    accepted: {
      id: int,
      name: text,
      phone: text,
      village_id: fc.jsonValue(),
      gender: text,
      created_at: text,
      photo_path: text,
      card_number: fc.oneof(text, int),
    },
    required: [],
  },
  {
    name: 'Member.fromRow',
    decode: Member.fromRow,
    recordClass: Member,
    fields: memberFields,
    accepted: {
      id: int,
      name: text,
      phone: text,
      village: text,
      agent: fc.oneof(intText, int),
      gender: text,
      registrationDate: text,
      photoPath: text,
      cardNumber: text,
      phoneVerified: fc.constantFrom(0, 1, true, false),
    },
    required: ['id'],
  },
  {
    name: 'Reward.fromApiJson',
    decode: Reward.fromApiJson,
    recordClass: Reward,
    fields: rewardFields,
    accepted: {
      id: int,
      recipient_name: text,
      type: text,
      amount: fc.oneof(fc.double(), fc.double().map(String), text, fc.jsonValue()),
      recipient_type: text,
      recipient_id: fc.jsonValue(),
      status: text,
      created_at: text,
      recipient_phone_number: text,
    },
    required: ['id'],
  },
];

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
const isObject = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * What came out of the mapping: a well-formed record, or a DecodingError; anything else fails,
 * and so does a record made of something that is not an object.
 */
function outcomeOf(decoder: DecoderCase, input: unknown): 'record' | 'refused' {
  let record: object;
  try {
    record = decoder.decode(input);
  } catch (error) {
    // Only a DecodingError counts as a refusal. Anything else, such as a TypeError from reading a
    // key of null, is thrown again and fails the property.
    if (error instanceof DecodingError) return 'refused';
    throw error;
  }
  // Catches a decoder that turns a string, a number or an array into a record instead of refusing
  // it.
  expect(isObject(input), 'only an object gives a record').toBe(true);
  expect(record.constructor).toBe(decoder.recordClass);
  const fields = record as Record<string, unknown>;
  // An extra or a missing field fails here. A field that is present but undefined passes this line
  // and is caught by the kind check below.
  expect(Object.keys(fields).sort()).toEqual(Object.keys(decoder.fields).sort());
  for (const [field, kind] of Object.entries(decoder.fields)) {
    if (!fieldHolds[kind](fields[field])) {
      // Thrown by hand so that the failure names the decoder, the field and the value.
      throw new Error(`${decoder.name} gave ${field} = ${String(fields[field])}, not of kind ${kind}`);
    }
  }
  return 'record';
}

/** The object a mapping reads, each key missing or holding a good, a null or any other value. */
function shapedLike(decoder: DecoderCase): fc.Arbitrary<unknown> {
  const model: Model = {};
  for (const [key, good] of Object.entries(decoder.accepted)) {
    // The weights add up to 6, so a good value is picked at least half the time. An agent needs
    // four good keys at once; with fewer good values, inputs would seldom get past the first
    // refusals to the record checks.
    model[key] = fc.oneof(
      { arbitrary: good, weight: 3 },
      { arbitrary: fc.constant(null), weight: 1 },
      { arbitrary: fc.jsonValue(), weight: 1 },
      { arbitrary: fc.anything(), weight: 1 },
    );
  }
  // With no required keys, any key may be left out, which tests absence separately from null.
  return fc.record(model, { requiredKeys: [] });
}

describe.each(decoders)('$name', (decoder) => {
  test.each([
    ['any JSON value', fc.jsonValue()],
    ['any JavaScript value', fc.anything()],
    ['an object shaped like its input, values replaced at random', shapedLike(decoder)],
  ])('given %s, gives a well-formed record or raises DecodingError', (_, input) => {
    fc.assert(
      fc.property(input, (value) => {
        // The outcome is not returned or compared: a record and a refusal both pass, and only a
        // throw from outcomeOf fails the run.
        outcomeOf(decoder, value);
      }),
      { numRuns: 400 },
    );
  });

  test('accepts every object whose values are of the kinds it reads', () => {
    // Keys outside the required list may be absent, so this also shows that the decoder manages
    // without them.
    const accepted = fc.record(decoder.accepted, { requiredKeys: decoder.required });
    fc.assert(
      fc.property(accepted, (value) => {
        // The test above would pass for a decoder that refused everything; demanding a record here
        // rules that out.
        expect(outcomeOf(decoder, value)).toBe('record');
      }),
      { numRuns: 200 },
    );
  });
});
