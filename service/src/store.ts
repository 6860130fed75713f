import type { Db } from './database';

export interface AgentRow {
  id: number;
  phone: string;
  name: string;
  email: string;
  photo_file: string | null;
  pin_salt: Buffer;
  pin_hash: Buffer;
}

export interface VillageRow {
  id: number;
  name: string;
  coordinates: string;
}

export interface MemberRow {
  id: number;
  agent_id: number;
  village_id: number;
  village_name: string;
  name: string;
  phone: string;
  gender: string;
  card_number: string | null;
  photo_file: string | null;
  photo_thumb_file: string | null;
  phone_verified: number;
  created_at: string;
}

export interface RewardRow {
  id: number;
  member_id: number;
  type: string;
  amount: number;
  status: string;
  created_at: string;
  recipient_name: string;
  recipient_phone_number: string;
}

export interface VerificationCodeRow {
  code_hash: Buffer;
  expires_at: number;
  failed_tries: number;
}

export interface NewMember {
  agentId: number;
  villageId: number;
  name: string;
  phone: string;
  gender: string;
  cardNumber: string | null;
  photoFile: string;
  photoThumbFile: string | null;
  createdAt: string;
}

export interface IdempotentAnswerRow {
  fingerprint: string;
  status: number;
  body: string;
}

/** How many events of a kind fall in a window, and when the oldest of them happened. */
export interface WindowCount {
  n: number;
  oldest: number | null;
}

const MEMBER_COLUMNS = `m.id, m.agent_id, m.village_id, v.name AS village_name, m.name, m.phone, m.gender,
  m.card_number, m.photo_file, m.photo_thumb_file, m.phone_verified, m.created_at`;
const MEMBER_FROM = 'members m JOIN villages v ON v.id = m.village_id';
const REWARD_COLUMNS = `r.id, r.member_id, r.type, r.amount, r.status, r.created_at,
  m.name AS recipient_name, m.phone AS recipient_phone_number`;
const REWARD_FROM = 'rewards r JOIN members m ON m.id = r.member_id';

/** Every statement the service runs, prepared once; each one that reads agent data is bound to one agent. */
export function createStore(db: Db) {
  const statements = {
    agentByPhone: db.prepare<[string], AgentRow>('SELECT * FROM agents WHERE phone = ?'),
    agentById: db.prepare<[number], AgentRow>('SELECT * FROM agents WHERE id = ?'),

    setAgentPin: db.prepare<[Buffer, Buffer, number]>(
      'UPDATE agents SET pin_salt = ?, pin_hash = ? WHERE id = ?',
    ),

    insertToken: db.prepare<[string, number, number, number, number]>(
      `INSERT INTO access_tokens (token_hash, agent_id, created_at, expires_at, issued_seq)
       VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(issued_seq), 0) + 1 FROM access_tokens WHERE agent_id = ?))`,
    ),
    /** Whether the stored photo `name` is one of the agent's members' photos or thumbnails, or the agent's own. */
    uploadOwnedBy: db.prepare<{ name: string; agentId: number }, { owned: number }>(
      `SELECT 1 AS owned FROM members
         WHERE (photo_file = @name OR photo_thumb_file = @name) AND agent_id = @agentId
       UNION ALL
       SELECT 1 FROM agents WHERE id = @agentId AND photo_file = @name
       LIMIT 1`,
    ),
    agentIdForToken: db.prepare<[string, number], { agent_id: number }>(
      'SELECT agent_id FROM access_tokens WHERE token_hash = ? AND expires_at > ?',
    ),
    deleteToken: db.prepare<[string]>('DELETE FROM access_tokens WHERE token_hash = ?'),
    deleteExpiredTokens: db.prepare<[number]>('DELETE FROM access_tokens WHERE expires_at <= ?'),
    /** Keeps an agent's newest tokens, as many as given, and revokes the others. */
    keepNewestTokens: db.prepare<[number, number, number]>(
      `DELETE FROM access_tokens WHERE agent_id = ? AND token_hash IN (
         SELECT token_hash FROM access_tokens WHERE agent_id = ? ORDER BY issued_seq DESC LIMIT -1 OFFSET ?)`,
    ),

    pairLoginFailures: db.prepare<[string, string, number], WindowCount>(
      `SELECT COUNT(*) AS n, MIN(failed_at) AS oldest FROM login_failures
       WHERE phone = ? AND address = ? AND failed_at > ?`,
    ),
    phoneLoginFailures: db.prepare<[string, number], WindowCount>(
      'SELECT COUNT(*) AS n, MIN(failed_at) AS oldest FROM login_failures WHERE phone = ? AND failed_at > ?',
    ),
    addressLoginFailures: db.prepare<[string, number], WindowCount>(
      'SELECT COUNT(*) AS n, MIN(failed_at) AS oldest FROM login_failures WHERE address = ? AND failed_at > ?',
    ),
    insertLoginFailure: db.prepare<[string, string, number]>(
      'INSERT INTO login_failures (phone, address, failed_at) VALUES (?, ?, ?)',
    ),
    deleteLoginFailure: db.prepare<[number | bigint]>('DELETE FROM login_failures WHERE id = ?'),
    clearPairLoginFailures: db.prepare<[string, string]>(
      'DELETE FROM login_failures WHERE phone = ? AND address = ?',
    ),
    deleteOldLoginFailures: db.prepare<[number]>('DELETE FROM login_failures WHERE failed_at <= ?'),

    idempotentAnswer: db.prepare<[number, string, number], IdempotentAnswerRow>(
      `SELECT fingerprint, status, body FROM idempotency_keys
       WHERE agent_id = ? AND idempotency_key = ? AND expires_at > ?`,
    ),
    putIdempotentAnswer: db.prepare<[number, string, string, number, string, number]>(
      `INSERT OR REPLACE INTO idempotency_keys (agent_id, idempotency_key, fingerprint, status, body, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    deleteExpiredIdempotency: db.prepare<[number]>('DELETE FROM idempotency_keys WHERE expires_at <= ?'),

    codeSendsToPhone: db.prepare<[string, string, string, number], WindowCount>(
      `SELECT COUNT(*) AS n, MIN(sent_at) AS oldest FROM code_sends
       WHERE kind = ? AND sender = ? AND phone_number = ? AND sent_at > ?`,
    ),
    allSendsToPhone: db.prepare<[string, string, number], WindowCount>(
      `SELECT COUNT(*) AS n, MIN(sent_at) AS oldest FROM code_sends
       WHERE kind = ? AND phone_number = ? AND sent_at > ?`,
    ),
    sendsBySender: db.prepare<[string, string, number], WindowCount>(
      `SELECT COUNT(*) AS n, MIN(sent_at) AS oldest FROM code_sends
       WHERE kind = ? AND sender = ? AND sent_at > ?`,
    ),
    insertSend: db.prepare<[string, string, string, number]>(
      'INSERT INTO code_sends (kind, sender, phone_number, sent_at) VALUES (?, ?, ?, ?)',
    ),
    deleteOldSends: db.prepare<[number]>('DELETE FROM code_sends WHERE sent_at <= ?'),
    codeFailures: db.prepare<[number, string, number], WindowCount>(
      `SELECT COUNT(*) AS n, MIN(failed_at) AS oldest FROM code_failures
       WHERE agent_id = ? AND phone_number = ? AND failed_at > ?`,
    ),
    insertCodeFailure: db.prepare<[number, string, number]>(
      'INSERT INTO code_failures (agent_id, phone_number, failed_at) VALUES (?, ?, ?)',
    ),
    clearCodeFailures: db.prepare<[number, string]>(
      'DELETE FROM code_failures WHERE agent_id = ? AND phone_number = ?',
    ),
    deleteOldCodeFailures: db.prepare<[number]>('DELETE FROM code_failures WHERE failed_at <= ?'),

    listVersions: db.prepare<[number], { members: number; rewards: number }>(
      'SELECT members, rewards FROM list_versions WHERE agent_id = ?',
    ),
    databaseId: db.prepare<[], string>("SELECT value FROM service_meta WHERE key = 'database_id'").pluck(),

    villagesOfAgent: db.prepare<[number], VillageRow>(
      'SELECT id, name, coordinates FROM villages WHERE agent_id = ? ORDER BY id',
    ),
    villageOfAgent: db.prepare<[number, number], { id: number }>(
      'SELECT id FROM villages WHERE id = ? AND agent_id = ?',
    ),

    /**
     * The whole profile list as one JSON array built by SQLite, in the shape of `profileJson`: this is
     * several times faster than building row objects for lists of many thousand members.
     */
    profileListJson: db
      .prepare<[{ origin: string; agentId: number }], string>(
        `SELECT json_group_array(json_object(
           'id', id,
           'name', name,
           'phone', phone,
           'village_id', village_id,
           'gender', gender,
           'card_number', card_number,
           'photo_path', CASE WHEN photo_file IS NULL THEN NULL ELSE @origin || '/uploads/' || photo_file END,
           'photo_thumb_path',
             CASE WHEN photo_thumb_file IS NULL THEN NULL ELSE @origin || '/uploads/' || photo_thumb_file END,
           'phone_verified', json(CASE WHEN phone_verified = 1 THEN 'true' ELSE 'false' END),
           'agent_id', agent_id,
           'created_at', created_at
         ) ORDER BY created_at DESC, id DESC)
         FROM members WHERE agent_id = @agentId`,
      )
      .pluck(),
    recentMembersOfAgent: db.prepare<[number, number], MemberRow>(
      `SELECT ${MEMBER_COLUMNS} FROM ${MEMBER_FROM} WHERE m.agent_id = ?
       ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
    ),
    memberOfAgent: db.prepare<[number, number], MemberRow>(
      `SELECT ${MEMBER_COLUMNS} FROM ${MEMBER_FROM} WHERE m.id = ? AND m.agent_id = ?`,
    ),
    memberByCard: db.prepare<[number, string], MemberRow>(
      `SELECT ${MEMBER_COLUMNS} FROM ${MEMBER_FROM} WHERE m.agent_id = ? AND m.card_number = ?`,
    ),
    /** Card numbers are unique across all agents; this one looks beyond the agent asking. */
    cardTaken: db.prepare<[string], { id: number }>('SELECT id FROM members WHERE card_number = ?'),
    memberWithPhone: db.prepare<[number, string], { id: number }>(
      'SELECT id FROM members WHERE agent_id = ? AND phone = ? LIMIT 1',
    ),
    insertMember: db.prepare<
      [number, number, string, string, string, string | null, string, string | null, string],
      { id: number }
    >(
      `INSERT INTO members (agent_id, village_id, name, phone, gender, card_number, photo_file,
         photo_thumb_file, phone_verified, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    ),
    markPhoneVerified: db.prepare<[number, string]>(
      'UPDATE members SET phone_verified = 1 WHERE agent_id = ? AND phone = ?',
    ),
    countMembers: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM members WHERE agent_id = ?'),

    rewardsOfAgent: db.prepare<[number], RewardRow>(
      `SELECT ${REWARD_COLUMNS} FROM ${REWARD_FROM} WHERE r.agent_id = ? ORDER BY r.created_at DESC, r.id DESC`,
    ),
    rewardsOfMember: db.prepare<[number, number], RewardRow>(
      `SELECT ${REWARD_COLUMNS} FROM ${REWARD_FROM} WHERE r.member_id = ? AND r.agent_id = ?
       ORDER BY r.created_at DESC, r.id DESC`,
    ),
    rewardById: db.prepare<[number], RewardRow>(
      `SELECT ${REWARD_COLUMNS} FROM ${REWARD_FROM} WHERE r.id = ?`,
    ),
    insertReward: db.prepare<[number, number, string, number, string, number]>(
      `INSERT INTO rewards (agent_id, member_id, type, amount, status, created_at, completes_at)
       VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
    ),
    rewardsInFlight: db.prepare<[], { id: number; completes_at: number }>(
      'SELECT id, completes_at FROM rewards WHERE completes_at IS NOT NULL',
    ),
    completeReward: db.prepare<[number]>(
      `UPDATE rewards SET status = CASE WHEN status = 'pending' THEN 'completed' ELSE status END,
         completes_at = NULL
       WHERE id = ?`,
    ),
    countRewards: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM rewards WHERE agent_id = ?'),
    /** Rewards of a member since a moment; failed ones do not count. */
    memberRewardsSince: db
      .prepare<[number, string], number>(
        "SELECT COUNT(*) FROM rewards WHERE member_id = ? AND created_at >= ? AND status <> 'failed'",
      )
      .pluck(),

    insertScan: db.prepare<[number, string, number | null, string]>(
      'INSERT INTO scans (agent_id, card_number, member_id, scanned_at) VALUES (?, ?, ?, ?)',
    ),
    countScans: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM scans WHERE agent_id = ?'),

    verificationCode: db.prepare<[number, string], VerificationCodeRow>(
      'SELECT code_hash, expires_at, failed_tries FROM verification_codes WHERE agent_id = ? AND phone_number = ?',
    ),
    putVerificationCode: db.prepare<[number, string, Buffer, number]>(
      `INSERT INTO verification_codes (agent_id, phone_number, code_hash, expires_at, failed_tries)
       VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (agent_id, phone_number)
       DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failed_tries = 0`,
    ),
    countFailedTry: db.prepare<[number, string]>(
      'UPDATE verification_codes SET failed_tries = failed_tries + 1 WHERE agent_id = ? AND phone_number = ?',
    ),
    deleteVerificationCode: db.prepare<[number, string]>(
      'DELETE FROM verification_codes WHERE agent_id = ? AND phone_number = ?',
    ),
  };

  return {
    ...statements,
    addMember(member: NewMember): number {
      const result = statements.insertMember.run(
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
      return Number(result.lastInsertRowid);
    },
    confirmPhone: db.transaction((agentId: number, phone: string) => {
      statements.deleteVerificationCode.run(agentId, phone);
      statements.clearCodeFailures.run(agentId, phone);
      statements.markPhoneVerified.run(agentId, phone);
    }),
  };
}

export type Store = ReturnType<typeof createStore>;

/** Address of an uploaded file, built from the origin in force when the answer is made. */
export function uploadUrl(publicOrigin: string, file: string | null): string | null {
  return file === null ? null : `${publicOrigin}/uploads/${file}`;
}

/** A member as the profile list and the registration answer carry it. */
export function profileJson(row: MemberRow, publicOrigin: string) {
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
