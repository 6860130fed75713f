import { newIdempotencyKey } from '../outbox/outbox_db_repository';
import { OutboxRuntime } from '../outbox/outbox_runtime';
import { getFileStore } from '../platform/file_store_choice';
import type { PlaceOutcome } from '../models/registration_place';
import { DraftDbRepository, type RegistrationDraft } from '../repositories/draft_db_repository';
import { DatabaseHelper } from '../services/database_helper';
import { draftWriteDelayMs } from './draft_timing';

/** What the form itself holds of its draft; the keeper adds the registration's key. */
export type FormFields = Omit<RegistrationDraft, 'idempotencyKey'>;

/**
 * Keeps what the registration form holds as the signed-in agent's draft: written once the form
 * rests (or at once when asked), read back into a new form, cleared once saved or left. Draft
 * reads and writes run one after another, so that a clear is never overtaken by a write.
 *
 * It also holds the registration's idempotency key, made at the form's first input and written
 * with every draft, so that whatever is killed when, the registration goes out under one key.
 */
/**
 * Draft work of every form, one step after another: a form opened again reads the draft only
 * once the writes of the form before it are done.
 */
let draftWork: Promise<unknown> = Promise.resolve();

export class FormDraftKeeper {
  private readonly draftRepository = new DraftDbRepository(DatabaseHelper.instance);
  private draftTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set when the form goes: nothing more is written. */
  private stopped = false;
  private key: string | null = null;
  /** The place kept with the draft last read, for the form to take over. */
  restoredPlace: PlaceOutcome | null = null;
  private keyRestored = false;

  /** `snapshot` gives what the form holds at the moment of a write. */
  constructor(private readonly snapshot: () => FormFields) {}

  /** The registration's key, made now if the form has none yet. */
  get idempotencyKey(): string {
    this.key ??= newIdempotencyKey();
    return this.key;
  }

  /** The form takes over the key of a restored draft. */
  adoptKey(key: string): void {
    this.key = key;
    this.keyRestored = true;
  }

  /**
   * True when the key came with a restored draft: a registration under it may have reached the
   * service before the app was closed. Under a key this form made, nothing is registered yet: a
   * save that gets through, or is kept on the phone, renews it.
   */
  get keyMayHaveBeenSent(): boolean {
    return this.keyRestored && this.key !== null;
  }

  /** The registration went out: the next input starts a new one, with a new key. */
  renewKey(): void {
    this.key = null;
    this.keyRestored = false;
  }

  /** Writes the draft once the form has rested `draftWriteDelayMs` since the last call. */
  schedule(): void {
    // The form's first input makes the key, so that every draft written carries it.
    this.key ??= newIdempotencyKey();
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => {
      this.draftTimer = null;
      if (this.stopped) return;
      const draft = this._draft();
      this._draftStep(async (agentId) => this.draftRepository.write(agentId, draft));
    }, draftWriteDelayMs);
  }

  /** Writes what the form holds now, without waiting for it to rest (the page is going away). */
  flush(): Promise<void> {
    if (this.draftTimer === null || this.stopped) return draftWork.then(() => undefined);
    clearTimeout(this.draftTimer);
    this.draftTimer = null;
    const draft = this._draft();
    return this._draftStep(async (agentId) => this.draftRepository.write(agentId, draft));
  }

  private _draft(): RegistrationDraft {
    return { ...this.snapshot(), idempotencyKey: this.idempotencyKey };
  }

  /**
   * The form goes (its screen failed) before its stored draft was read back: what the agent typed
   * is written over the stored draft, whose other fields and key stay.
   */
  keepTyped(): Promise<void> {
    const typed = this.snapshot();
    return this._draftStep(async (agentId) => {
      const stored = await this.draftRepository.read(agentId);
      const pick = <T>(now: T, before: T | undefined) => (now === '' || now === null ? (before ?? now) : now);
      await this.draftRepository.write(agentId, {
        name: pick(typed.name, stored?.name),
        phone: pick(typed.phone, stored?.phone),
        villageId: pick(typed.villageId, stored?.villageId),
        gender: pick(typed.gender, stored?.gender),
        cardNumber: pick(typed.cardNumber, stored?.cardNumber),
        photoPath: pick(typed.photoPath, stored?.photoPath),
        place: typed.place ?? stored?.place ?? null,
        idempotencyKey: stored?.idempotencyKey ?? this.idempotencyKey,
      });
    });
  }

  /** Drops a write still waiting for the form to rest. */
  cancel(): void {
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = null;
  }

  /** Drops the agent's stored draft, after the draft work before it. */
  clear(): Promise<void> {
    return this._draftStep((agentId) => this.draftRepository.clear(agentId));
  }

  /** The form is gone: no write is made any more (a clear still is). */
  stop(): void {
    this.stopped = true;
  }

  /**
   * The agent's stored draft, if any, with a photo whose file is gone left out; null when none
   * is stored, the form has gone meanwhile, or it cannot be read.
   */
  async read(): Promise<RegistrationDraft | null> {
    try {
      await draftWork;
      const agentId = await OutboxRuntime.agentId();
      if (agentId === null) return null;
      const draft = await this.draftRepository.read(agentId);
      if (draft === null || this.stopped) return null;
      this.restoredPlace = draft.place ?? null;
      const photo =
        draft.photoPath !== null && (await getFileStore().exists(draft.photoPath)) ? draft.photoPath : null;
      return { ...draft, photoPath: photo };
    } catch (error) {
      console.error('Could not read the form draft', error);
      return null;
    }
  }

  /** Runs one draft operation for the signed-in agent after the ones before it; failures only log. */
  private _draftStep(work: (agentId: number) => Promise<void>): Promise<void> {
    const step = draftWork.then(async () => {
      const agentId = await OutboxRuntime.agentId();
      if (agentId !== null) await work(agentId);
    });
    draftWork = step.catch((error: unknown) => console.error('Could not keep the form draft', error));
    return draftWork.then(() => undefined);
  }
}
