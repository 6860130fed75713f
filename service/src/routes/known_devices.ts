import type { ServiceContext } from '../context';
import { newAccessToken, sha256Hex } from '../security';
import type { WindowCount } from '../store';

/** A device that signed in as the agent before: it sent back the credential it was given then. */
export interface KnownDevice {
  credential: string;
  credentialHash: string;
}

const CREDENTIAL_SHAPE = /^[A-Za-z0-9_-]{20,200}$/;

/**
 * The credentials the service gives the devices agents sign in on. Each is random, kept only as its
 * SHA-256 digest, bound to one agent, and lasts `deviceCredentialTtlMs` from its last sign-in; an agent
 * holds at most `maxDeviceCredentialsPerAgent` of them. A sign-in with a live one of the agent's own
 * counts its failures against that credential alone (see `sign_in_routes.ts`).
 */
export function knownDevices({ db, config }: ServiceContext) {
  const statements = {
    find: db.prepare<[string, number, number], { n: number }>(
      `SELECT 1 AS n FROM device_credentials WHERE credential_hash = ? AND agent_id = ? AND expires_at > ?`,
    ),
    deleteExpired: db.prepare<[number]>('DELETE FROM device_credentials WHERE expires_at <= ?'),
    insert: db.prepare<[string, number, number, number, number]>(
      `INSERT INTO device_credentials (credential_hash, agent_id, created_at, used_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    renew: db.prepare<[number, number, string]>(
      'UPDATE device_credentials SET used_at = ?, expires_at = ? WHERE credential_hash = ?',
    ),
    /** Keeps the credential just used and the agent's most recently used others, as many as given. */
    keepNewest: db.prepare<{ agentId: number; kept: string; others: number }>(
      `DELETE FROM device_credentials WHERE agent_id = @agentId AND credential_hash IN (
         SELECT credential_hash FROM device_credentials
         WHERE agent_id = @agentId AND credential_hash <> @kept
         ORDER BY used_at DESC, created_at DESC LIMIT -1 OFFSET @others)`,
    ),
    failures: db.prepare<[string, number], WindowCount>(
      `SELECT COUNT(*) AS n, MIN(failed_at) AS oldest FROM device_login_failures
       WHERE credential_hash = ? AND failed_at > ?`,
    ),
    insertFailure: db.prepare<[string, number]>(
      'INSERT INTO device_login_failures (credential_hash, failed_at) VALUES (?, ?)',
    ),
    deleteFailure: db.prepare<[number | bigint]>('DELETE FROM device_login_failures WHERE id = ?'),
    clearFailures: db.prepare<[string]>('DELETE FROM device_login_failures WHERE credential_hash = ?'),
    deleteOldFailures: db.prepare<[number]>('DELETE FROM device_login_failures WHERE failed_at <= ?'),
  };

  const keep = db.transaction((agentId: number, device: KnownDevice | undefined, now: number): string => {
    statements.deleteExpired.run(now);
    const expires = now + config.deviceCredentialTtlMs;
    let credential: string;
    let credentialHash: string;
    if (device) {
      ({ credential, credentialHash } = device);
      statements.renew.run(now, expires, credentialHash);
    } else {
      credential = newAccessToken();
      credentialHash = sha256Hex(credential);
      statements.insert.run(credentialHash, agentId, now, now, expires);
    }
    statements.keepNewest.run({
      agentId,
      kept: credentialHash,
      others: config.maxDeviceCredentialsPerAgent - 1,
    });
    return credential;
  });

  return {
    /** The device behind `sent` when it is a live credential of this agent; none for anything else. */
    find(agentId: number, sent: unknown, now: number): KnownDevice | undefined {
      if (typeof sent !== 'string' || !CREDENTIAL_SHAPE.test(sent)) return undefined;
      const credentialHash = sha256Hex(sent);
      return statements.find.get(credentialHash, agentId, now)
        ? { credential: sent, credentialHash }
        : undefined;
    },

    failures(device: KnownDevice, now: number): WindowCount {
      return statements.failures.get(device.credentialHash, now - config.loginDeviceWindowMs)!;
    },

    /** Counts an attempt as failed until its PIN is proven; gives back how to take it back. */
    countAttempt(device: KnownDevice, now: number): () => void {
      const id = statements.insertFailure.run(device.credentialHash, now).lastInsertRowid;
      return () => statements.deleteFailure.run(id);
    },

    clearFailures(device: KnownDevice): void {
      statements.clearFailures.run(device.credentialHash);
    },

    deleteOldFailures(now: number): void {
      statements.deleteOldFailures.run(now - config.loginDeviceWindowMs);
    },

    /**
     * After a sign-in: a known device's credential starts its lifetime again and is answered as it
     * is (a lost answer leaves the device known); any other device gets a new one.
     */
    keep(agentId: number, device: KnownDevice | undefined, now: number): string {
      return keep(agentId, device, now);
    },
  };
}
