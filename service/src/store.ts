/*
 * Holds the SQL the service runs and shapes the rows it reads into JSON answers. Each entry of
 * `STATEMENTS` takes the `Sql` to run on as its first argument; `storeOn` fixes that argument, so
 * a caller gets plain methods, and `createStore` adds `in` to get the same methods on a
 * transaction. Rows come back under their column names and pass through `profileJson`,
 * `memberJson` or `rewardJson` on the way out. Times and window cutoffs arrive as parameters: no
 * statement reads the database's own clock. The row types are compile-time claims, so they must be
 * kept in step with the column lists by hand.
 */
import type { Sql } from './database';
import { bindAll, insert, many, NO_LIMIT, one, write } from './statements';

export type { Database, Sql, Transaction } from './database';
export { isUniqueViolation } from './database';
export { bindAll, insert, NO_LIMIT, one, write } from './statements';

/**
 * Both agent lookups use `SELECT *`, so the PIN salt and hash come along with each agent read.
 * Copy out the wanted fields when building an answer instead of passing the row on.
 */
interface AgentRow {
  id: number;
  phone: string;
  name: string;
  email: string;
  /**
   * A bare file name; `uploadOwnedBy` compares it with the requested name to let an agent reach
   * their own photo.
   */
  photo_file: string | null;
  pin_salt: Buffer;
  pin_hash: Buffer;
}

interface VillageRow {
  id: number;
  name: string;
  coordinates: string;
}

/**
 * The result of selecting `MEMBER_COLUMNS` from `MEMBER_FROM`. A column added to one must be added
 * to the other, or the field is undefined at run time while the types still pass.
 */
export interface MemberRow {
  id: number;
  agent_id: number;
  village_id: number;
  /**
   * Taken from the joined village at the time of reading, not stored with the member.
   */
  village_name: string;
  name: string;
  phone: string;
  gender: string;
  /**
   * Null for a member without a card. `memberByCard` compares with `=`, which in SQL never matches
   * null, so such members cannot be found that way.
   */
  card_number: string | null;
  photo_file: string | null;
  /**
   * Null while no thumbnail exists. `setThumbnail` fills it only if it is still null and
   * `photo_file` is the photo the thumbnail was made of, so a late job cannot attach a picture of
   * a replaced photo.
   */
  photo_thumb_file: string | null;
  /**
   * A 0 or 1 rather than a boolean: `insertMember` writes 0, and `markPhoneVerified` sets 1 on all
   * of the agent's members with that phone. The JSON builders turn it into true or false.
   */
  phone_verified: number;
  /**
   * The member lists sort by this and then by `id`, both descending, so members created at the
   * same instant still come in a fixed order.
   */
  created_at: string;
}

export interface RewardRow {
  id: number;
  member_id: number;
  type: string;
  amount: number;
  /**
   * `insertReward` starts it at 'pending'. `completeReward` moves only 'pending' to 'completed'
   * and leaves another status as it is, so running it twice does no harm; `memberRewardsSince`
   * leaves out 'failed'.
   */
  status: string;
  created_at: string;
  /**
   * The member's current name, read through the join, so a renamed member appears under the new
   * name on old rewards too.
   */
  recipient_name: string;
  recipient_phone_number: string;
}

/**
 * At most one code stands for an agent and phone: `putVerificationCode` overwrites the earlier one
 * on conflict.
 */
interface VerificationCodeRow {
  code_hash: Buffer;
  /**
   * The lookup does not filter on this, so an expired code is still returned and the caller has to
   * compare it with the present time.
   */
  expires_at: number;
  /**
   * Back to 0 whenever a code is put, so tries against an earlier code do not count against its
   * replacement.
   */
  failed_tries: number;
}

/**
 * What a caller supplies for a new member. The verified flag is absent because the insert itself
 * writes 0.
 */
interface NewMember {
  agentId: number;
  /**
   * The insert does not compare this with `agentId`; `villageOfAgent` is the query that tells
   * whether the village belongs to the agent.
   */
  villageId: number;
  name: string;
  phone: string;
  gender: string;
  cardNumber: string | null;
  photoFile: string;
  /**
   * Null leaves the thumbnail to be set later by `setThumbnail`, which needs it null to take
   * effect.
   */
  photoThumbFile: string | null;
  createdAt: string;
}

/** How many events of a kind fall in a window, and when the oldest of them happened. */
export interface WindowCount {
  /**
   * Counts events strictly later than the cutoff. With cutoff 1000 and events at 1000, 1500 and
   * 1800, `n` is 2 and `oldest` is 1500. The matching clean-up statements delete with `<=`, so
   * given the same cutoff they remove only events that no longer count.
   */
  n: number;
  /**
   * Null exactly when `n` is 0, as `MIN` over no rows gives null; the count still yields one row
   * then.
   */
  oldest: number | null;
}

/**
 * The `m.` and `v.` prefixes tie this list to `MEMBER_FROM`; both tables have `id` and `name`,
 * which would be ambiguous without them.
 */
const MEMBER_COLUMNS = `m.id, m.agent_id, m.village_id, v.name AS village_name, m.name, m.phone, m.gender,
  m.card_number, m.photo_file, m.photo_thumb_file, m.phone_verified, m.created_at`;
/**
 * An inner join: a member without a matching village would drop out of these reads, though
 * `countMembers` and the profile list, which read `members` alone, would still include it.
 */
const MEMBER_FROM = 'members m JOIN villages v ON v.id = m.village_id';
/**
 * The member's name and phone are renamed here to the field names `RewardRow` and `rewardJson`
 * use.
 */
const REWARD_COLUMNS = `r.id, r.member_id, r.type, r.amount, r.status, r.created_at,
  m.name AS recipient_name, m.phone AS recipient_phone_number`;
const REWARD_FROM = 'rewards r JOIN members m ON m.id = r.member_id';

/**
 * The whole profile list as one JSON array built by the database, in the shape of `profileJson`:
 * this is several times faster than building row objects for lists of many thousand members.
 */
function profileListJson(fn: { array: string; object: string; bool: string; close: string }): string {
  // The placeholders bind in text order: origin for the photo, origin for the thumbnail, then the
  // agent's id. The `fn` parts are spliced in as SQL, so they must be constants. For PostgreSQL
  // the caller puts `CAST(` before the aggregate, and `close` ends it with ` AS TEXT)`. With no
  // members SQLite gives `[]` but PostgreSQL's `json_agg` gives null, hence the nullable `list`.
  // Keys and null handling must match `profileJson`.
  return `SELECT ${fn.array}(${fn.object}(
           'id', id,
           'name', name,
           'phone', phone,
           'village_id', village_id,
           'gender', gender,
           'card_number', card_number,
           'photo_path', CASE WHEN photo_file IS NULL THEN NULL ELSE ? || '/uploads/' || photo_file END,
           'photo_thumb_path',
             CASE WHEN photo_thumb_file IS NULL THEN NULL ELSE ? || '/uploads/' || photo_thumb_file END,
           'phone_verified', ${fn.bool},
           'agent_id', agent_id,
           'created_at', created_at
         ) ORDER BY created_at DESC, id DESC)${fn.close} AS list
         FROM members WHERE agent_id = ?`;
}

/** Every statement the service runs; each one that reads agent data is bound to one agent. */
const STATEMENTS = {
  agentByPhone: one<[string], AgentRow>('SELECT * FROM agents WHERE phone = ?'),
  agentById: one<[number], AgentRow>('SELECT * FROM agents WHERE id = ?'),

  insertToken: write<[string, number, number, number, number]>(
    `INSERT INTO access_tokens (token_hash, agent_id, created_at, expires_at, issued_seq)
     VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(issued_seq), 0) + 1 FROM access_tokens WHERE agent_id = ?))`,
  ),
  /** Whether the stored photo `name` is one of the agent's members' photos or thumbnails, or the agent's own. */
  uploadOwnedBy: one<[string, string, number, number, string], { owned: number }>(
    `SELECT 1 AS owned FROM members
       WHERE (photo_file = ? OR photo_thumb_file = ?) AND agent_id = ?
     UNION ALL
     SELECT 1 FROM agents WHERE id = ? AND photo_file = ?
     LIMIT 1`,
  ),
  agentIdForToken: one<[string, number], { agent_id: number }>(
    'SELECT agent_id FROM access_tokens WHERE token_hash = ? AND expires_at > ?',
  ),
  deleteToken: write<[string]>('DELETE FROM access_tokens WHERE token_hash = ?'),
  deleteExpiredTokens: write<[number]>('DELETE FROM access_tokens WHERE expires_at <= ?'),
  /** Keeps an agent's newest tokens, as many as given, and revokes the others. */
  keepNewestTokens: write<[number, number, number]>({
    sqlite: `DELETE FROM access_tokens WHERE agent_id = ? AND token_hash IN (
       SELECT token_hash FROM access_tokens WHERE agent_id = ? ORDER BY issued_seq DESC ${NO_LIMIT.sqlite} OFFSET ?)`,
    postgres: `DELETE FROM access_tokens WHERE agent_id = ? AND token_hash IN (
       SELECT token_hash FROM access_tokens WHERE agent_id = ? ORDER BY issued_seq DESC ${NO_LIMIT.postgres} OFFSET ?)`,
  }),

  pairLoginFailures: one<[string, string, number], WindowCount>(
    `SELECT COUNT(*) AS n, MIN(failed_at) AS oldest FROM login_failures
     WHERE phone = ? AND address = ? AND failed_at > ?`,
  ),
  phoneLoginFailures: one<[string, number], WindowCount>(
    'SELECT COUNT(*) AS n, MIN(failed_at) AS oldest FROM login_failures WHERE phone = ? AND failed_at > ?',
  ),
  addressLoginFailures: one<[string, number], WindowCount>(
    'SELECT COUNT(*) AS n, MIN(failed_at) AS oldest FROM login_failures WHERE address = ? AND failed_at > ?',
  ),
  insertLoginFailure: insert<[string, string, number]>(
    'INSERT INTO login_failures (phone, address, failed_at) VALUES (?, ?, ?)',
  ),
  deleteLoginFailure: write<[number]>('DELETE FROM login_failures WHERE id = ?'),
  clearPairLoginFailures: write<[string, string]>(
    'DELETE FROM login_failures WHERE phone = ? AND address = ?',
  ),
  deleteOldLoginFailures: write<[number]>('DELETE FROM login_failures WHERE failed_at <= ?'),

  codeSendsToPhone: one<[string, string, string, number], WindowCount>(
    `SELECT COUNT(*) AS n, MIN(sent_at) AS oldest FROM code_sends
     WHERE kind = ? AND sender = ? AND phone_number = ? AND sent_at > ?`,
  ),
  allSendsToPhone: one<[string, string, number], WindowCount>(
    `SELECT COUNT(*) AS n, MIN(sent_at) AS oldest FROM code_sends
     WHERE kind = ? AND phone_number = ? AND sent_at > ?`,
  ),
  sendsBySender: one<[string, string, number], WindowCount>(
    `SELECT COUNT(*) AS n, MIN(sent_at) AS oldest FROM code_sends
     WHERE kind = ? AND sender = ? AND sent_at > ?`,
  ),
  insertSend: write<[string, string, string, number]>(
    'INSERT INTO code_sends (kind, sender, phone_number, sent_at) VALUES (?, ?, ?, ?)',
  ),
  deleteOldSends: write<[number]>('DELETE FROM code_sends WHERE sent_at <= ?'),
  codeFailures: one<[number, string, number], WindowCount>(
    `SELECT COUNT(*) AS n, MIN(failed_at) AS oldest FROM code_failures
     WHERE agent_id = ? AND phone_number = ? AND failed_at > ?`,
  ),
  insertCodeFailure: write<[number, string, number]>(
    'INSERT INTO code_failures (agent_id, phone_number, failed_at) VALUES (?, ?, ?)',
  ),
  clearCodeFailures: write<[number, string]>(
    'DELETE FROM code_failures WHERE agent_id = ? AND phone_number = ?',
  ),
  deleteOldCodeFailures: write<[number]>('DELETE FROM code_failures WHERE failed_at <= ?'),

  listVersions: one<[number], { members: number; rewards: number }>(
    'SELECT members, rewards FROM list_versions WHERE agent_id = ?',
  ),
  databaseId: one<[], { value: string }>("SELECT value FROM service_meta WHERE key = 'database_id'"),

  villagesOfAgent: many<[number], VillageRow>(
    'SELECT id, name, coordinates FROM villages WHERE agent_id = ? ORDER BY id',
  ),
  villageOfAgent: one<[number, number], { id: number }>(
    'SELECT id FROM villages WHERE id = ? AND agent_id = ?',
  ),

  profileListJson: one<[string, string, number], { list: string | null }>({
    sqlite: profileListJson({
      array: 'json_group_array',
      object: 'json_object',
      bool: "json(CASE WHEN phone_verified = 1 THEN 'true' ELSE 'false' END)",
      close: '',
    }),
    postgres: profileListJson({
      array: 'json_agg',
      object: 'json_build_object',
      bool: 'phone_verified = 1',
      // As text: the driver would otherwise parse it, only for it to be written out again.
      close: ' AS TEXT)',
    }).replace('SELECT json_agg(', 'SELECT CAST(json_agg('),
  }),
  recentMembersOfAgent: many<[number, number], MemberRow>(
    `SELECT ${MEMBER_COLUMNS} FROM ${MEMBER_FROM} WHERE m.agent_id = ?
     ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
  ),
  memberOfAgent: one<[number, number], MemberRow>(
    `SELECT ${MEMBER_COLUMNS} FROM ${MEMBER_FROM} WHERE m.id = ? AND m.agent_id = ?`,
  ),
  memberByCard: one<[number, string], MemberRow>(
    `SELECT ${MEMBER_COLUMNS} FROM ${MEMBER_FROM} WHERE m.agent_id = ? AND m.card_number = ?`,
  ),
  /** Card numbers are unique across all agents; this one looks beyond the agent asking. */
  cardTaken: one<[string], { id: number }>('SELECT id FROM members WHERE card_number = ?'),
  memberWithPhone: one<[number, string], { id: number }>(
    'SELECT id FROM members WHERE agent_id = ? AND phone = ? LIMIT 1',
  ),
  insertMember: insert<
    [number, number, string, string, string, string | null, string, string | null, string]
  >(
    `INSERT INTO members (agent_id, village_id, name, phone, gender, card_number, photo_file,
       photo_thumb_file, phone_verified, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  ),
  markPhoneVerified: write<[number, string]>(
    'UPDATE members SET phone_verified = 1 WHERE agent_id = ? AND phone = ?',
  ),
  countMembers: one<[number], { n: number }>('SELECT COUNT(*) AS n FROM members WHERE agent_id = ?'),
  /** A member's photo, for the thumbnail job. */
  memberPhoto: one<[number], { photo_file: string | null; photo_thumb_file: string | null }>(
    'SELECT photo_file, photo_thumb_file FROM members WHERE id = ?',
  ),
  /** Sets a thumbnail where the member still has the photo it was made of and none yet. */
  setThumbnail: write<[string, number, string]>(
    'UPDATE members SET photo_thumb_file = ? WHERE id = ? AND photo_file = ? AND photo_thumb_file IS NULL',
  ),
  /** Sets a photo's hash where the member still has that photo and no hash yet. */
  setPhotoHash: write<[string, number | null, number | null, number, string]>(
    `UPDATE members SET photo_hash = ?, photo_hash_hi = ?, photo_hash_lo = ?
     WHERE id = ? AND photo_file = ? AND photo_hash IS NULL`,
  ),

  rewardsOfAgent: many<[number], RewardRow>(
    `SELECT ${REWARD_COLUMNS} FROM ${REWARD_FROM} WHERE r.agent_id = ? ORDER BY r.created_at DESC, r.id DESC`,
  ),
  rewardsOfMember: many<[number, number], RewardRow>(
    `SELECT ${REWARD_COLUMNS} FROM ${REWARD_FROM} WHERE r.member_id = ? AND r.agent_id = ?
     ORDER BY r.created_at DESC, r.id DESC`,
  ),
  rewardById: one<[number], RewardRow>(`SELECT ${REWARD_COLUMNS} FROM ${REWARD_FROM} WHERE r.id = ?`),
  insertReward: insert<[number, number, string, number, string, number]>(
    `INSERT INTO rewards (agent_id, member_id, type, amount, status, created_at, completes_at)
     VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
  ),
  completeReward: write<[number]>(
    `UPDATE rewards SET status = CASE WHEN status = 'pending' THEN 'completed' ELSE status END,
       completes_at = NULL
     WHERE id = ?`,
  ),
  countRewards: one<[number], { n: number }>('SELECT COUNT(*) AS n FROM rewards WHERE agent_id = ?'),
  /** Rewards of a member since a moment; failed ones do not count. */
  memberRewardsSince: one<[number, string], { n: number }>(
    "SELECT COUNT(*) AS n FROM rewards WHERE member_id = ? AND created_at >= ? AND status <> 'failed'",
  ),

  insertScan: write<[number, string, number | null, string]>(
    'INSERT INTO scans (agent_id, card_number, member_id, scanned_at) VALUES (?, ?, ?, ?)',
  ),
  countScans: one<[number], { n: number }>('SELECT COUNT(*) AS n FROM scans WHERE agent_id = ?'),

  verificationCode: one<[number, string], VerificationCodeRow>(
    'SELECT code_hash, expires_at, failed_tries FROM verification_codes WHERE agent_id = ? AND phone_number = ?',
  ),
  putVerificationCode: write<[number, string, Buffer, number]>(
    `INSERT INTO verification_codes (agent_id, phone_number, code_hash, expires_at, failed_tries)
     VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (agent_id, phone_number)
     DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failed_tries = 0`,
  ),
  deleteVerificationCode: write<[number, string]>(
    'DELETE FROM verification_codes WHERE agent_id = ? AND phone_number = ?',
  ),
};

/** The service's statements on `sql`: the database, or one transaction of it. */
function storeOn(sql: Sql) {
  return {
    ...bindAll(STATEMENTS, sql),
    // Maps named fields onto the nine positional parameters of `insertMember` and gives back the
    // new id. Name, phone and gender are neighbouring strings, so swapping them would still
    // compile; keep the order of the SQL's column list.
    addMember(member: NewMember): Promise<number> {
      return STATEMENTS.insertMember(
        sql,
        member.agentId,
        member.villageId,
        member.name,
        member.phone,
        member.gender,
        member.cardNumber,
        member.photoFile,
        member.photoThumbFile,
        member.createdAt,
      );
    },
  };
}

/** The service's statements on the database, each one a query of its own, and `in` a transaction. */
export function createStore(sql: Sql) {
  // Methods called directly on this object keep using the `sql` given here, even while a
  // transaction is open. Work that belongs to a transaction goes through `in`, as in
  // `store.in(tx).addMember(member)`.
  return {
    ...storeOn(sql),
    /** The same statements inside the transaction `tx`. */
    in: storeOn,
  };
}

/**
 * Derived from the code, so a statement added to `STATEMENTS` becomes a typed method here without
 * a second declaration.
 */
export type Store = ReturnType<typeof createStore>;

/** Address of an uploaded file, built from the origin in force when the answer is made. */
export function uploadUrl(publicOrigin: string, file: string | null): string | null {
  return file === null ? null : `${publicOrigin}/uploads/${file}`;
}

/** A member as the profile list and the registration answer carry it. */
export function profileJson(row: Omit<MemberRow, 'village_name'>, publicOrigin: string) {
  // Keep the keys in step with `profileListJson`, which produces the same object inside the
  // database. `village_name` is left out of the parameter type because the answer carries only the
  // village's id.
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    village_id: row.village_id,
    gender: row.gender,
    card_number: row.card_number,
    photo_path: uploadUrl(publicOrigin, row.photo_file),
    photo_thumb_path: uploadUrl(publicOrigin, row.photo_thumb_file),
    phone_verified: row.phone_verified === 1,
    agent_id: row.agent_id,
    created_at: row.created_at,
  };
}

/** A member as the dashboard and the card search carry it: village by name, photo under `photoPath`. */
export function memberJson(row: MemberRow, publicOrigin: string) {
  // Differs from `profileJson` in adding `village` and in naming the photo `photoPath`, while the
  // thumbnail stays `photo_thumb_path`.
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    village: row.village_name,
    village_id: row.village_id,
    agent_id: row.agent_id,
    gender: row.gender,
    card_number: row.card_number,
    photoPath: uploadUrl(publicOrigin, row.photo_file),
    photo_thumb_path: uploadUrl(publicOrigin, row.photo_thumb_file),
    phone_verified: row.phone_verified === 1,
    created_at: row.created_at,
  };
}

/**
 * A reward as answers carry it. `recipient_type` is fixed because `REWARD_FROM` joins rewards to
 * members alone, and `member_id` goes out as `recipient_id`.
 */
export function rewardJson(row: RewardRow) {
  return {
    id: row.id,
    recipient_name: row.recipient_name,
    recipient_type: 'member',
    recipient_id: row.member_id,
    recipient_phone_number: row.recipient_phone_number,
    type: row.type,
    amount: row.amount,
    status: row.status,
    created_at: row.created_at,
  };
}
