/*
 * Pins down how one element of the service's reward list becomes a Reward. Reading is lenient for
 * amounts and texts, which fall back to 0 or an empty text, but strict for the id, whose absence
 * throws. The last test fixes the key order of the map that toJson gives.
 */
import { describe, expect, test } from 'vitest';
import { DecodingError } from '../core/errors';
import { Reward } from './reward';

describe('Reward.fromApiJson', () => {
  // A text must be numeric as a whole: "12abc" gives 0, not 12, while "1e3" is read as 1000.
  test.each([
    ['the text "250.5"', '250.5', 250.5],
    ['the number 250.5', 250.5, 250.5],
    ['the integer 1000', 1000, 1000],
    ['the text "-3"', '-3', -3],
    ['the text "1e3"', '1e3', 1000],
    ['null', null, 0],
    ['absent', undefined, 0],
    ['a non-numeric text', 'abc', 0],
    ['a text with a numeric start', '12abc', 0],
    ['an empty text', '', 0],
    ['true', true, 0],
  ])('amount given as %s gives %d', (_, amount, expected) => {
    expect(Reward.fromApiJson({ id: 1, amount }).amount).toBe(expected);
  });

  test('maps the service keys and fills the fixed fields', () => {
    const reward = Reward.fromApiJson({
      id: 31,
      recipient_name: 'Amina Yusuf',
      type: 'Airtime',
      amount: '5000',
      recipient_type: 'member',
      recipient_id: 9,
      status: 'completed',
      created_at: '2024-08-01T12:00:00Z',
      recipient_phone_number: '+256700000001',
    });
    // recipient_name fills both title and recipientName, and the numeric recipient_id 9 becomes
    // the text '9'. The totals, the recipient count, the success rate and the description are
    // constants that the service's element does not influence.
    expect(reward).toEqual(
      new Reward({
        id: 31,
        title: 'Amina Yusuf',
        type: 'Airtime',
        amount: 5000,
        totalAmount: 0,
        targetType: 'member',
        target: '9',
        status: 'completed',
        date: '2024-08-01T12:00:00Z',
        recipients: 1,
        successRate: 0,
        description: '',
        recipientName: 'Amina Yusuf',
        recipientPhoneNumber: '+256700000001',
      }),
    );
  });

  test('absent texts give ""', () => {
    expect(Reward.fromApiJson({ id: 2 })).toMatchObject({
      title: '',
      type: '',
      targetType: '',
      target: '',
      status: '',
      date: '',
      recipientName: '',
      recipientPhoneNumber: '',
    });
  });

  test('a reward without id fails the whole list', () => {
    const list = [{ id: 1 }, { amount: 3 }];
    // The valid first element does not save the list, because map stops at the exception from the
    // second. Two calls are needed, as one checks the error's class and the other its message.
    expect(() => list.map((element) => Reward.fromApiJson(element))).toThrow(DecodingError);
    expect(() => list.map((element) => Reward.fromApiJson(element))).toThrow("Expected an integer for 'id'");
  });

  test('toJson lists its keys in order', () => {
    // The order comes from the class's field declarations, so moving or adding a field there
    // changes this list.
    expect(Object.keys(Reward.fromApiJson({ id: 1 }).toJson())).toEqual([
      'id',
      'title',
      'type',
      'amount',
      'totalAmount',
      'targetType',
      'target',
      'status',
      'date',
      'recipients',
      'successRate',
      'description',
      'recipientName',
      'recipientPhoneNumber',
    ]);
  });
});
