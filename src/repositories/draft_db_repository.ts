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
  };
}

/** True when the draft holds nothing the agent typed, chose or captured. */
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
    const db = await this.databaseHelper.db;
    await db.run('DELETE FROM drafts WHERE agentId = ?', [agentId]);
  }
}
