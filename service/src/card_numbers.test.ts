/*
 * Checks that one card, however it is written, counts as one card number. The tests go from
 * normalizeCardNumber itself, to registration and lookup on a running service, to the schema step
 * that rewrites cards already stored. FORMS feeds the first two stages. Order matters in the
 * service tests: the member registered by the first is the one the lookup test finds. The schema
 * test works in a data folder of its own and runs only on SQLite, since it opens the database file
 * directly.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DATABASE_FILE } from './database';
import { gradientJpeg } from './images';
import { normalizeCardNumber } from './text_rules';
import { call, memberForm } from './testing/client';
import { SECOND_AGENT, signIn, startTestService, TEST_ENGINE, type TestService } from './testing/index';
import { undoRegistrationChecksStep } from './testing/schema_undo';

const JPEG = gradientJpeg(16, [200, 40, 40], [20, 40, 200]);
const DUPLICATE = 'This card number is already assigned to another member.';

/** One printed card, "KV-4100-777", as agents and scanners may write it. */
const FORMS: Array<[string, string]> = [
  ['ASCII digits', 'KV4100777'],
  ['lower case letters', 'kv4100777'],
  ['a hyphen', 'KV-4100-777'],
  ['spaces', ' kv 4100 777 '],
  ['Arabic-Indic digits', 'KV٤١٠٠٧٧٧'],
  ['Extended Arabic-Indic digits', 'kv۴۱۰۰۷۷۷'],
  ['Devanagari digits', 'KV-४१००-७७७'],
  ['Bengali digits and a non-breaking hyphen', 'Kv‑৪১০০৭৭৭'],
  ['full-width characters', 'ＫＶ４１００７７７'],
];

describe('the normal form of a card number', () => {
  test.each(FORMS)('with %s it is KV4100777', (_case, written) => {
    expect(normalizeCardNumber(written)).toBe('KV4100777');
  });

  // Results stay strings, so leading zeros survive. The mathematical bold and Brahmi digits lie
  // beyond U+FFFF and take two UTF-16 units each, so a conversion working unit by unit would miss
  // them. Separators alone leave no card number, which is null.
  test.each<[string, string | null]>([
    ['٤١٠٠٢٠١', '4100201'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['０９', '09'],
    ['𝟎𝟗', '09'],
    ['𑁦𑁯', '09'],
    [' - ', null],
    ['', null],
  ])('%j is %j', (written, normal) => {
    expect(normalizeCardNumber(written)).toBe(normal);
  });
});

describe('one printed card, one member', () => {
  let service: TestService;
  let token: string;
  let villageId: string;

  beforeAll(async () => {
    service = await startTestService();
    token = await signIn(service.baseUrl);
    villageId = String((await call(service.baseUrl, 'GET', '/agent-villages', { token })).body.data[0].id);
  });

  afterAll(async () => {
    // The service is undefined if its start failed; without the optional call, a second error here
    // would join the real one.
    await service?.close();
  });

  // Calls differ only in card and name; phone, village and photo stay the same.
  const register = (card: string, name: string) =>
    call(service.baseUrl, 'POST', '/agent-profile-add', {
      token,
      form: memberForm({
        name,
        phone: '0782111222',
        village_id: villageId,
        gender: 'Male',
        card_number: card,
        photo: JPEG,
      }),
    });

  // The default for `as` is evaluated at each call, so it sees the token that beforeAll sets
  // later.
  const lookUp = (card: string, as = token) =>
    call(service.baseUrl, 'POST', '/agent-scan-search', { token: as, json: { card_number: card } });

  test('the first form registers the card in its normal form; every other form is the same card', async () => {
    const [first, ...others] = FORMS;
    const registered = await register(first[1], 'Moses Okello');
    expect(registered.status).toBe(201);
    expect(registered.body.data.card_number).toBe('KV4100777');
    for (const [written, card] of others) {
      const answer = await register(card, `Not Moses (${written})`);
      // The written form is part of the compared object so that a failure names it. The message is
      // compared too, because the status alone would not show that the card caused the refusal.
      expect({ written, status: answer.status, body: answer.body }).toEqual({
        written,
        status: 409,
        body: { success: false, message: DUPLICATE },
      });
    }
  });

  test('a lookup by any form finds the member, and only for its own agent', async () => {
    for (const [written, card] of FORMS) {
      const answer = await lookUp(card);
      expect({ written, found: answer.body.data?.name }).toEqual({ written, found: 'Moses Okello' });
    }
    // The card exists, but under the first agent, so the second agent's lookup must fail.
    const other = await signIn(service.baseUrl, SECOND_AGENT);
    expect((await lookUp('kv-4100-777', other)).body.success).toBe(false);
  });

  test('a seeded card typed in Arabic-Indic digits finds its member', async () => {
    const answer = await lookUp('٤١٠٠٢٠١');
    expect(answer.body.success).toBe(true);
    expect(answer.body.data.card_number).toBe('4100201');
  });
});

/** The schema step that brings stored card numbers to their normal form. */
const FOLDED_CARDS_STEP = 7;

// A data file of the embedded database, as an earlier version left it, taken forward.
describe.skipIf(TEST_ENGINE !== 'sqlite')('the schema step that folds stored card numbers', () => {
  test('folds the cards it can, and reports the clashes without changing or deleting them', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavimo-cards-'));
    try {
      // A database as the previous version left it: cards written in several ways.
      const before = await startTestService({ dataDir });
      // The first start only creates and seeds the file. It must be closed before the file is
      // opened directly and wound back.
      await before.close();
      const db = new Database(path.join(dataDir, DATABASE_FILE));
      // Back to before that step: the steps after it are undone as well.
      undoRegistrationChecksStep(db);
      db.exec('DROP TABLE card_clashes; DROP TABLE jobs');
      // 7 - 1 = 6 marks the file as standing just before the folding step, so the next start
      // applies that step and the later ones.
      db.pragma(`user_version = ${FOLDED_CARDS_STEP - 1}`);
      // Ascending ids matter: the clash rows are read back by member_id and must line up with
      // ids[2], ids[3] and ids[4].
      const ids = db
        .prepare<[], { id: number }>(
          'SELECT id FROM members WHERE card_number IS NOT NULL ORDER BY id LIMIT 5',
        )
        .all()
        .map((row) => row.id);
      const setCard = db.prepare<[string, number]>('UPDATE members SET card_number = ? WHERE id = ?');
      // The first two cards fold to AB12 and 77001, which nobody else holds. The last three all
      // fold to KV9, so they clash.
      const stored: Array<[number, string]> = [
        [ids[0], 'ab-12'],
        [ids[1], '٧٧٠٠١'],
        [ids[2], 'KV-9'],
        [ids[3], 'kv 9'],
        [ids[4], 'KV9'],
      ];
      // Written straight to the table, past the service, which would store the normal form.
      for (const [id, card] of stored) setCard.run(card, id);
      db.close();

      const lines: string[] = [];
      // This start takes the file forward; the log is captured because clashes are reported there
      // as well as in the table.
      const after = await startTestService({ dataDir }, { log: (line) => lines.push(line) });
      await after.close();

      const reopened = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        const cardOf = reopened.prepare<[number], { card_number: string }>(
          'SELECT card_number FROM members WHERE id = ?',
        );
        // All three clashing cards keep their stored text, even the one already written as KV9; no
        // holder is picked as the right one.
        expect(stored.map(([id]) => cardOf.get(id)!.card_number)).toEqual([
          'AB12',
          '77001',
          'KV-9',
          'kv 9',
          'KV9',
        ]);
        expect(
          reopened
            .prepare('SELECT card_number, member_id, stored_card_number FROM card_clashes ORDER BY member_id')
            .all(),
        ).toEqual([
          { card_number: 'KV9', member_id: ids[2], stored_card_number: 'KV-9' },
          { card_number: 'KV9', member_id: ids[3], stored_card_number: 'kv 9' },
          { card_number: 'KV9', member_id: ids[4], stored_card_number: 'KV9' },
        ]);
      } finally {
        // Closed before the folder is removed, since some systems refuse to delete an open file.
        reopened.close();
      }
      expect(lines).toContainEqual(
        expect.stringMatching(/^Card number KV9 is held by members .*card_clashes/),
      );
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
