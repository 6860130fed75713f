import type { Db } from './database';
import type { WindowCount } from './store';

export interface PinResetRow {
  code_hash: Buffer;
  expires_at: number;
}

/**
 * The statements of the PIN reset: one waiting code per phone number (agent's or not, so that
 * the confirmation answers alike for every number), the wrong codes per number, and the reset
 * itself, which sets the new PIN and ends every session of the agent in one transaction.
 */
export function createPinResetStore(db: Db) {
  const statements = {
    pending: db.prepare<[string], PinResetRow>(
      'SELECT code_hash, expires_at FROM pin_resets WHERE phone_number = ?',
    ),
    put: db.prepare<[string, Buffer, number]>(
      `INSERT INTO pin_resets (phone_number, code_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (phone_number) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
    ),
    remove: db.prepare<[string]>('DELETE FROM pin_resets WHERE phone_number = ?'),
    deleteExpired: db.prepare<[number]>('DELETE FROM pin_resets WHERE expires_at <= ?'),
    /** Takes the code out when it is still the one waiting and still alive; one change when it was. */
    consume: db.prepare<[string, Buffer, number]>(
      'DELETE FROM pin_resets WHERE phone_number = ? AND code_hash = ? AND expires_at > ?',
    ),
    failures: db.prepare<[string, number], WindowCount>(
      `SELECT COUNT(*) AS n, MIN(failed_at) AS oldest FROM pin_reset_failures
       WHERE phone_number = ? AND failed_at > ?`,
    ),
    insertFailure: db.prepare<[string, number]>(
      'INSERT INTO pin_reset_failures (phone_number, failed_at) VALUES (?, ?)',
    ),
    clearFailures: db.prepare<[string]>('DELETE FROM pin_reset_failures WHERE phone_number = ?'),
    deleteOldFailures: db.prepare<[number]>('DELETE FROM pin_reset_failures WHERE failed_at <= ?'),
    setPin: db.prepare<[Buffer, Buffer, number]>('UPDATE agents SET pin_salt = ?, pin_hash = ? WHERE id = ?'),
    revokeAllTokens: db.prepare<[number]>('DELETE FROM access_tokens WHERE agent_id = ?'),
  };

  return {
    ...statements,
    /**
     * Uses the code `codeHash` of `phone` to give agent `agentId` the PIN `salt`/`hash`, and
     * revokes every token the agent holds. The number of tokens revoked, or null when the code
     * was used or replaced meanwhile (nothing changes then).
     */
    reset: db.transaction(
      (phone: string, codeHash: Buffer, now: number, agentId: number, salt: Buffer, hash: Buffer) => {
        if (statements.consume.run(phone, codeHash, now).changes !== 1) return null;
        statements.setPin.run(salt, hash, agentId);
        statements.clearFailures.run(phone);
        return statements.revokeAllTokens.run(agentId).changes;
      },
    ),
  };
}
