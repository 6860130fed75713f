import { beforeEach, describe, expect, test } from 'vitest';
import type { MemberFields } from '../models/member';
import { DatabaseHelper } from '../services/database_helper';
import { aMember } from '../test_support/records';
import { signInOnDevice } from '../test_support/signed_in';
import { MemberDbRepository } from './member_db_repository';

// Every field holding a value, so that each column is written and read back.
const member = (changes: Partial<MemberFields> = {}) =>
  aMember({
    id: 21,
    name: 'Esther Namubiru',
    agent: 12,
    photoPath: '/data/photos/21.jpg',
    phoneVerified: true,
    ...changes,
  });
const repository = () => new MemberDbRepository(DatabaseHelper.instance);

async function rawRow(id: number) {
  const db = await DatabaseHelper.instance.db;
  const [row] = await db.selectObjects(
    'SELECT agent, typeof(agent) AS agentType, phoneVerified, cardNumber, photoPath FROM members WHERE id = ?',
    [id],
  );
  return row;
}

beforeEach(() => signInOnDevice(12));

describe('MemberDbRepository', () => {
  test.each([
    ['every field set', member()],
    [
      'agent 0, no card, no photo, unverified',
      member({ agent: 0, cardNumber: null, photoPath: null, phoneVerified: false }),
    ],
    ['no agent', member({ agent: null })],
    ['a card number with leading zeros and a large id', member({ id: 9007199254740991, cardNumber: '0007' })],
    ['empty texts', member({ name: '', phone: '', village: '', gender: '', registrationDate: '' })],
    ['non-Latin text', member({ name: 'Ñandú Ōkubo 名前', village: 'Gulu—North' })],
  ])('a member with %s reads back equal', async (_, stored) => {
    await repository().insertMember(stored);
    expect(await repository().getMemberById(stored.id)).toEqual(stored);
    expect(await repository().getMembers()).toEqual([stored]);
  });

  test('the agent is kept as decimal text and phoneVerified as 1 or 0', async () => {
    await repository().insertMember(member());
    await repository().insertMember(member({ id: 22, agent: 0, phoneVerified: false }));
    expect(await rawRow(21)).toMatchObject({ agent: '12', agentType: 'text', phoneVerified: 1 });
    expect(await rawRow(22)).toMatchObject({ agent: '0', agentType: 'text', phoneVerified: 0 });
  });

  test('inserting an id already stored replaces the whole row', async () => {
    await repository().insertMember(member());
    const replacement = member({
      name: 'Esther N.',
      cardNumber: null,
      photoPath: null,
      phoneVerified: false,
    });
    await repository().insertMember(replacement);
    expect(await repository().getMembers()).toEqual([replacement]);
  });

  test('updating a member sets every column, none as NULL', async () => {
    await repository().insertMember(member());
    const edited = member({ name: 'Esther Nalubega', village: '4', cardNumber: null, photoPath: null });
    await repository().updateMember(edited);
    expect(await rawRow(21)).toMatchObject({ cardNumber: null, photoPath: null });
    expect(await repository().getMemberById(21)).toEqual(edited);
  });

  test('updating an id no row has changes nothing and raises nothing', async () => {
    await repository().insertMember(member());
    await repository().updateMember(member({ id: 999, name: 'Nobody' }));
    expect(await repository().getMembers()).toEqual([member()]);
  });

  test('an empty table has no members and none by id', async () => {
    expect(await repository().getMembers()).toEqual([]);
    expect(await repository().getMemberById(21)).toBeNull();
  });

  test('getMemberById picks the row with that id', async () => {
    await repository().insertMember(member({ id: 1, name: 'First' }));
    await repository().insertMember(member({ id: 2, name: 'Second' }));
    expect((await repository().getMemberById(2))?.name).toBe('Second');
    expect(await repository().getMemberById(3)).toBeNull();
  });
});
