import { signedInAgentId } from '../platform/signed_in_agent';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { Village } from '../models/village';
import { DatabaseHelper } from '../services/database_helper';
import { insertOrReplace } from './row_statements';

/** Writes of kept villages, one after another, so that an older list never lands after a newer one. */
let keptWrites: Promise<unknown> = Promise.resolve();

/**
 * The agent's villages on the device, refreshed at each sign-in. Each row is marked with the agent
 * who was signed in when it was stored, and only that agent is offered it: on a shared phone a
 * failed refresh never offers the villages of whoever signed in before.
 */
export class VillageDbRepository {
  constructor(private readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance) {}

  /** Inserts or replaces the villages, in list order, as one transaction, as the signed-in agent's. */
  async insertVillages(villages: readonly Village[]): Promise<void> {
    const db = await this.databaseHelper.db;
    const agentId = await signedInAgentId();
    await db.batch(
      villages.map((village) => insertOrReplace('villages', { ...village.toJson(), agent_id: agentId })),
    );
  }

  async clearVillages(): Promise<void> {
    const db = await this.databaseHelper.db;
    await db.run('DELETE FROM villages');
  }

  /**
   * Takes the villages of a sign-in in place of every stored one, without waiting for the
   * database: they are kept at once among the preferences (which need no database) and written
   * to the database as soon as it opens, in one transaction, as the signed-in agent's. Should the
   * app be closed before that, they are written at the next opening (`writeKeptVillages`);
   * until then every read of the villages finds them.
   */
  async replaceVillagesSoon(villages: readonly Village[]): Promise<void> {
    const kept: KeptVillages = {
      agentId: await signedInAgentId(),
      villages: villages.map((v) => v.toJson()),
    };
    await PreferencesStore.write(PreferenceKeys.villagesToWrite, JSON.stringify(kept));
    this.writeKeptVillages().catch((error: unknown) => {
      console.error('Could not write the villages yet; they stay kept until the next try', error);
    });
  }

  /**
   * Writes the villages kept by `replaceVillagesSoon` to the database, if any wait, and then
   * forgets them (unless a newer list was kept meanwhile). Raises when the write fails; they
   * stay kept for the next try.
   */
  writeKeptVillages(): Promise<void> {
    const write = keptWrites.then(async () => {
      const text = await PreferencesStore.read(PreferenceKeys.villagesToWrite);
      const kept = await keptVillages();
      if (text === undefined || kept === undefined) return;
      const db = await this.databaseHelper.db;
      await db.batch([
        { sql: 'DELETE FROM villages' },
        ...kept.villages.map((village) =>
          insertOrReplace('villages', { ...new Village(village).toJson(), agent_id: kept.agentId }),
        ),
      ]);
      if ((await PreferencesStore.read(PreferenceKeys.villagesToWrite)) === text) {
        await PreferencesStore.write(PreferenceKeys.villagesToWrite, '');
      }
    });
    keptWrites = write.catch(() => undefined);
    return write;
  }

  /** The signed-in agent's villages; none with nobody signed in. */
  async getVillages(): Promise<Village[]> {
    // Villages of a sign-in still waiting for the database are written first; should that fail,
    // they are offered as kept (and written at a later try).
    let unwritten = false;
    await this.writeKeptVillages().catch((error: unknown) => {
      unwritten = true;
      console.error('Could not write the kept villages', error);
    });
    const agentId = await signedInAgentId();
    if (agentId === null) return [];
    if (unwritten) {
      const kept = await keptVillages();
      if (kept?.agentId === agentId) return kept.villages.map((village) => new Village(village));
    }
    const db = await this.databaseHelper.db;
    const rows = await db.selectObjects('SELECT * FROM villages WHERE agent_id = ?', [agentId]);
    return rows.map((row) => Village.fromRow(row));
  }
}

/** The villages `replaceVillagesSoon` kept, if any wait. */
async function keptVillages(): Promise<KeptVillages | undefined> {
  const text = await PreferencesStore.read(PreferenceKeys.villagesToWrite);
  return text === undefined || text === '' ? undefined : (JSON.parse(text) as KeptVillages);
}

interface KeptVillages {
  agentId: number | null;
  villages: ReturnType<Village['toJson']>[];
}
