/*
 * Runs the outbox repository against the device database and real photo files in a temporary
 * folder. The tests queue a registration, put it through an outcome such as sent, corrected or
 * discarded, and compare the places that have to agree: the outbox item, the member row tied to it
 * and the kept copy of the photo. Setup gives each test a new photo folder, a new repository and a
 * restarted clock. Queries over whole tables rely on no rows being left from an earlier test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Member } from '../models/member';
import { DatabaseHelper } from '../services/database_helper';
import { signInOnDevice } from '../test_support/signed_in';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { OutboxDbRepository, newIdempotencyKey, type QueuedRegistration } from './outbox_db_repository';

let dir: string;
let photoDirectory: string;
/** The photo of the last registration made: each gets a file of its own, which the outbox takes over. */
let photo: string;
function freshPhoto(): string {
  // The file name is the same each time, so tests can predict the path of the kept copy; the new
  // folder around it keeps one registration's photo from overwriting another's.
  photo = join(mkdtempSync(join(dir, 'photo-')), 'compressed_member_1.jpg');
  writeFileSync(photo, 'jpeg bytes');
  return photo;
}
let outbox: OutboxDbRepository;
let clock: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavimo-outbox-db-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await signInOnDevice(7);
  photoDirectory = await mkdtemp(join(dir, 'outbox-'));
  clock = Date.parse('2025-03-01T08:00:00.000Z');
  outbox = new OutboxDbRepository(DatabaseHelper.instance, {
    photoDirectory,
    // Each reading moves the clock on by one second, so expected times follow from the number of
    // readings: queueing gets 08:00:01, the first outcome 08:00:02 and the second 08:00:03.
    now: () => new Date((clock += 1000)),
  });
});

/**
 * `fields` is spread last, so a test can override any default. The default photo path names no
 * real file; the file that is really moved comes from `uploadPath` in `registration`.
 */
function formMember(id: number, fields: Partial<ConstructorParameters<typeof Member>[0]> = {}): Member {
  return new Member({
    id,
    name: 'Amina Nakato',
    phone: '256772000111',
    village: '3',
    agent: 0,
    gender: 'Female',
    registrationDate: '2025-03-01T10:59:00.000',
    photoPath: '/camera/member_1.jpg',
    cardNumber: 'KV-1',
    phoneVerified: false,
    ...fields,
  });
}

/**
 * Each call makes a new photo file and points `photo` at it, so a check on `photo` concerns the
 * latest registration only.
 */
const registration = (agentId: number, member: Member, extra: Partial<QueuedRegistration> = {}) => ({
  agentId,
  member,
  uploadPath: freshPhoto(),
  ...extra,
});

/**
 * Reads the tables directly, so that columns such as syncState and outboxId are checked as they
 * are stored.
 */
async function rows(sql: string) {
  return (await DatabaseHelper.instance.db).selectObjects(sql);
}

describe('queueing', () => {
  test('keeps a copy of the photo and writes the waiting item with its waiting member row', async () => {
    // The key is made here and not left to the repository because the kept photo lies in a folder
    // named after it, and the path is checked below.
    const key = newIdempotencyKey();
    const item = await outbox.queue(registration(7, formMember(1001), { idempotencyKey: key }));

    expect(item).toMatchObject({
      agentId: 7,
      idempotencyKey: key,
      name: 'Amina Nakato',
      phone: '256772000111',
      village: '3',
      gender: 'Female',
      cardNumber: 'KV-1',
      registrationDate: '2025-03-01T10:59:00.000',
      state: 'waiting',
      attempts: 0,
      lastAttemptAt: null,
      lastMessage: null,
      createdAt: '2025-03-01T08:00:01.000Z',
      memberId: null,
    });
    expect(item.photoPath).toBe(join(photoDirectory, key, 'compressed_member_1.jpg'));
    expect(await readFile(item.photoPath!, 'utf8')).toBe('jpeg bytes');
    // Moved, not copied: the photo is kept once (the form's file goes right after the answer).
    await vi.waitFor(() => expect(existsSync(photo)).toBe(false));

    expect(await rows('SELECT id, name, photoPath, agentId, syncState, outboxId FROM members')).toEqual([
      {
        id: 1001,
        name: 'Amina Nakato',
        // The row shows the photo as taken; the kept copy is for sending.
        photoPath: '/camera/member_1.jpg',
        agentId: 7,
        syncState: 'waiting',
        outboxId: item.id,
      },
    ]);
    // The map is keyed by the member row's id, 1001, and not by the outbox item's id.
    expect(await outbox.memberStatesForAgent(7)).toEqual(new Map([[1001, 'waiting']]));
    expect(await outbox.memberStatesForAgent(8)).toEqual(new Map());
  });

  test('a new key is made when none is given; keys differ', async () => {
    const a = await outbox.queue(registration(7, formMember(1)));
    const b = await outbox.queue(registration(7, formMember(2)));
    // This is the form of a random (version 4) UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(a.idempotencyKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b.idempotencyKey).not.toBe(a.idempotencyKey);
  });

  test('when the writing fails, neither the item, the member row nor the photo copy stays', async () => {
    const key = newIdempotencyKey();
    await outbox.queue(registration(7, formMember(1), { idempotencyKey: key }));
    // The same key again breaks the unique key rule inside the transaction.
    const copyDirectory = join(photoDirectory, 'second');
    // A separate photo folder is needed here: with the same key and file name, a copy left behind
    // would have the same path as the first item's own, and the check could not tell them apart.
    const again = new OutboxDbRepository(DatabaseHelper.instance, { photoDirectory: copyDirectory });
    // Member id 2 is new, so the repeated key is the clash being tested. The rows read afterwards
    // must be those of the first registration alone.
    await expect(again.queue(registration(7, formMember(2), { idempotencyKey: key }))).rejects.toThrow();
    expect(await rows('SELECT id FROM members ORDER BY id')).toEqual([{ id: 1 }]);
    expect(await rows('SELECT count(*) AS n FROM outbox')).toEqual([{ n: 1 }]);
    expect(existsSync(join(copyDirectory, key, 'compressed_member_1.jpg'))).toBe(false);
    // The photo stays where it was, for another try.
    expect(existsSync(photo)).toBe(true);
  });
});

describe('reading', () => {
  test('lists an agent’s own items oldest first and counts them per state', async () => {
    const first = await outbox.queue(registration(7, formMember(1, { name: 'First' })));
    await outbox.queue(registration(8, formMember(2, { name: 'Other agent' })));
    const second = await outbox.queue(registration(7, formMember(3, { name: 'Second' })));
    const third = await outbox.queue(registration(7, formMember(4, { name: 'Third' })));
    // This leaves agent 7 with one item in each state and agent 8 with one waiting item, so a
    // count that mixed up states or agents would show.
    await outbox.markNeedsAttention(second.id, 'This card number is already assigned to another member.');
    await outbox.markSent(third.id, formMember(900, { name: 'Third', photoPath: null }));

    // Without a list of states, sent items are left out; naming 'sent' brings the third one back
    // in its place by age.
    expect((await outbox.listForAgent(7)).map((i) => i.name)).toEqual(['First', 'Second']);
    expect((await outbox.listForAgent(7, ['waiting', 'needs_attention', 'sent'])).map((i) => i.name)).toEqual(
      ['First', 'Second', 'Third'],
    );
    expect((await outbox.nextWaiting(7))?.id).toBe(first.id);
    expect(await outbox.countsForAgent(7)).toEqual({ waiting: 1, needsAttention: 1, sent: 1 });
    expect(await outbox.countsForAgent(8)).toEqual({ waiting: 1, needsAttention: 0, sent: 0 });
    expect(await outbox.countsForAgent(9)).toEqual({ waiting: 0, needsAttention: 0, sent: 0 });
    expect(await outbox.nextWaiting(9)).toBeNull();
  });
});

describe('outcomes', () => {
  test('sent: the device row takes the service’s id and record, loses its mark, the photo copy goes', async () => {
    const item = await outbox.queue(registration(7, formMember(1001)));
    const registered = formMember(55, {
      registrationDate: '2025-03-01T09:00:00.000Z',
      photoPath: 'http://service/uploads/p.jpg',
    });
    // A row the device already holds under the service's id is not kept twice.
    await new MemberDbRepository().insertMember(formMember(55, { name: 'Old copy' }));

    // Two rows are involved: the device's own under 1001 and the older copy under 55. Afterwards a
    // single row 55 must remain, holding the service's record but the device's photo path.
    await outbox.markSent(item.id, registered);

    // The photo taken on the device keeps showing from its file.
    expect(await new MemberDbRepository().getMembers()).toEqual([
      registered.copyWith({ photoPath: '/camera/member_1.jpg' }),
    ]);
    // The row stays with agent 7 although the service's record was built with `agent: 0`, so the
    // owner is not taken from that field.
    expect(await rows('SELECT id, agentId, syncState, outboxId FROM members')).toEqual([
      { id: 55, agentId: 7, syncState: null, outboxId: null },
    ]);
    // The successful sending counts as an attempt itself, hence 1 and the time of the second clock
    // reading.
    expect(await outbox.getItem(item.id)).toMatchObject({
      state: 'sent',
      memberId: 55,
      photoPath: null,
      attempts: 1,
      lastAttemptAt: '2025-03-01T08:00:02.000Z',
    });
    // `item` is the object returned by queueing, so it still holds the path that the stored item
    // has since lost.
    expect(existsSync(item.photoPath!)).toBe(false);
    expect(await outbox.memberStatesForAgent(7)).toEqual(new Map());

    // Told twice, nothing changes.
    await outbox.markSent(item.id, formMember(56));
    expect((await new MemberDbRepository().getMembers()).map((m) => m.id)).toEqual([55]);
  });

  // The table is built before beforeEach has assigned `outbox`, so the calls are wrapped in
  // functions that read the variable when the test runs.
  test.each([
    [
      'needs attention',
      'needs_attention',
      (id: number) => outbox.markNeedsAttention(id, 'The name is required.'),
    ],
    [
      'an attempt without an answer',
      'waiting',
      (id: number) => outbox.recordAttempt(id, 'No answer from the service.'),
    ],
  ])('%s is counted and marked on the item and its member row', async (_, state, record) => {
    const item = await outbox.queue(registration(7, formMember(1)));
    // Recording twice shows that attempts add up and that the time is that of the latest one,
    // 08:00:03.
    await record(item.id);
    await record(item.id);
    const after = await outbox.getItem(item.id);
    expect(after).toMatchObject({ state, attempts: 2, lastAttemptAt: '2025-03-01T08:00:03.000Z' });
    expect(after?.lastMessage).toMatch(/\.$/);
    expect(await rows('SELECT syncState FROM members')).toEqual([{ syncState: state }]);
    // Neither outcome ends the registration, so the copy has to stay for a later sending.
    expect(existsSync(item.photoPath!)).toBe(true);
  });

  test('a correction changes the item and its member row, waits again under a new key', async () => {
    const item = await outbox.queue(registration(7, formMember(1)));
    await outbox.markNeedsAttention(item.id, 'This card number is already assigned to another member.');

    // No `uploadPath` is given, which means that the photo is unchanged: the item must keep the
    // copy it already has.
    const corrected = await outbox.updateAfterCorrection(item.id, {
      name: 'Amina N. Nakato',
      phone: '256772000112',
      village: '4',
      gender: 'Female',
      cardNumber: 'KV-2',
    });

    expect(corrected).toMatchObject({
      name: 'Amina N. Nakato',
      phone: '256772000112',
      village: '4',
      cardNumber: 'KV-2',
      state: 'waiting',
      lastMessage: null,
      photoPath: item.photoPath,
    });
    // An idempotency key marks repeats of one and the same request. The corrected data makes a
    // different request, so it must not go out under the earlier key.
    expect(corrected.idempotencyKey).not.toBe(item.idempotencyKey);
    // The member row's photo path changes too: queueing left it at the camera file, and a
    // correction points it at the kept copy.
    expect(await new MemberDbRepository().getMemberById(1)).toMatchObject({
      name: 'Amina N. Nakato',
      phone: '256772000112',
      village: '4',
      cardNumber: 'KV-2',
      photoPath: item.photoPath,
    });
    expect(await rows('SELECT syncState FROM members')).toEqual([{ syncState: 'waiting' }]);
  });

  test('a correction with a new photo keeps a copy of it and deletes the old copy', async () => {
    const item = await outbox.queue(registration(7, formMember(1)));
    const newPhoto = join(dir, 'compressed_member_2.jpg');
    await writeFile(newPhoto, 'new jpeg');
    // Spreading the item hands its own values back as the form's fields, so the photo is the one
    // thing that changes.
    const corrected = await outbox.updateAfterCorrection(item.id, { ...item, uploadPath: newPhoto });
    expect(await readFile(corrected.photoPath!, 'utf8')).toBe('new jpeg');
    // The new file is taken over just as in queueing, and the old copy goes as well, leaving one
    // photo for the item.
    expect(existsSync(newPhoto)).toBe(false);
    expect(existsSync(item.photoPath!)).toBe(false);
    expect((await new MemberDbRepository().getMemberById(1))?.photoPath).toBe(corrected.photoPath);
  });

  test('a sent item cannot be corrected', async () => {
    const item = await outbox.queue(registration(7, formMember(1)));
    await outbox.markSent(item.id, formMember(5));
    // Once sent, the item stands for a member the service holds, so a correction has to fail and
    // not put it back to waiting.
    await expect(outbox.updateAfterCorrection(item.id, { ...item })).rejects.toThrow('already been sent');
  });

  test('discarding drops the item, its member row and its photo copy', async () => {
    // A second registration stays queued throughout, to show that discarding touches only the rows
    // and the photo of the item named.
    const kept = await outbox.queue(registration(7, formMember(1, { name: 'Kept' })));
    const item = await outbox.queue(registration(7, formMember(2)));
    await outbox.discard(item.id);
    expect(await outbox.getItem(item.id)).toBeNull();
    expect((await new MemberDbRepository().getMembers()).map((m) => m.id)).toEqual([1]);
    expect(existsSync(item.photoPath!)).toBe(false);
    expect(existsSync(kept.photoPath!)).toBe(true);
  });

  test('discarding a sent item keeps the member the service holds', async () => {
    const item = await outbox.queue(registration(7, formMember(1)));
    await outbox.markSent(item.id, formMember(55));
    // Sending has turned row 1 into row 55 and cut its link to the outbox, so discarding the item
    // must no longer take a member row with it.
    await outbox.discard(item.id);
    expect((await new MemberDbRepository().getMembers()).map((m) => m.id)).toEqual([55]);
  });
});
