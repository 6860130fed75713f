import { Member } from '../models/member';
import { OutboxItem, type OutboxState } from '../models/outbox_item';
import {
  extrasText,
  extrasTextWithReason,
  registrationOf,
  type Registration,
  type RegistrationExtras,
} from '../models/registration';
import { basename, joinPath, type FileStore } from '../platform/files';
import { getFileStore } from '../platform/file_store_choice';
import type { SqlExecutor } from '../platform/sqlite';
import { DatabaseHelper } from '../services/database_helper';
import { clearDraftIn } from '../repositories/draft_db_repository';
import { insertOrReplace } from '../repositories/row_statements';
import { nextTask } from '../core/next_task';

/** A registration the service could not be reached for, to be kept until it can. */
export interface QueuedRegistration {
  /** The signed-in agent who registered the member. */
  agentId: number;
  /**
   * The member as the form built it: the registration it sends, with its local id and
   * registration time.
   */
  member: Member;
  /**
   * The photograph file the registration uploads (its compressed copy); it moves into the
   * outbox's own folder, so that it is kept once.
   */
  uploadPath: string;
  /** The bytes of that file, when the caller has read them already (for the attempt it made). */
  photoBytes?: Uint8Array;
  /**
   * The key the first attempt was sent with, so that the service can tell a repeat; a new one
   * when none is given.
   */
  idempotencyKey?: string;
  /**
   * The registration comes from the agent's form draft: the draft is dropped in the transaction
   * that keeps the registration.
   */
  dropsDraft?: boolean;
  /**
   * The first attempt already made, unanswered, with the message it left: counted in the same
   * transaction that keeps the registration.
   */
  attempted?: { message: string | null };
  /** What the registration sends besides its values. */
  extras?: RegistrationExtras | null;
}

/** What the agent may change in a registration the service refused: all it sends, and its photo. */
export interface OutboxCorrection extends Registration {
  /**
   * A new photograph to upload instead of the kept one, moved into the outbox's folder; the kept
   * one stays when absent.
   */
  uploadPath?: string;
}

export interface OutboxCounts {
  waiting: number;
  needsAttention: number;
  sent: number;
}

export interface OutboxDbRepositoryOptions {
  /** Where the kept photographs go, in the app's own storage. */
  photoDirectory?: string;
  files?: () => FileStore;
  now?: () => Date;
}

/** A fresh random idempotency key (a version 4 UUID). */
export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}

const openStates: readonly OutboxState[] = ['waiting', 'needs_attention'];

/**
 * The outbox: registrations kept on this device until the service has them, each with the
 * device member row that stands for it meanwhile (marked with the item's state). Every change to
 * an item and its member row is one transaction.
 */
export class OutboxDbRepository {
  private readonly photoDirectory: string;
  private readonly files: () => FileStore;
  private readonly now: () => Date;

  constructor(
    private readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance,
    options: OutboxDbRepositoryOptions = {},
  ) {
    this.photoDirectory = options.photoDirectory ?? 'outbox';
    this.files = options.files ?? getFileStore;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Keeps a copy of the photograph, then writes the waiting item and its device member row (with
   * the member's local id) in one transaction; then deletes the photograph where it was, so that
   * only the outbox's copy remains. When the transaction fails, the copy is deleted instead.
   */
  async queue(registration: QueuedRegistration): Promise<OutboxItem> {
    const { agentId, member, uploadPath, attempted } = registration;
    const key = registration.idempotencyKey ?? newIdempotencyKey();
    const photoPath = await this._keepPhoto(uploadPath, key, registration.photoBytes);
    const createdAt = this.now().toISOString();
    let item: OutboxItem;
    try {
      const db = await this.databaseHelper.db;
      item = await db.transaction(async (tx) => {
        const fields = {
          agent_id: agentId,
          idempotencyKey: key,
          ...registrationOf(member),
          registrationDate: member.registrationDate,
          photoPath,
          state: 'waiting',
          attempts: attempted === undefined ? 0 : 1,
          lastAttemptAt: attempted === undefined ? null : createdAt,
          lastMessage: attempted?.message ?? null,
          createdAt,
          memberId: null,
          extras: extrasText(registration.extras),
        };
        const columns = Object.keys(fields);
        await tx.run(
          `INSERT INTO outbox (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          Object.values(fields),
        );
        const itemId = Number(await tx.selectValue('SELECT last_insert_rowid()'));
        // The row shows the photo as taken where that file stays; when the outbox took the file
        // itself (the usual case: the photo was reduced when taken), it shows the outbox's copy.
        const taken = member.photoPath;
        const shown = taken !== null && taken !== '' && taken !== uploadPath ? taken : photoPath;
        await this._writeMemberRow(tx, member.copyWith({ photoPath: shown }), agentId, 'waiting', itemId);
        if (registration.dropsDraft === true) await clearDraftIn(tx, agentId);
        return (await this._itemIn(tx, itemId))!;
      });
    } catch (error) {
      await this._removePhoto(photoPath);
      throw error;
    }
    // The registration is kept with its own copy: the form's file goes after the caller has said
    // so (a file left by a kill in between is only space).
    if (photoPath !== uploadPath) void nextTask().then(() => this._removePhoto(uploadPath));
    return item;
  }

  async getItem(id: number): Promise<OutboxItem | null> {
    const db = await this.databaseHelper.db;
    const [row] = await db.selectObjects('SELECT * FROM outbox WHERE id = ?', [id]);
    return row === undefined ? null : OutboxItem.fromRow(row);
  }

  /** The agent's item kept under this idempotency key, in whatever state, or null. */
  async findByKey(agentId: number, idempotencyKey: string): Promise<OutboxItem | null> {
    const db = await this.databaseHelper.db;
    const [row] = await db.selectObjects('SELECT * FROM outbox WHERE agent_id = ? AND idempotencyKey = ?', [
      agentId,
      idempotencyKey,
    ]);
    return row === undefined ? null : OutboxItem.fromRow(row);
  }

  /** The agent's items in the given states (by default those not yet sent), oldest first. */
  async listForAgent(agentId: number, states: readonly OutboxState[] = openStates): Promise<OutboxItem[]> {
    if (states.length === 0) return [];
    const db = await this.databaseHelper.db;
    const rows = await db.selectObjects(
      `SELECT * FROM outbox WHERE agent_id = ? AND state IN (${states.map(() => '?').join(', ')}) ORDER BY id`,
      [agentId, ...states],
    );
    return rows.map((row) => OutboxItem.fromRow(row));
  }

  /** The agent's oldest waiting item, or null when none waits. */
  async nextWaiting(agentId: number): Promise<OutboxItem | null> {
    const db = await this.databaseHelper.db;
    const [row] = await db.selectObjects(
      "SELECT * FROM outbox WHERE agent_id = ? AND state = 'waiting' ORDER BY id LIMIT 1",
      [agentId],
    );
    return row === undefined ? null : OutboxItem.fromRow(row);
  }

  async countsForAgent(agentId: number): Promise<OutboxCounts> {
    const db = await this.databaseHelper.db;
    const rows = await db.selectObjects(
      'SELECT state, count(*) AS n FROM outbox WHERE agent_id = ? GROUP BY state',
      [agentId],
    );
    const counts: OutboxCounts = { waiting: 0, needsAttention: 0, sent: 0 };
    for (const { state, n } of rows) {
      if (state === 'waiting') counts.waiting = Number(n);
      else if (state === 'needs_attention') counts.needsAttention = Number(n);
      else if (state === 'sent') counts.sent = Number(n);
    }
    return counts;
  }

  /**
   * The state of each of the agent's device members that stands for an item not yet sent, by
   * the member's device id: for a "Waiting to send" mark in lists.
   */
  async memberStatesForAgent(agentId: number): Promise<Map<number, OutboxState>> {
    const db = await this.databaseHelper.db;
    const rows = await db.selectObjects(
      'SELECT id, syncState FROM members WHERE agentId = ? AND outboxId IS NOT NULL',
      [agentId],
    );
    return new Map(rows.map((row) => [Number(row.id), row.syncState as OutboxState]));
  }

  /** The agent's device members standing for items not yet sent, with their states, oldest first. */
  async openMembersForAgent(agentId: number): Promise<{ member: Member; state: OutboxState }[]> {
    const db = await this.databaseHelper.db;
    const rows = await db.selectObjects(
      'SELECT * FROM members WHERE agentId = ? AND outboxId IS NOT NULL ORDER BY outboxId',
      [agentId],
    );
    return rows.map((row) => ({ member: Member.fromRow(row), state: row.syncState as OutboxState }));
  }

  /** The agent's device member holding this card and standing for an item not yet sent. */
  async openMemberByCard(
    agentId: number,
    cardNumber: string,
  ): Promise<{ member: Member; state: OutboxState } | null> {
    const card = cardNumber.trim();
    if (card === '') return null;
    const open = await this.openMembersForAgent(agentId);
    return open.find(({ member }) => (member.cardNumber ?? '').trim() === card) ?? null;
  }

  /**
   * The service holds the member: in one transaction the device member row standing for the
   * item is replaced by `registered` (the service's id, without the waiting mark; a row already
   * holding that id is replaced, so the member is there once) and the item becomes sent. The
   * kept photograph is deleted afterwards. Counts as an attempt. An item already sent is left
   * as it is.
   */
  async markSent(id: number, registered: Member): Promise<void> {
    const db = await this.databaseHelper.db;
    const photoPath = await db.transaction(async (tx) => {
      const item = await this._itemIn(tx, id);
      if (item === null || item.state === 'sent') return null;
      // The photo taken on this device keeps showing, from its file, whatever address the
      // service gives its copy.
      const [row] = await tx.selectObjects('SELECT photoPath FROM members WHERE outboxId = ?', [id]);
      const shown = row === undefined ? null : row.photoPath;
      const localPhoto =
        typeof shown === 'string' && shown !== '' && shown !== item.photoPath && !/^https?:/.test(shown)
          ? shown
          : null;
      await tx.run('DELETE FROM members WHERE outboxId = ?', [id]);
      await this._writeMemberRow(
        tx,
        localPhoto === null ? registered : registered.copyWith({ photoPath: localPhoto }),
        item.agentId,
        null,
        null,
      );
      await tx.run(
        "UPDATE outbox SET state = 'sent', memberId = ?, photoPath = NULL, lastMessage = NULL, " +
          'attempts = attempts + 1, lastAttemptAt = ? WHERE id = ?',
        [registered.id, this.now().toISOString(), id],
      );
      return item.photoPath;
    });
    if (photoPath !== null) await this._removePhoto(photoPath);
  }

  /**
   * The item waits for the agent, with the message of why: the service's refusal (an attempt), or
   * the members it may repeat (not sent, so `attempted` false).
   */
  async markNeedsAttention(id: number, message: string, attempted = true): Promise<void> {
    await this._setOpenState(id, 'needs_attention', message, attempted ? 1 : 0);
  }

  /** The agent registers the item anyway, with a reason it then carries: it waits to be sent again. */
  async registerAnyway(id: number, reason: string): Promise<void> {
    const db = await this.databaseHelper.db;
    await db.transaction(async (tx) => {
      const item = await this._itemIn(tx, id);
      if (item === null || item.state !== 'needs_attention') return;
      const extras = extrasTextWithReason(item.extras, reason);
      await tx.run("UPDATE outbox SET extras = ?, state = 'waiting', lastMessage = NULL WHERE id = ?", [
        extras,
        id,
      ]);
      await tx.run("UPDATE members SET syncState = 'waiting' WHERE outboxId = ?", [id]);
    });
  }

  /** An attempt that got no usable answer: the item stays waiting, with what happened. */
  async recordAttempt(id: number, message: string | null): Promise<void> {
    await this._setOpenState(id, 'waiting', message);
  }

  /**
   * The agent corrected a refused (or waiting) item: its fields and its device member row take
   * the new values, it waits again, and it gets a new idempotency key, since what it sends is
   * now different; saved unchanged, it keeps its key, since an earlier attempt may have reached
   * the service. A new photograph replaces the kept one. A sent item cannot be corrected.
   */
  async updateAfterCorrection(id: number, correction: OutboxCorrection): Promise<OutboxItem> {
    const current = await this.getItem(id);
    if (current === null) throw new Error(`No outbox item ${id}`);
    if (current.state === 'sent') throw new Error(`Outbox item ${id} has already been sent`);
    const unchanged =
      correction.uploadPath === undefined &&
      correction.name === current.name &&
      correction.phone === current.phone &&
      correction.village === current.village &&
      correction.gender === current.gender &&
      (correction.cardNumber ?? '') === (current.cardNumber ?? '');
    const key = unchanged ? current.idempotencyKey : newIdempotencyKey();
    const newPhoto =
      correction.uploadPath === undefined ? null : await this._keepPhoto(correction.uploadPath, key);
    const photoPath = newPhoto ?? current.photoPath;
    const db = await this.databaseHelper.db;
    try {
      await db.transaction(async (tx) => {
        const item = await this._itemIn(tx, id);
        if (item === null || item.state === 'sent') throw new Error(`Outbox item ${id} can no longer change`);
        // The outbox row and the member row it shows as carry the same corrected fields.
        const { name, phone, village, gender, cardNumber } = correction;
        const fields = [name, phone, village, gender, cardNumber, photoPath];
        await tx.run(
          "UPDATE outbox SET idempotencyKey = ?, name = ?, phone = ?, village = ?, gender = ?, cardNumber = ?, photoPath = ?, state = 'waiting', lastMessage = NULL, createdAt = ? WHERE id = ?",
          // Under its new key the item starts its time in the outbox again.
          [key, ...fields, this.now().toISOString(), id],
        );
        await tx.run(
          "UPDATE members SET name = ?, phone = ?, village = ?, gender = ?, cardNumber = ?, photoPath = ?, syncState = 'waiting' WHERE outboxId = ?",
          [...fields, id],
        );
      });
    } catch (error) {
      if (newPhoto !== null) await this._removePhoto(newPhoto);
      throw error;
    }
    if (newPhoto !== null && newPhoto !== correction.uploadPath)
      await this._removePhoto(correction.uploadPath!);
    if (newPhoto !== null && current.photoPath !== null && current.photoPath !== newPhoto)
      await this._removePhoto(current.photoPath);
    return (await this.getItem(id))!;
  }

  /**
   * Drops the item and, unless it was sent, the device member row standing for it, in one
   * transaction; then deletes the kept photograph.
   */
  async discard(id: number): Promise<void> {
    const db = await this.databaseHelper.db;
    const photoPath = await db.transaction(async (tx) => {
      const item = await this._itemIn(tx, id);
      if (item === null) return null;
      if (item.state !== 'sent') await tx.run('DELETE FROM members WHERE outboxId = ?', [id]);
      await tx.run('DELETE FROM outbox WHERE id = ?', [id]);
      return item.photoPath;
    });
    if (photoPath !== null) await this._removePhoto(photoPath);
  }

  private async _setOpenState(id: number, state: OutboxState, message: string | null, counted = 1) {
    const db = await this.databaseHelper.db;
    await db.transaction(async (tx) => {
      const { changes } = await tx.run(
        "UPDATE outbox SET state = ?, lastMessage = ?, attempts = attempts + ?, lastAttemptAt = ? WHERE id = ? AND state <> 'sent'",
        [state, message, counted, this.now().toISOString(), id],
      );
      if (changes > 0) await tx.run('UPDATE members SET syncState = ? WHERE outboxId = ?', [state, id]);
    });
  }

  private async _itemIn(tx: SqlExecutor, id: number): Promise<OutboxItem | null> {
    const [row] = await tx.selectObjects('SELECT * FROM outbox WHERE id = ?', [id]);
    return row === undefined ? null : OutboxItem.fromRow(row);
  }

  private async _writeMemberRow(
    tx: SqlExecutor,
    member: Member,
    agentId: number,
    syncState: OutboxState | null,
    outboxId: number | null,
  ): Promise<void> {
    const { sql, bind } = insertOrReplace('members', { ...member.toJson(), agentId, syncState, outboxId });
    await tx.run(sql, bind);
  }

  /** Copies the photograph into the outbox's own folder, keeping its file name. */
  private async _keepPhoto(sourcePath: string, key: string, bytes?: Uint8Array): Promise<string> {
    const files = this.files();
    const target = joinPath(this.photoDirectory, key, basename(sourcePath));
    await files.writeBytes(target, bytes ?? (await files.readBytes(sourcePath)));
    return target;
  }

  /** A photograph that cannot be deleted is left behind; the registration itself is done. */
  private async _removePhoto(path: string): Promise<void> {
    try {
      await this.files().remove(path);
    } catch (error) {
      console.error('Could not delete an outbox photo', error);
    }
  }
}
