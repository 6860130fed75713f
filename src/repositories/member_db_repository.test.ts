/*
 * Checks how members are written to and read from the device's database, and which signed-in agent
 * may see them. Rows are written through MemberDbRepository and read back either through it or by
 * direct SQL, where the stored form or the owner matters. The agent signed in at the time of
 * writing becomes the row's owner, so the order of sign-ins and writes decides what each later
 * read finds. That owner, the agentId column, is separate from the member's own agent field.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { PreferencesStore } from '../platform/preferences_store';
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
/**
 * A new repository for each call, all on the one DatabaseHelper instance, so what reads back comes
 * from the database and not from a repository's memory.
 */
const repository = () => new MemberDbRepository(DatabaseHelper.instance);

/**
 * Reads the columns without the mapping to Member. SQLite's typeof tells text '12' from the number
 * 12, which a value read back as a Member would not show.
 */
async function rawRow(id: number) {
  const db = await DatabaseHelper.instance.db;
  const [row] = await db.selectObjects(
    'SELECT agent, typeof(agent) AS agentType, phoneVerified, cardNumber, photoPath FROM members WHERE id = ?',
    [id],
  );
  return row;
}

// Reads and updates reach only the signed-in agent's rows, so without this the tests would find
// nothing.
beforeEach(() => signInOnDevice(12));

describe('MemberDbRepository', () => {
  // The cases guard values that are easily confused: agent 0 with no agent, empty text with null,
  // and '0007' with the number 7. The large id is 2^53 − 1, the greatest integer a JavaScript
  // number holds safely.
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
    // The list must hold this one member, so the read by id and the read of all agree.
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
    // Same id 21 as before. The nulls must take the place of the earlier card and photo, not leave
    // the old values standing.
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
    // Null fields are written too: the card and photo stored by the insert are cleared by the
    // update.
    expect(await rawRow(21)).toMatchObject({ cardNumber: null, photoPath: null });
    expect(await repository().getMemberById(21)).toEqual(edited);
  });

  test('updating an id no row has changes nothing and raises nothing', async () => {
    await repository().insertMember(member());
    // An update does not insert: with no row 999, the table still holds just member 21.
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

describe('on a phone shared by agents', () => {
  const a = 12;
  const b = 34;
  // All three members carry agent 12 in their own field, the one named "Of B" too, so only the
  // sign-in at the time of writing can tell the owners apart.
  const ofA = [member({ id: 1, name: 'Of A' }), member({ id: 2, name: 'Also of A' })];
  const ofB = member({ id: 3, name: 'Of B' });

  // Selects from the whole table, past the repository's restriction to the signed-in agent.
  async function ownersOf() {
    const db = await DatabaseHelper.instance.db;
    return db.selectObjects('SELECT id, agentId FROM members ORDER BY id');
  }

  test('each agent sees only the members written while signed in; A finds them again', async () => {
    for (const m of ofA) await repository().insertMember(m);
    await signInOnDevice(b);
    expect(await repository().getMembers()).toEqual([]);
    // Row 1 exists but belongs to the other agent; it reads as null, just like an id that is not
    // stored.
    expect(await repository().getMemberById(1)).toBeNull();
    await repository().insertMember(ofB);
    expect(await repository().getMembers()).toEqual([ofB]);

    await signInOnDevice(a);
    expect(await repository().getMembers()).toEqual(ofA);
    expect(await repository().getMemberById(2)).toEqual(ofA[1]);
    expect(await repository().getMemberById(3)).toBeNull();
    expect(await ownersOf()).toEqual([
      { id: 1, agentId: a },
      { id: 2, agentId: a },
      { id: 3, agentId: b },
    ]);
  });

  test('an update by another agent leaves the row alone', async () => {
    await repository().insertMember(ofA[0]);
    await signInOnDevice(b);
    // The refused update raises nothing, so its effect can only be judged by signing A in again
    // and reading the row.
    await repository().updateMember(ofA[0].copyWith({ name: 'Changed by B' }));
    await signInOnDevice(a);
    expect(await repository().getMemberById(1)).toEqual(ofA[0]);
  });

  test('with nobody signed in nothing is shown or changed, and what is written stays unowned', async () => {
    await repository().insertMember(ofA[0]);
    // Clearing the preferences removes the sign-in but not the database rows, as the owners read
    // below show.
    await PreferencesStore.clear();
    expect(await repository().getMembers()).toEqual([]);
    expect(await repository().getMemberById(1)).toBeNull();
    await repository().updateMember(ofA[0].copyWith({ name: 'Changed by nobody' }));
    await repository().insertMember(ofB);
    // The insert went through with a null owner, while row 1 still belongs to A.
    expect(await ownersOf()).toEqual([
      { id: 1, agentId: a },
      { id: 3, agentId: null },
    ]);

    // An unowned row is nobody's: no agent who signs in later sees it.
    for (const agent of [a, b]) {
      await signInOnDevice(agent);
      expect((await repository().getMembers()).map((m) => m.id)).not.toContain(3);
      expect(await repository().getMemberById(3)).toBeNull();
    }
    await signInOnDevice(a);
    // Finding the original name shows that the update made with nobody signed in had no effect.
    expect(await repository().getMemberById(1)).toEqual(ofA[0]);
  });
});
