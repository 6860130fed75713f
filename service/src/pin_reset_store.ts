import type { Database, Sql } from './database';
import { bindAll, one, write, type WindowCount } from './store';

interface PinResetRow {
  code_hash: Buffer;
  expires_at: number;
}

const STATEMENTS = {
  pending: one<[string], PinResetRow>('SELECT code_hash, expires_at FROM pin_resets WHERE phone_number = ?'),
  put: write<[string, Buffer, number]>(
    `INSERT INTO pin_resets (phone_number, code_hash, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (phone_number) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
  ),
  remove: write<[string]>('DELETE FROM pin_resets WHERE phone_number = ?'),
  deleteExpired: write<[number]>('DELETE FROM pin_resets WHERE expires_at <= ?'),
  /** Takes the code out when it is still the one waiting and still alive; one change when it was. */
  consume: write<[string, Buffer, number]>(
    'DELETE FROM pin_resets WHERE phone_number = ? AND code_hash = ? AND expires_at > ?',
  ),
  failures: one<[string, number], WindowCount>(
    `SELECT COUNT(*) AS n, MIN(failed_at) AS oldest FROM pin_reset_failures
     WHERE phone_number = ? AND failed_at > ?`,
  ),
  insertFailure: write<[string, number]>(
    'INSERT INTO pin_reset_failures (phone_number, failed_at) VALUES (?, ?)',
  ),
  clearFailures: write<[string]>('DELETE FROM pin_reset_failures WHERE phone_number = ?'),
  deleteOldFailures: write<[number]>('DELETE FROM pin_reset_failures WHERE failed_at <= ?'),
  setPin: write<[Buffer, Buffer, number]>('UPDATE agents SET pin_salt = ?, pin_hash = ? WHERE id = ?'),
  revokeAllTokens: write<[number]>('DELETE FROM access_tokens WHERE agent_id = ?'),
};

/**
 * The statements of the PIN reset: one waiting code per phone number (agent's or not, so that
 * the confirmation answers alike for every number), the wrong codes per number, and the reset
 * itself, which sets the new PIN and ends every session of the agent in one transaction.
 */
export function createPinResetStore(db: Database) {
  return {
    ...bindAll(STATEMENTS, db),
    in: (tx: Sql) => bindAll(STATEMENTS, tx),
    /**
     * Uses the code `codeHash` of `phone` to give agent `agentId` the PIN `salt`/`hash`, and
     * revokes every token the agent holds. The number of tokens revoked, or null when the code
     * was used or replaced meanwhile (nothing changes then).
     */
    reset(phone: string, codeHash: Buffer, now: number, agentId: number, salt: Buffer, hash: Buffer) {
      return db.transaction(async (tx) => {
        const s = bindAll(STATEMENTS, tx);
        if ((await s.consume(phone, codeHash, now)) !== 1) return null;
        await s.setPin(salt, hash, agentId);
        await s.clearFailures(phone);
        return s.revokeAllTokens(agentId);
      });
    },
  };
}
