import { hashHalves, SAME_PICTURE_MAX_DISTANCE } from './photo_hash';
import { sameName } from './name_match';
import type { Sql } from './store';
import { uploadUrl } from './store';

type MatchReason = 'phone' | 'name' | 'card' | 'photo';

/** An existing member a registration may repeat; `member` only for the asking agent's own. */
interface Match {
  reason: MatchReason;
  message: string;
  member?: {
    id: number;
    name: string;
    village: string;
    registration_date: string;
    photo_path: string | null;
  };
}

/** A match and the members it stands for, whoever's they are: what a review records. */
export interface Found {
  match: Match;
  memberIds: number[];
}

/** What a registration (or the check before one) would be. */
export interface Candidate {
  name: string;
  phone: string;
  villageId: number;
  cardNumber: string | null;
  photoHash: string | null;
}

const OWN_MESSAGES: Record<MatchReason, string> = {
  phone: 'A member with this phone number is already registered.',
  name: 'A member with this name is already registered in this village.',
  card: 'This card number is already assigned to another member.',
  photo: 'This photo is already used for another member.',
};
/** For another agent's member: that the phone or photo is in use, nothing of whose it is. */
const SCHEME_PHONE = 'This phone number is already registered in the scheme.';
const SCHEME_PHOTO = 'This photo is already used for another member in the scheme.';
/** Members read for one reason at most: enough to show, and a bound on the work. */
const MAX_PER_REASON = 10;

interface Row {
  id: number;
  agent_id: number;
  name: string;
  village_name: string;
  created_at: string;
  photo_file: string | null;
}

const COLUMNS = 'm.id, m.agent_id, m.name, v.name AS village_name, m.created_at, m.photo_file';
const FROM = 'members m JOIN villages v ON v.id = m.village_id';

/**
 * On SQLite, `hash_distance` is a function of the connection (see `sqlite_database.ts`); the scan
 * reads the covering index of hash halves.
 */
const SQLITE_PHOTO_DISTANCE = `SELECT id FROM (
    SELECT id, hash_distance(photo_hash_hi, photo_hash_lo, ?, ?) AS distance
    FROM members WHERE photo_hash_hi IS NOT NULL AND id <> ?
  ) AS t WHERE distance <= ? ORDER BY distance, id LIMIT ${MAX_PER_REASON}`;

/**
 * On PostgreSQL: the popcount of 32-bit values in SQL (XOR written as `(a | b) - (a & b)`),
 * by the usual halving sums, each step a subquery so that no expression is written twice.
 */
function photoDistanceSql(): string {
  const xor = (column: string) => `((${column} | ?) - (${column} & ?))`;
  const pairs = (x: string) => `(${x} - ((${x} >> 1) & 1431655765))`;
  const quads = (x: string) => `((${x} & 858993459) + ((${x} >> 2) & 858993459))`;
  const count = (x: string) => `((((((${x} + (${x} >> 4)) & 252645135) * 16843009)) >> 24) & 255)`;
  return `SELECT id FROM (
      SELECT id, ${count('a')} + ${count('b')} AS distance FROM (
        SELECT id, ${quads('a')} AS a, ${quads('b')} AS b FROM (
          SELECT id, ${pairs('a')} AS a, ${pairs('b')} AS b FROM (
            SELECT id, ${xor('photo_hash_hi')} AS a, ${xor('photo_hash_lo')} AS b
            FROM members WHERE photo_hash_hi IS NOT NULL AND id <> ?
          ) AS t1
        ) AS t2
      ) AS t3
    ) AS t4
    WHERE distance <= ? ORDER BY distance, id LIMIT ${MAX_PER_REASON}`;
}
const PHOTO_DISTANCE = photoDistanceSql();

/** Members (of any agent) whose photo is the same picture as the one of hash `hash`. */
async function membersWithPhoto(sql: Sql, hash: string, exceptId = 0): Promise<number[]> {
  const [hi, lo] = hashHalves(hash);
  const rows =
    sql.engine === 'sqlite'
      ? await sql.query<{ id: number }>(SQLITE_PHOTO_DISTANCE, [hi, lo, exceptId, SAME_PICTURE_MAX_DISTANCE])
      : await sql.query<{ id: number }>(PHOTO_DISTANCE, [
          hi,
          hi,
          lo,
          lo,
          exceptId,
          SAME_PICTURE_MAX_DISTANCE,
        ]);
  return rows.map((row) => Number(row.id));
}

async function rowsById(sql: Sql, ids: number[]): Promise<Row[]> {
  if (ids.length === 0) return [];
  return sql.query<Row>(
    `SELECT ${COLUMNS} FROM ${FROM} WHERE m.id IN (${ids.map(() => '?').join(', ')})`,
    ids,
  );
}

/**
 * The existing members `candidate` may repeat, across every agent of the scheme: the same phone,
 * the same card, the same photo, or (among the agent's own, in the same village) the same or a
 * near-same name. Another agent's member is reported only for its phone or its photo, without a
 * word of who it is; its name or card is not reported at all (a card held elsewhere is refused on
 * registration anyway).
 */
export async function findMatches(
  sql: Sql,
  agentId: number,
  candidate: Candidate,
  publicOrigin: string,
  exceptId = 0,
): Promise<Found[]> {
  const [byPhone, byVillage, byCard, photoIds] = await Promise.all([
    candidate.phone === ''
      ? Promise.resolve([])
      : sql.query<Row>(
          `SELECT ${COLUMNS} FROM ${FROM} WHERE m.phone = ? AND m.id <> ? ORDER BY m.id LIMIT ?`,
          [candidate.phone, exceptId, MAX_PER_REASON * 2],
        ),
    sql.query<Row>(`SELECT ${COLUMNS} FROM ${FROM} WHERE m.agent_id = ? AND m.village_id = ? AND m.id <> ?`, [
      agentId,
      candidate.villageId,
      exceptId,
    ]),
    candidate.cardNumber === null
      ? Promise.resolve([])
      : sql.query<Row>(
          `SELECT ${COLUMNS} FROM ${FROM} WHERE m.agent_id = ? AND m.card_number = ? AND m.id <> ?`,
          [agentId, candidate.cardNumber, exceptId],
        ),
    candidate.photoHash === null ? Promise.resolve([]) : membersWithPhoto(sql, candidate.photoHash, exceptId),
  ]);
  const byName = byVillage.filter((row) => sameName(row.name, candidate.name)).slice(0, MAX_PER_REASON);
  // Nearest first, as the scan found them.
  const byPhoto = (await rowsById(sql, photoIds)).sort(
    (a, b) => photoIds.indexOf(Number(a.id)) - photoIds.indexOf(Number(b.id)),
  );

  const own = (reason: MatchReason, row: Row): Found => ({
    memberIds: [Number(row.id)],
    match: {
      reason,
      message: OWN_MESSAGES[reason],
      member: {
        id: Number(row.id),
        name: row.name,
        village: row.village_name,
        registration_date: row.created_at,
        photo_path: uploadUrl(publicOrigin, row.photo_file),
      },
    },
  });
  const found: Found[] = [];
  for (const [reason, rows, schemeMessage] of [
    ['phone', byPhone, SCHEME_PHONE],
    ['name', byName, null],
    ['card', byCard, null],
    ['photo', byPhoto, SCHEME_PHOTO],
  ] as const) {
    const mine = rows.filter((row) => Number(row.agent_id) === agentId).slice(0, MAX_PER_REASON);
    found.push(...mine.map((row) => own(reason, row)));
    const theirs = rows.filter((row) => Number(row.agent_id) !== agentId);
    // One answer for all of them, and only when none of the agent's own says it already.
    if (schemeMessage !== null && theirs.length > 0 && mine.length === 0) {
      found.push({
        memberIds: theirs.map((row) => Number(row.id)),
        match: { reason, message: schemeMessage },
      });
    }
  }
  return found;
}

/** Records a registration to be looked at again: what it matched, and the agent's reason for going on. */
export async function recordReview(
  sql: Sql,
  review: { memberId: number; agentId: number; found: Found[]; reason: string | null; at: string },
): Promise<void> {
  const reasons = [...new Set(review.found.map((f) => f.match.reason))];
  const ids = [...new Set(review.found.flatMap((f) => f.memberIds))];
  await sql.run(
    `INSERT INTO registration_reviews (member_id, agent_id, reasons, matched_member_ids, agent_reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [review.memberId, review.agentId, reasons.join(','), JSON.stringify(ids), review.reason, review.at],
  );
}
