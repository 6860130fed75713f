import { openDatabase, type Database, type DatabasePlace } from '../database';
import { seedPhotoName } from '../seed';

/** Bulk members are dated before every seeded one, one minute apart, so they never show as recent. */
const BULK_EPOCH = Date.parse('2024-01-01T00:00:00.000Z');
const ROWS_PER_INSERT = 500;

/**
 * Adds `count` generated members to the agent with `agentPhone`, for load checks of the member list.
 * Takes the service's data folder (the embedded database; the service may be running on it), the
 * place of its database, or an open database. Returns the number of members added.
 */
export async function seedBulkMembers(
  target: string | DatabasePlace | Database,
  agentPhone: string,
  count: number,
): Promise<number> {
  const owned = typeof target === 'string' || !('transaction' in target);
  const db: Database = owned
    ? await openDatabase(typeof target === 'string' ? { dataDir: target, databaseUrl: null } : target)
    : target;
  try {
    return await db.transaction(async (tx) => {
      const [agent] = await tx.query<{ id: number }>('SELECT id FROM agents WHERE phone = ?', [agentPhone]);
      if (!agent) throw new Error(`No agent with phone ${agentPhone}`);
      const villages = (
        await tx.query<{ id: number }>('SELECT id FROM villages WHERE agent_id = ? ORDER BY id', [agent.id])
      ).map((row) => row.id);
      if (villages.length === 0) throw new Error(`Agent ${agentPhone} has no villages`);
      const [{ n: start }] = await tx.query<{ n: number }>(
        'SELECT COUNT(*) AS n FROM members WHERE agent_id = ?',
        [agent.id],
      );
      for (let from = 0; from < count; from += ROWS_PER_INSERT) {
        const rows: unknown[][] = [];
        for (let i = from; i < Math.min(count, from + ROWS_PER_INSERT); i++) {
          const n = start + i + 1;
          const photo = n % 10 === 0 ? seedPhotoName((n % 15) + 1) : null;
          rows.push([
            agent.id,
            villages[n % villages.length],
            `Bulk Member ${String(n).padStart(5, '0')}`,
            `079${String(n).padStart(7, '0')}`,
            n % 2 === 0 ? 'Female' : 'Male',
            photo,
            photo,
            n % 7 === 0 ? 1 : 0,
            new Date(BULK_EPOCH - n * 60_000).toISOString(),
          ]);
        }
        await tx.run(
          `INSERT INTO members (agent_id, village_id, name, phone, gender, card_number, photo_file, photo_thumb_file,
             phone_verified, created_at)
           VALUES ${rows.map(() => '(?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)').join(', ')}`,
          rows.flat(),
        );
      }
      return count;
    });
  } finally {
    if (owned) await db.close();
  }
}
