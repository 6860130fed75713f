import { OutboxRuntime } from '../outbox/outbox_runtime';
import { getFileStore } from '../platform/file_store_choice';
import { DraftDbRepository, type RegistrationDraft } from '../repositories/draft_db_repository';
import { DatabaseHelper } from '../services/database_helper';

/** How long the form rests before its draft is written. */
export const draftWriteDelayMs = 400;

/**
 * Keeps what the registration form holds as the signed-in agent's draft: written once the form
 * rests (or at once when asked), read back into a new form, cleared once saved or left. Draft
 * reads and writes run one after another, so that a clear is never overtaken by a write.
 */
export class FormDraftKeeper {
  private readonly draftRepository = new DraftDbRepository(DatabaseHelper.instance);
  private draftTimer: ReturnType<typeof setTimeout> | null = null;
  private draftWork: Promise<unknown> = Promise.resolve();
  /** Set when the form goes: nothing more is written. */
  private stopped = false;

  /** `snapshot` gives what the form holds at the moment of a write. */
  constructor(private readonly snapshot: () => RegistrationDraft) {}

  /** Writes the draft once the form has rested `draftWriteDelayMs` since the last call. */
  schedule(): void {
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => {
      this.draftTimer = null;
      if (this.stopped) return;
      const draft = this.snapshot();
      this._draftStep(async (agentId) => this.draftRepository.write(agentId, draft));
    }, draftWriteDelayMs);
  }

  /** Writes what the form holds now, without waiting for it to rest (the page is going away). */
  flush(): Promise<void> {
    if (this.draftTimer === null || this.stopped) return this.draftWork.then(() => undefined);
    clearTimeout(this.draftTimer);
    this.draftTimer = null;
    const draft = this.snapshot();
    return this._draftStep(async (agentId) => this.draftRepository.write(agentId, draft));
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
      const agentId = await OutboxRuntime.agentId();
      if (agentId === null) return null;
      const draft = await this.draftRepository.read(agentId);
      if (draft === null || this.stopped) return null;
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
    const step = this.draftWork.then(async () => {
      const agentId = await OutboxRuntime.agentId();
      if (agentId !== null) await work(agentId);
    });
    this.draftWork = step.catch((error: unknown) => console.error('Could not keep the form draft', error));
    return this.draftWork.then(() => undefined);
  }
}
