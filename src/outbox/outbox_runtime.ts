import type { Member } from '../models/member';
import type { OutboxState } from '../models/outbox_item';
import { isNativePlatform } from '../platform/platform';
import {
  OutboxDbRepository,
  type OutboxCounts,
  type OutboxDbRepositoryOptions,
} from './outbox_db_repository';
import { DatabaseHelper } from '../services/database_helper';
import { onSignOut } from '../session/session';
import { lookUpCard } from '../repositories/scan_api_repository';
import { OutboxScheduler, type OutboxSchedulerOptions } from './outbox_scheduler';
import {
  OutboxSender,
  storedSession,
  type DrainResult,
  type SubmitOptions,
  type SubmitResult,
} from './outbox_sender';

/**
 * The outbox repository the process sends through: every change it makes to an item is also
 * announced, so that counts and chips on screen follow the sending as it goes.
 */
class AnnouncingOutbox extends OutboxDbRepository {
  constructor(
    private readonly announce: () => void,
    options: OutboxDbRepositoryOptions,
  ) {
    super(DatabaseHelper.instance, options);
  }

  override async discard(id: number): Promise<void> {
    await super.discard(id);
    this.announce();
  }

  override async markSent(id: number, registered: Member): Promise<void> {
    await super.markSent(id, registered);
    this.announce();
  }

  override async markNeedsAttention(id: number, message: string): Promise<void> {
    await super.markNeedsAttention(id, message);
    this.announce();
  }

  override async recordAttempt(id: number, message: string | null): Promise<void> {
    await super.recordAttempt(id, message);
    this.announce();
  }
}

type Listener = () => void;

/** What the process sends with, built once (and again only by tests). */
interface OutboxParts {
  outbox: OutboxDbRepository;
  sender: OutboxSender;
  scheduler: OutboxScheduler;
}

function buildParts(
  timing: OutboxSchedulerOptions = {},
  storage: OutboxDbRepositoryOptions = {},
): OutboxParts {
  const outbox = new AnnouncingOutbox(() => OutboxRuntime.changed(), storage);
  const sender = new OutboxSender({ lookUpCard, outbox });
  return { outbox, sender, scheduler: new OutboxScheduler(sender, timing) };
}

const listeners = new Set<Listener>();
let parts = buildParts();

/**
 * The one place that sends the outbox for the whole process. It starts when a signed-in agent's
 * dashboard opens (at start with a stored token, after sign-in) and stops at sign-out; meanwhile
 * it sends when the network comes back, when the app returns to the foreground, when asked (pull
 * to refresh, "Send now", a registration just kept on the phone), and on the scheduler's timer.
 * Screens showing the outbox listen to it for changes.
 */
class OutboxRuntimeImpl {
  private removeTriggers: (() => void) | null = null;

  /** The outbox itself, for the screens that list, correct and discard its items. */
  get outbox(): OutboxDbRepository {
    return parts.outbox;
  }

  private get sender(): OutboxSender {
    return parts.sender;
  }

  private get scheduler(): OutboxScheduler {
    return parts.scheduler;
  }

  /** True between `start` and `stop`. */
  get isActive(): boolean {
    return this.scheduler.isActive;
  }

  /** Sending begins (or begins again) for whoever is signed in now; a drain starts at once. */
  start(): Promise<DrainResult | null> {
    this._installTriggers();
    return this._announced(this.scheduler.start());
  }

  /** Sends now, when started; otherwise nothing. */
  trigger(): Promise<DrainResult | null> {
    return this._announced(this.scheduler.trigger());
  }

  /** At sign-out: no more sending, no timer, no listening to the network. */
  stop(): void {
    this.scheduler.stop();
    this.removeTriggers?.();
    this.removeTriggers = null;
  }

  /** A registration's first attempt: registered at once, or kept on the phone. */
  async submit(member: Member, options: SubmitOptions = {}): Promise<SubmitResult> {
    const result = await this.sender.submit(member, options);
    if (result.kind === 'queued') this.changed();
    return result;
  }

  /** The signed-in agent's counts, or nothing waiting when nobody is signed in. */
  async counts(): Promise<OutboxCounts> {
    const agentId = await this.agentId();
    if (agentId === null) return { waiting: 0, needsAttention: 0, sent: 0 };
    return this.outbox.countsForAgent(agentId);
  }

  /** The signed-in agent's device members that stand for registrations not sent yet. */
  async memberStates(): Promise<Map<number, OutboxState>> {
    const agentId = await this.agentId();
    if (agentId === null) return new Map();
    return this.outbox.memberStatesForAgent(agentId);
  }

  /** The signed-in agent's id, or null when nobody (with a known id) is signed in. */
  async agentId(): Promise<number | null> {
    return (await storedSession())?.agentId ?? null;
  }

  /** Tells the listeners that the outbox changed (an item corrected, discarded or queued). */
  changed(): void {
    for (const listener of [...listeners]) listener();
  }

  /** Calls `listener` after every change; returns the way to stop listening. */
  listen(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Resolves once the latest drain and its planning are over. */
  settled(): Promise<void> {
    return this.scheduler.settled();
  }

  private async _announced(run: Promise<DrainResult | null>): Promise<DrainResult | null> {
    const result = await run;
    this.changed();
    return result;
  }

  /** The network coming back and the app coming to the foreground both send. */
  private _installTriggers(): void {
    if (this.removeTriggers !== null || typeof window === 'undefined') return;
    const send = () => void this.trigger();
    const onVisible = () => {
      if (document.visibilityState === 'visible') send();
    };
    window.addEventListener('online', send);
    document.addEventListener('visibilitychange', onVisible);
    let removeResume: (() => void) | undefined;
    let removed = false;
    if (isNativePlatform()) {
      void import('@capacitor/app').then(async ({ App }) => {
        const handle = await App.addListener('resume', send);
        if (removed) void handle.remove();
        else removeResume = () => void handle.remove();
      });
    }
    this.removeTriggers = () => {
      removed = true;
      window.removeEventListener('online', send);
      document.removeEventListener('visibilitychange', onVisible);
      removeResume?.();
    };
  }
}

export const OutboxRuntime = new OutboxRuntimeImpl();

/** Entry points for tests only; the app never calls them. */
export const exportedForTesting = {
  /** A fresh outbox, sender and scheduler, stopped, with the given timing and photo folder. */
  resetOutboxRuntime(timing: OutboxSchedulerOptions = {}, storage: OutboxDbRepositoryOptions = {}): void {
    OutboxRuntime.stop();
    listeners.clear();
    parts = buildParts(timing, storage);
  },
};

// Nothing more is sent with an agent's token once that agent signs out.
onSignOut(() => OutboxRuntime.stop());
