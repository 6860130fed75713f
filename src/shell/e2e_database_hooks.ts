import { nameSimilarity } from '../models/duplicate_check';
import { localIsoTime } from '../models/local_time';
import { Member, type MemberFields } from '../models/member';
import { getFileStore } from '../platform/file_store_choice';
import { OutboxDbRepository } from '../outbox/outbox_db_repository';
import { OutboxMessages } from '../outbox/outbox_messages';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { insertOrReplace } from '../repositories/row_statements';
import { getSqliteDriver } from '../platform/sqlite';
import { DatabaseHelper, exportedForTesting as databaseTesting } from '../services/database_helper';

/** The on-device database as the journeys reach it, loaded only when a journey asks for it. */
export const insertMember = (fields: MemberFields) =>
  new MemberDbRepository().insertMember(new Member(fields));
export const members = async () => (await new MemberDbRepository().getMembers()).map((m) => m.toJson());
export const villages = async () => (await new VillageDbRepository().getVillages()).map((v) => v.toJson());
export { Member, MemberDbRepository };

const syllables = 'ka lo mi su te na bo ri we zu ga pe di mu ya ho ne si tu ba lu ke mo fi'.split(' ');

/**
 * `count` made-up names of two words, none like another nor like the names of another `prefix`
 * (the outbox holds back a registration like a member it knows), with phone numbers as distinct.
 */
function distinctPeople(prefix: string, count: number): { name: string; phone: string }[] {
  let state = [...prefix].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);
  // The high bits of the generator: its low bits repeat within a few steps.
  const next = () => ((state = (state * 1103515245 + 12345) >>> 0) >>> 16) % syllables.length;
  const word = () => {
    const w = syllables[next()] + syllables[next()] + syllables[next()];
    return w[0].toUpperCase() + w.slice(1);
  };
  const phones = 1_000_000 + (state % 8_000_000);
  const people: { name: string; phone: string }[] = [];
  for (let tries = 0; people.length < count; tries++) {
    if (tries > count * 100) throw new Error(`no ${count} names unlike each other`);
    const name = `${word()} ${word()}`;
    if (people.some((p) => nameSimilarity(p.name, name) >= 0.8)) continue;
    people.push({ name, phone: `077${phones + people.length}` });
  }
  return people;
}

/**
 * Puts `count` registrations with photos in the outbox for the agent, as a form saved without a
 * network would: each photo written to the app's storage, then queued after one attempt. Names and
 * phones are made up, none like another; cards follow `prefix` and the index.
 */
export async function queueRegistrations(options: {
  agentId: number;
  count: number;
  prefix: string;
  villageId: number;
  photo: number[];
}): Promise<void> {
  const files = getFileStore();
  const outbox = new OutboxDbRepository();
  const bytes = new Uint8Array(options.photo);
  const people = distinctPeople(options.prefix, options.count);
  for (let i = 0; i < options.count; i++) {
    const path = `photos/${options.prefix}_${i}.jpg`;
    await files.writeBytes(path, bytes);
    const id = Date.now() * 1000 + i;
    const item = await outbox.queue({
      agentId: options.agentId,
      uploadPath: path,
      member: new Member({
        id,
        name: people[i].name,
        phone: people[i].phone,
        village: String(options.villageId),
        agent: 0,
        gender: i % 2 === 0 ? 'Female' : 'Male',
        registrationDate: localIsoTime(new Date()),
        photoPath: path,
        cardNumber: `${options.prefix}-${i}`,
        phoneVerified: false,
      }),
    });
    // As a save without a network leaves it: one attempt made, no answer.
    await outbox.recordAttempt(item.id, OutboxMessages.noAnswer);
  }
}

export const outboxCounts = (agentId: number) => new OutboxDbRepository().countsForAgent(agentId);
export const outboxItems = async (agentId: number) =>
  (await new OutboxDbRepository().listForAgent(agentId, ['waiting', 'needs_attention', 'sent'])).map((i) =>
    i.toRow(),
  );

// -- a phone of the first release --

/**
 * Makes the device database what the first release left on a phone: its four tables as that
 * release created them, version 1, with `members` and `villages` in them (rows that name no
 * agent). The app's
 * own connection is closed first; the next start of the app opens the file and upgrades it.
 */
export async function seedFirstRelease(rows: {
  members: MemberFields[];
  villages: { id: number; name: string; coordinates: string }[];
}): Promise<void> {
  // An open in progress is let finish, so that closing it leaves the file free.
  await DatabaseHelper.instance.db;
  await databaseTesting.resetDatabaseHelper();
  const db = await getSqliteDriver().open(DatabaseHelper.fileName);
  try {
    await db.transaction(async (tx) => {
      const tables = await tx.selectObjects("SELECT name FROM sqlite_master WHERE type = 'table'");
      for (const { name } of tables) await tx.exec(`DROP TABLE IF EXISTS "${String(name)}"`);
      await tx.exec(
        'CREATE TABLE agents (id INTEGER PRIMARY KEY, name TEXT, phone TEXT, email TEXT, village TEXT, members INTEGER, status TEXT)',
      );
      await tx.exec(
        'CREATE TABLE members (id INTEGER PRIMARY KEY, name TEXT, phone TEXT, village TEXT, agent TEXT, gender TEXT, phoneVerified BOOLEAN, registrationDate TEXT, photoPath TEXT, cardNumber TEXT)',
      );
      await tx.exec(
        'CREATE TABLE scans (id INTEGER PRIMARY KEY, cardNumber TEXT, memberId INTEGER, scannedAt TEXT, apiResponse TEXT)',
      );
      await tx.exec(
        'CREATE TABLE villages (id INTEGER PRIMARY KEY, name TEXT, coordinates TEXT, agent_id INTEGER, user_id INTEGER, created_at TEXT, updated_at TEXT)',
      );
      for (const m of rows.members) {
        // The first release's columns only.
        const { id, name, phone, village, agent, gender, phoneVerified, registrationDate } = m;
        const { sql, bind } = insertOrReplace('members', {
          id,
          name,
          phone,
          village,
          agent,
          gender,
          phoneVerified,
          registrationDate,
          photoPath: m.photoPath,
          cardNumber: m.cardNumber,
        });
        await tx.run(sql, bind);
      }
      for (const { id, name, coordinates } of rows.villages) {
        await tx.run('INSERT INTO villages (id, name, coordinates) VALUES (?, ?, ?)', [
          id,
          name,
          coordinates,
        ]);
      }
      await tx.exec('PRAGMA user_version = 1');
    });
  } finally {
    await db.close();
  }
}
