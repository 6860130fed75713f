import { placeOutcomeOf, type PlaceOutcome } from '../models/registration_place';
import type { SqlExecutor } from '../platform/sqlite';
import { DatabaseHelper } from '../services/database_helper';

/** What the registration form holds while the agent fills it in. */
export interface RegistrationDraft {
  name: string;
  phone: string;
  /** The chosen village's id, or null while none is chosen. */
  villageId: number | null;
  gender: string;
  cardNumber: string;
  /** The photo taken, in the app's own storage, or null. */
  photoPath: string | null;
  /**
   * The key the registration is sent with, made when the form got its first input: a draft
   * restored after the app was killed sends under it again, so that the service tells a repeat.
   */
  idempotencyKey: string | null;
  /**
   * Where the registration is made: the phone's reading, or, once a save has settled it, the
   * place (or 'none') it goes out with, the same at every attempt.
   */
  place?: PlaceOutcome | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored draft as the form can use it; anything unreadable counts as empty. */
function draftOf(json: unknown): RegistrationDraft | null {
  if (typeof json !== 'object' || json === null) return null;
  const fields = json as Record<string, unknown>;
  const villageId = fields.villageId;
  return {
    name: text(fields.name),
    phone: text(fields.phone),
    villageId: typeof villageId === 'number' && Number.isInteger(villageId) ? villageId : null,
    gender: text(fields.gender),
    cardNumber: text(fields.cardNumber),
    photoPath: typeof fields.photoPath === 'string' && fields.photoPath !== '' ? fields.photoPath : null,
    idempotencyKey:
      typeof fields.idempotencyKey === 'string' && fields.idempotencyKey !== ''
        ? fields.idempotencyKey
        : null,
    place: placeOutcomeOf(fields.place),
  };
}

/** True when the draft holds nothing the agent typed, chose or captured (its key aside). */
function isEmptyDraft(draft: RegistrationDraft): boolean {
  return (
    draft.name === '' &&
    draft.phone === '' &&
    draft.villageId === null &&
    draft.gender === '' &&
    draft.cardNumber === '' &&
    draft.photoPath === null
  );
}

/** The registration form each agent has begun on this device, one per agent. */
export class DraftDbRepository {
  constructor(private readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance) {}

  async read(agentId: number): Promise<RegistrationDraft | null> {
    const db = await this.databaseHelper.db;
    const [row] = await db.selectObjects('SELECT fields FROM drafts WHERE agentId = ?', [agentId]);
    if (row === undefined) return null;
    try {
      return draftOf(JSON.parse(String(row.fields)));
    } catch {
      return null;
    }
  }

  /** Keeps the draft, replacing the agent's earlier one; an empty draft is removed instead. */
  async write(agentId: number, draft: RegistrationDraft): Promise<void> {
    if (isEmptyDraft(draft)) return this.clear(agentId);
    const db = await this.databaseHelper.db;
    await db.run('INSERT OR REPLACE INTO drafts (agentId, fields, updatedAt) VALUES (?, ?, ?)', [
      agentId,
      JSON.stringify(draft),
      new Date().toISOString(),
    ]);
  }

  async clear(agentId: number): Promise<void> {
    await clearDraftIn(await this.databaseHelper.db, agentId);
  }
}

/**
 * Drops the agent's draft within the caller's transaction: the registration it became is kept in
 * the same commit, so that a kill leaves one or the other, never both.
 */
export async function clearDraftIn(tx: SqlExecutor, agentId: number): Promise<void> {
  await tx.run('DELETE FROM drafts WHERE agentId = ?', [agentId]);
}
