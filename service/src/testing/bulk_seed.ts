import { openDatabase, type Db } from '../database';
import { seedPhotoName } from '../seed';

/** Bulk members are dated before every seeded one, one minute apart, so they never show as recent. */
const BULK_EPOCH = Date.parse('2024-01-01T00:00:00.000Z');

/**
 * Adds `count` generated members to the agent with `agentPhone`, for load checks of the member list.
 * Takes the service's data folder (the service may be running on it) or an open database.
 * Returns the number of members added.
 */
export function seedBulkMembers(dataDirOrDb: string | Db, agentPhone: string, count: number): number {
  const db = typeof dataDirOrDb === 'string' ? openDatabase(dataDirOrDb) : dataDirOrDb;
  try {
    const agent = db
      .prepare<[string], { id: number }>('SELECT id FROM agents WHERE phone = ?')
      .get(agentPhone);
    if (!agent) throw new Error(`No agent with phone ${agentPhone}`);
    const villages = db
      .prepare<[number], { id: number }>('SELECT id FROM villages WHERE agent_id = ? ORDER BY id')
      .all(agent.id)
      .map((row) => row.id);
    if (villages.length === 0) throw new Error(`Agent ${agentPhone} has no villages`);
    const start = db
      .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM members WHERE agent_id = ?')
      .get(agent.id)!.n;
    const insert = db.prepare(
      `INSERT INTO members (agent_id, village_id, name, phone, gender, card_number, photo_file, photo_thumb_file,
         phone_verified, created_at)
       VALUES (@agent, @village, @name, @phone, @gender, NULL, @photo, @photo, @verified, @created)`,
    );
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const n = start + i + 1;
        insert.run({
          agent: agent.id,
          village: villages[n % villages.length],
          name: `Bulk Member ${String(n).padStart(5, '0')}`,
          phone: `079${String(n).padStart(7, '0')}`,
          gender: n % 2 === 0 ? 'Female' : 'Male',
          photo: n % 10 === 0 ? seedPhotoName((n % 15) + 1) : null,
          verified: n % 7 === 0 ? 1 : 0,
          created: new Date(BULK_EPOCH - n * 60_000).toISOString(),
        });
      }
    })();
    return count;
  } finally {
    if (typeof dataDirOrDb === 'string') db.close();
  }
}
