import { extrasOfText, type RegistrationExtras } from '../models/registration';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { Member } from '../models/member';
import type { OutboxItem } from '../models/outbox_item';
import type { FileStore } from '../platform/files';
import { getFileStore } from '../platform/file_store_choice';
import { parseDecimalInteger } from '../models/decoding';
import { MemberApiRepository, registeredMemberOf } from '../repositories/member_api_repository';
import { duplicateWarningsOf } from '../repositories/duplicate_check_api_repository';
import type { DuplicateMatch } from '../models/duplicate_check';
import { OutboxDbRepository, newIdempotencyKey } from './outbox_db_repository';
import { matchesMessage, OutboxMessages } from './outbox_messages';
import { serviceRepeatCheck, type RepeatCheck } from './outbox_duplicate_check';
import {
  isServiceUnavailable,
  isSuccess,
  memberOf,
  messageOf,
  ServiceCall,
  type ServiceAnswer,
} from '../services/service_client';
import { isNetworkFailure } from '../core/errors';

/** The signed-in agent, as far as sending is concerned: who it is and the token to send with. */
export interface AgentSession {
  agentId: number;
  token: string;
}

/** Yields the agent signed in right now, or null when nobody is. */
export type SessionSource = () => Promise<AgentSession | null>;

/**
 * Looks a card up at the service with the given token: the member holding it, or null when no
 * member of that agent holds it. Raises as a service call does when no answer comes.
 */
export type CardLookup = (cardNumber: string, token: string) => Promise<Member | null>;

/** The session kept in the preferences: the stored token and agent id, both required. */
export async function storedSession(): Promise<AgentSession | null> {
  const [token, agentIdText] = await Promise.all([
    PreferencesStore.read(PreferenceKeys.authToken),
    PreferencesStore.read(PreferenceKeys.agentId),
  ]);
  const agentId = agentIdText === undefined ? null : parseDecimalInteger(agentIdText);
  if (token === undefined || token === '' || agentId === null) return null;
  return { agentId, token };
}

/** How one attempt ended for the item. */
export type SendOutcome =
  | { kind: 'sent'; member: Member }
  /**
   * `message`: the service's own words, or the code of one of the app's own (OutboxMessages);
   * `unsent` when nothing went out (the check found members it may repeat).
   */
  | { kind: 'needs_attention'; message: string; unsent?: boolean }
  /** No usable answer; `unreachable` when the service could not be reached at all. */
  | { kind: 'waiting'; message: string; unreachable: boolean };

export interface DrainResult {
  sent: number;
  needsAttention: number;
  /** The agent's items still waiting when the drain ended. */
  waiting: number;
  /**
   * Why it ended: everything tried, the service out of reach, the agent signed out or changed,
   * `stop` called, or nobody signed in at the start.
   */
  ended: 'done' | 'unreachable' | 'signed_out' | 'stopped' | 'no_session';
}

/** How a registration's first attempt is made. */
export interface SubmitOptions {
  /** The key the form made for this registration; a new one when absent. */
  idempotencyKey?: string;
  /** The registration is the agent's form draft, dropped when the registration is kept. */
  fromDraft?: boolean;
  /** What the registration sends besides its values. */
  extras?: RegistrationExtras | null;
}

/**
 * The first attempt of a registration: registered at once (with the service's warnings of a
 * member it may repeat, if any), or kept in the outbox.
 */
export type SubmitResult =
  | { kind: 'registered'; member: Member; warnings: readonly DuplicateMatch[] }
  | { kind: 'queued'; item: OutboxItem };

export interface OutboxSenderDependencies {
  lookUpCard: CardLookup;
  session?: SessionSource;
  outbox?: OutboxDbRepository;
  memberApi?: MemberApiRepository;
  files?: () => FileStore;
  /** The clock the items' ages are told by. */
  now?: () => Date;
  /** Whom a kept registration may repeat, asked before it is sent. */
  checkRepeats?: RepeatCheck;
}

/**
 * How long after it was put in the outbox (or corrected) an item is still sent: 6 days. The service
 * keeps an Idempotency-Key's answer for 8 days by default (`KAVIMO_IDEMPOTENCY_KEEP_HOURS`), so a
 * resend within this limit is recognised as the same registration. An older item needs attention
 * instead: sent now, after the service may have forgotten its key, it could register the member twice.
 */
const sendingLimitMs = 6 * 24 * 60 * 60 * 1000;

/** Refusals that say "not now" rather than "not this". */
const tryLaterStatuses = new Set([408, 425, 429]);

/**
 * Sends the outbox: strictly one registration at a time, oldest first, only the signed-in agent's
 * items and only with that agent's token. Every attempt of an item carries the item's
 * idempotency key. A refusal of a resent item because its card is taken is checked by looking
 * the card up: when the card's member has the item's name and phone, the earlier attempt got
 * through and the item counts as sent.
 */
export class OutboxSender {
  private readonly lookUpCard: CardLookup;
  private readonly session: SessionSource;
  private readonly outbox: OutboxDbRepository;
  private readonly memberApi: MemberApiRepository;
  private readonly files: () => FileStore;
  private readonly now: () => Date;
  private readonly checkRepeats: RepeatCheck;
  private running: Promise<DrainResult> | null = null;
  private again = false;
  private stopRequested = false;

  constructor(dependencies: OutboxSenderDependencies) {
    this.lookUpCard = dependencies.lookUpCard;
    this.session = dependencies.session ?? storedSession;
    this.outbox = dependencies.outbox ?? new OutboxDbRepository();
    this.memberApi = dependencies.memberApi ?? new MemberApiRepository();
    this.files = dependencies.files ?? getFileStore;
    this.now = dependencies.now ?? (() => new Date());
    this.checkRepeats = dependencies.checkRepeats ?? serviceRepeatCheck();
  }

  /** True while a drain is running. */
  get isDraining(): boolean {
    return this.running !== null;
  }

  /**
   * Sends the signed-in agent's waiting items until none is left, the service is out of reach,
   * or the agent signs out. A drain asked for while one runs joins it, and that drain then looks
   * once more for work (with the session of that moment) before it ends.
   */
  drain(): Promise<DrainResult> {
    this.stopRequested = false;
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      try {
        let sent = 0;
        let needsAttention = 0;
        let pass: DrainResult;
        do {
          this.again = false;
          pass = await this._drainOnce();
          sent += pass.sent;
          needsAttention += pass.needsAttention;
        } while (this.again && !this.stopRequested);
        return { ...pass, sent, needsAttention };
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }

  /** Ends the drain in progress after the item being sent; nothing more is sent until `drain`. */
  stop(): void {
    this.stopRequested = true;
    this.again = false;
  }

  /**
   * The first attempt of a registration, made by the form: the photo is compressed, the
   * registration sent with the form's idempotency key (or a new one). A member registered at once comes back with
   * its photo as the file kept on this device (the one uploaded), so that it is shown from there
   * rather than downloaded back; the service's small copy stays its `photoThumbPath`. When no
   * answer comes (no connection, time limit, 502, 503, 504), it is kept in the outbox under that
   * same key, for the agent signed in, with this attempt counted (and the form's draft dropped in
   * the same transaction). A refusal raises as `MemberApiRepository.addMember` does.
   * Without a stored token it raises "No auth token" and sends nothing. With a token but no
   * stored agent id (a sign-in older than the outbox) nothing can be kept for its owner, so the
   * registration is sent and judged as `addMember` does, its network failures raised.
   */
  async submit(member: Member, options: SubmitOptions = {}): Promise<SubmitResult> {
    const session = await this.session();
    const call =
      session === null ? await ServiceCall.begin('required') : ServiceCall.withToken(session.token);
    const uploadPath = await this.memberApi.preparePhoto(member.photoPath);
    const idempotencyKey = options.idempotencyKey ?? newIdempotencyKey();
    // Read once: the same bytes are sent, or kept by the outbox when nothing answers.
    const photoBytes = await this.files().readBytes(uploadPath);
    let answer: ServiceAnswer | null = null;
    try {
      answer = await this.memberApi.postRegistration(call, member, uploadPath, {
        idempotencyKey,
        extras: options.extras ?? null,
        photoBytes,
      });
    } catch (error) {
      if (session === null || !isNetworkFailure(error)) throw error;
    }
    if (answer !== null && (session === null || !isServiceUnavailable(answer.status))) {
      const member = registeredMemberOf(answer).copyWith({ photoPath: uploadPath });
      return { kind: 'registered', member, warnings: duplicateWarningsOf(memberOf(answer.json(), 'data')) };
    }
    const queued = await this.outbox.queue({
      agentId: session!.agentId,
      member,
      uploadPath,
      photoBytes,
      idempotencyKey,
      dropsDraft: options.fromDraft,
      attempted: { message: OutboxMessages.noAnswer },
      extras: options.extras ?? null,
    });
    return { kind: 'queued', item: queued };
  }

  private async _drainOnce(): Promise<DrainResult> {
    const session = await this.session();
    const result: DrainResult = { sent: 0, needsAttention: 0, waiting: 0, ended: 'done' };
    if (session === null) return { ...result, ended: 'no_session' };
    // Each item is tried once per drain; one that stays waiting is not tried again until the next.
    const tried = new Set<number>();
    for (;;) {
      if (this.stopRequested) {
        result.ended = 'stopped';
        break;
      }
      if (!(await this._sameSession(session))) {
        result.ended = 'signed_out';
        break;
      }
      const item = (await this.outbox.listForAgent(session.agentId, ['waiting'])).find(
        (i) => !tried.has(i.id),
      );
      if (item === undefined) break;
      tried.add(item.id);
      const outcome = await this._attempt(item, session);
      if (outcome.kind === 'sent') {
        await this.outbox.markSent(item.id, outcome.member);
        result.sent += 1;
      } else if (outcome.kind === 'needs_attention') {
        await this.outbox.markNeedsAttention(item.id, outcome.message, !outcome.unsent);
        result.needsAttention += 1;
      } else {
        await this.outbox.recordAttempt(item.id, outcome.message);
        if (outcome.unreachable) {
          result.ended = 'unreachable';
          break;
        }
      }
    }
    result.waiting = (await this.outbox.countsForAgent(session.agentId)).waiting;
    return result;
  }

  private async _sameSession(session: AgentSession): Promise<boolean> {
    const now = await this.session();
    return now !== null && now.agentId === session.agentId && now.token === session.token;
  }

  /** One attempt of one item, judged; nothing is written here. */
  private async _attempt(item: OutboxItem, session: AgentSession): Promise<SendOutcome> {
    if (this.now().getTime() - Date.parse(item.createdAt) > sendingLimitMs) {
      return { kind: 'needs_attention', message: OutboxMessages.waitedTooLong };
    }
    if (item.photoPath === null || !(await this._exists(item.photoPath))) {
      return { kind: 'needs_attention', message: OutboxMessages.photoMissing };
    }
    const repeats = await this.checkRepeats(item, session.token);
    if (repeats.length > 0)
      return { kind: 'needs_attention', message: matchesMessage(repeats), unsent: true };
    let answer: ServiceAnswer;
    try {
      answer = await this.memberApi.postRegistration(
        ServiceCall.withToken(session.token),
        item,
        item.photoPath,
        { idempotencyKey: item.idempotencyKey, extras: extrasOfText(item.extras) },
      );
    } catch (error) {
      if (isNetworkFailure(error))
        return { kind: 'waiting', message: OutboxMessages.noAnswer, unreachable: true };
      console.error('Could not send an outbox item', error);
      return { kind: 'waiting', message: OutboxMessages.notSent, unreachable: false };
    }
    return this._judge(item, session, answer);
  }

  private async _judge(item: OutboxItem, session: AgentSession, answer: ServiceAnswer): Promise<SendOutcome> {
    const { status } = answer;
    let json: unknown;
    try {
      json = answer.json();
    } catch {
      json = undefined;
    }
    const message = messageOf(json);
    if (status >= 200 && status < 300) {
      const data = memberOf(json, 'data');
      if (isSuccess(json) && data !== undefined) {
        try {
          return { kind: 'sent', member: Member.fromProfileJson(data) };
        } catch {
          // An answer that cannot be read leaves open whether the member was stored: ask again.
        }
      }
      return { kind: 'waiting', message: message ?? OutboxMessages.serviceUnavailable, unreachable: false };
    }
    if (isServiceUnavailable(status)) {
      return { kind: 'waiting', message: message ?? OutboxMessages.serviceUnavailable, unreachable: true };
    }
    if (status >= 500 || tryLaterStatuses.has(status)) {
      return { kind: 'waiting', message: message ?? OutboxMessages.serviceUnavailable, unreachable: false };
    }
    if (status === 401) {
      // The token is refused, not the registration: it waits for the agent to sign in again.
      return { kind: 'waiting', message: OutboxMessages.signInAgain, unreachable: true };
    }
    // A resend refused as a clash (the card taken) may be refused because of its own earlier
    // attempt, when the service does not honour the key and that attempt's answer was lost.
    const clash = status === 409 || status === 422;
    if (clash && item.attempts > 0 && item.cardNumber !== null && item.cardNumber.trim() !== '') {
      const earlier = await this._earlierAttemptGotThrough(item, session);
      if (earlier.kind !== 'no')
        return earlier.kind === 'yes' ? { kind: 'sent', member: earlier.member } : earlier.outcome;
    }
    if (status >= 400) return { kind: 'needs_attention', message: message ?? OutboxMessages.refused };
    return { kind: 'waiting', message: message ?? OutboxMessages.serviceUnavailable, unreachable: false };
  }

  /**
   * Whether the member holding the item's card is the item's own, registered by an earlier
   * attempt whose answer was lost: same name and phone. Yields the member as the device keeps it.
   */
  private async _earlierAttemptGotThrough(
    item: OutboxItem,
    session: AgentSession,
  ): Promise<{ kind: 'yes'; member: Member } | { kind: 'no' } | { kind: 'unknown'; outcome: SendOutcome }> {
    if (!(await this._sameSession(session))) {
      return {
        kind: 'unknown',
        outcome: { kind: 'waiting', message: OutboxMessages.noAnswer, unreachable: true },
      };
    }
    let found: Member | null;
    try {
      found = await this.lookUpCard(item.cardNumber!.trim(), session.token);
    } catch (error) {
      const unreachable = isNetworkFailure(error);
      return {
        kind: 'unknown',
        outcome: {
          kind: 'waiting',
          message: unreachable ? OutboxMessages.noAnswer : OutboxMessages.notSent,
          unreachable,
        },
      };
    }
    if (found === null || found.id <= 0) return { kind: 'no' };
    if (found.name.trim() !== item.name.trim() || found.phone.trim() !== item.phone.trim())
      return { kind: 'no' };
    return {
      kind: 'yes',
      member: new Member({
        id: found.id,
        name: item.name,
        phone: item.phone,
        village: item.village,
        agent: 0,
        gender: item.gender,
        registrationDate: found.registrationDate !== '' ? found.registrationDate : item.registrationDate,
        photoPath: found.photoPath,
        cardNumber: item.cardNumber,
        phoneVerified: found.phoneVerified,
      }),
    };
  }

  private async _exists(path: string): Promise<boolean> {
    try {
      return await this.files().exists(path);
    } catch {
      return false;
    }
  }
}
