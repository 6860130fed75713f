import type { ServiceContext } from '../context';
import type { Transaction } from '../store';
import { newAccessToken, sha256Hex } from '../security';
import { bindAll, insert, NO_LIMIT, one, write, type WindowCount } from '../store';

/** A device that signed in as the agent before: it sent back the credential it was given then. */
export interface KnownDevice {
  credential: string;
  credentialHash: string;
}

const CREDENTIAL_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;

/** Keeps the credential just used and the agent's most recently used others, as many as given. */
const keepNewest = (noLimit: string) =>
  `DELETE FROM device_credentials WHERE agent_id = ? AND credential_hash IN (
     SELECT credential_hash FROM device_credentials
     WHERE agent_id = ? AND credential_hash <> ?
     ORDER BY used_at DESC, created_at DESC ${noLimit} OFFSET ?)`;

const STATEMENTS = {
  find: one<[string, number, number], { n: number }>(
    `SELECT 1 AS n FROM device_credentials WHERE credential_hash = ? AND agent_id = ? AND expires_at > ?`,
  ),
  deleteExpired: write<[number]>('DELETE FROM device_credentials WHERE expires_at <= ?'),
  insert: write<[string, number, number, number, number]>(
    `INSERT INTO device_credentials (credential_hash, agent_id, created_at, used_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  ),
  renew: write<[number, number, string]>(
    'UPDATE device_credentials SET used_at = ?, expires_at = ? WHERE credential_hash = ?',
  ),
  keepNewest: write<[number, number, string, number]>({
    sqlite: keepNewest(NO_LIMIT.sqlite),
    postgres: keepNewest(NO_LIMIT.postgres),
  }),
  failures: one<[string, number], WindowCount>(
    `SELECT COUNT(*) AS n, MIN(failed_at) AS oldest FROM device_login_failures
     WHERE credential_hash = ? AND failed_at > ?`,
  ),
  insertFailure: insert<[string, number]>(
    'INSERT INTO device_login_failures (credential_hash, failed_at) VALUES (?, ?)',
  ),
  deleteFailure: write<[number]>('DELETE FROM device_login_failures WHERE id = ?'),
  clearFailures: write<[string]>('DELETE FROM device_login_failures WHERE credential_hash = ?'),
  deleteOldFailures: write<[number]>('DELETE FROM device_login_failures WHERE failed_at <= ?'),
};

/**
 * The credentials the service gives the devices agents sign in on. Each is random, kept only as its
 * SHA-256 digest, bound to one agent, and lasts `deviceCredentialTtlMs` from its last sign-in; an agent
 * holds at most `maxDeviceCredentialsPerAgent` of them. A sign-in with a live one of the agent's own
 * counts its failures against that credential alone (see `sign_in_routes.ts`).
 */
export function knownDevices({ db, config }: ServiceContext) {
  const statements = bindAll(STATEMENTS, db);

  return {
    /** The device behind `sent` when it is a live credential of this agent; none for anything else. */
    async find(agentId: number, sent: unknown, now: number): Promise<KnownDevice | undefined> {
      if (typeof sent !== 'string' || !CREDENTIAL_SHAPE.test(sent)) return undefined;
      const credentialHash = sha256Hex(sent);
      return (await statements.find(credentialHash, agentId, now))
        ? { credential: sent, credentialHash }
        : undefined;
    },

    /**
     * Counts an attempt as failed until its PIN is proven, after `check` has seen the failures so far
     * (and may refuse); both in one transaction. Gives back how to take the attempt back.
     */
    async countAttempt(
      device: KnownDevice,
      now: number,
      check: (failures: WindowCount) => void,
    ): Promise<(tx?: Transaction) => Promise<number>> {
      const id = await db.transaction(async (tx) => {
        await tx.lock(`login-device:${device.credentialHash}`);
        const s = bindAll(STATEMENTS, tx);
        check((await s.failures(device.credentialHash, now - config.loginDeviceWindowMs))!);
        return s.insertFailure(device.credentialHash, now);
      });
      return (tx) => STATEMENTS.deleteFailure(tx ?? db, id);
    },

    clearFailures(tx: Transaction, device: KnownDevice): Promise<number> {
      return STATEMENTS.clearFailures(tx, device.credentialHash);
    },

    deleteOldFailures(now: number): Promise<number> {
      return statements.deleteOldFailures(now - config.loginDeviceWindowMs);
    },

    /** The lock a transaction takes before `keep` for this agent. */
    keepLock: (agentId: number) => `devices:${agentId}`,

    /**
     * After a sign-in, in its transaction `tx` (which holds `keepLock`): a known device's credential
     * starts its lifetime again and is answered as it is (a lost answer leaves the device known); any
     * other device gets a new one.
     */
    async keep(tx: Transaction, agentId: number, device: KnownDevice | undefined, now: number) {
      const s = bindAll(STATEMENTS, tx);
      await s.deleteExpired(now);
      const expires = now + config.deviceCredentialTtlMs;
      let credential: string;
      let credentialHash: string;
      if (device) {
        ({ credential, credentialHash } = device);
        await s.renew(now, expires, credentialHash);
      } else {
        credential = newAccessToken();
        credentialHash = sha256Hex(credential);
        await s.insert(credentialHash, agentId, now, now, expires);
      }
      await s.keepNewest(agentId, agentId, credentialHash, config.maxDeviceCredentialsPerAgent - 1);
      return credential;
    },
  };
}
