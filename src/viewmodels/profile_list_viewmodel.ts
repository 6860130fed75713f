import { afterNextPaint, nextTask } from '../core/next_task';
import { ObservableModel } from '../core/observable_model';
import { OutboxRuntime } from '../outbox/outbox_runtime';
import type { Member } from '../models/member';
import { VillageNames } from '../models/village_names';
import type { OutboxState } from '../models/outbox_item';
import { MemberApiRepository } from '../repositories/member_api_repository';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { offlineSince, type OfflineStatus } from '../repositories/kept_answer_db_repository';
import { MemberListRepository } from '../repositories/member_list_repository';
import { offlineLineText } from './offline_line';
import { DatabaseHelper } from '../services/database_helper';
import { loadVillageNames } from './village_names_viewmodel';
import { watchForService, whenSlow } from './service_watch';

/** Between the texts of one member in its search text; the search field cannot produce it. */
const separator = '\u0000';
const recentSearches = 16;
/** How many members' search texts are made in one task, while the list is being drawn. */
const searchTextsPerTask = 5_000;

/**
 * The agent's members, from the service or, when it has none to give, from the device, and the
 * search that narrows them by name, phone or village name.
 */
export class ProfileListViewModel extends ObservableModel {
  /** The members last loaded, in the order their source gave them. */
  members: readonly Member[] = [];
  searchQuery = '';
  isLoading = false;
  /** The names of the agent's villages on this device, for showing and searching. */
  villageNames: VillageNames = VillageNames.none;

  // -- outages --
  /** Set when the service could not be reached: the list is the kept one and the device's own. */
  offline: OfflineStatus | null = null;

  /** "Offline · last updated …" over the kept list; null when online or nothing was kept. */
  get offlineLine(): string | null {
    return this.offline === null ? null : offlineLineText(this.offline);
  }
  /** The state of each listed member registered on this phone and not yet sent, by id. */
  syncStates: ReadonlyMap<number, OutboxState> = new Map();

  private readonly memberApiRepository = new MemberApiRepository();
  private readonly memberDbRepository = new MemberDbRepository(DatabaseHelper.instance);
  private readonly memberListRepository = new MemberListRepository(this.memberApiRepository);

  // The lower-cased texts of `members`, rebuilt when the list is replaced: a slice at a time
  // between tasks, so that a long list does not hold the page; a search before they are all
  // made makes the rest at once.
  private searchTextsOf: readonly Member[] | undefined;
  private searchTexts: string[] = [];
  // Texts searched lately and the positions of their matches in `members`, oldest first.
  private readonly recentMatches = new Map<string, readonly number[]>();
  // The last search and its result, for the reads that follow it.
  private lastSearch: { members: readonly Member[]; query: string; result: readonly Member[] } | undefined;

  private readonly stopWatching = watchForService(() => {
    if (this.offline !== null && this.loadsRunning === 0) void this._load();
  });
  private loadNumber = 0;
  private loadsRunning = 0;
  private loadedOnce = false;
  // When the list shown was loaded, while it is the kept one; null once it is the service's.
  private shownKeptAt: Date | null = null;

  /**
   * The service's members; the device's when the service has none or refuses, with nothing said
   * either way; none when the device cannot be read either. When the service cannot be reached,
   * the list last loaded and the device's own registrations, with `offline` set. The first load
   * shows the kept list at once, if there is one, and asks the service behind it; a service that
   * does not answer within `settings.slowAnswerMs` is not waited for on screen.
   */
  async loadMembers(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      const number = ++this.loadNumber;
      const kept = await this.memberListRepository.keptNow().catch(() => null);
      if (kept !== null && !this.isDisposed && number === this.loadNumber) {
        this.shownKeptAt = kept.lastUpdated;
        await this._apply(kept.members, null, number);
      }
    }
    await this._load();
  }

  private async _load(): Promise<void> {
    const number = ++this.loadNumber;
    const keptAt = this.shownKeptAt;
    this.loadsRunning += 1;
    const slow = whenSlow(() => {
      if (this.isDisposed || number !== this.loadNumber) return;
      this.offline = offlineSince(keptAt);
      this.isLoading = false;
      this.notifyListeners();
    });
    let members: readonly Member[];
    let offline: OfflineStatus | null = null;
    // A list just downloaded is written to the device once it has been drawn: the reads that
    // come before the drawing do not wait behind that writing.
    let drawn = () => {};
    const keepAfter = new Promise<void>((resolve) => (drawn = resolve));
    try {
      const load = await this.memberListRepository.load({ keepAfter });
      offline = load.offline;
      const fetched = load.members;
      members = fetched.length > 0 || offline ? fetched : await this.memberDbRepository.getMembers();
    } catch {
      try {
        members = await this.memberDbRepository.getMembers();
      } catch {
        members = [];
      }
    } finally {
      slow.cancel();
      this.loadsRunning -= 1;
    }
    this.shownKeptAt = offline?.lastUpdated ?? null;
    try {
      await this._apply(members, offline, number);
    } finally {
      void afterNextPaint().then(drawn);
    }
  }

  /** Shows `members` with the registrations waiting on this phone, unless a later load began. */
  private async _apply(members: readonly Member[], offline: OfflineStatus | null, number: number) {
    const [open, names] = await Promise.all([this._openRegistrations(), loadVillageNames()]);
    if (this.isDisposed || number !== this.loadNumber) return;
    this.villageNames = names;
    this.members = mergedMembers(open, members);
    this.syncStates = new Map(open.map(({ member, state }) => [member.id, state]));
    this.offline = offline;
    // Ready before the first keystroke in the search field, made after the list is drawn.
    this._startSearchTexts();
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Begins the search texts of `members` anew, made a slice per task until they are all made. */
  private _startSearchTexts(): void {
    const { members } = this;
    if (this.searchTextsOf === members) return;
    this.searchTextsOf = members;
    this.searchTexts = [];
    this.recentMatches.clear();
    const slice = async () => {
      await nextTask();
      if (this.isDisposed || this.searchTextsOf !== members) return;
      this._addSearchTexts(searchTextsPerTask);
      if (this.searchTexts.length < members.length) void slice();
    };
    void slice();
  }

  /** Makes up to `count` more of the search texts of `members`, in order. */
  private _addSearchTexts(count: number): void {
    const { members, searchTexts: texts } = this;
    const end = Math.min(members.length, texts.length + count);
    for (let i = texts.length; i < end; i++) {
      const m = members[i];
      texts.push(
        `${m.name.toLowerCase()}${separator}${m.phone.toLowerCase()}${separator}${this.villageNameOf(m).toLowerCase()}`,
      );
    }
  }

  override dispose(): void {
    this.stopWatching();
    super.dispose();
  }

  /** The name of the member's village as the agent knows it. */
  villageNameOf(member: Member): string {
    return this.villageNames.nameOf(member.village);
  }

  /**
   * The members to show: all of them for an empty search; otherwise those whose name, phone or
   * village name contains the search text, letter case ignored and blanks kept, in list order.
   */
  get filteredMembers(): readonly Member[] {
    return this.membersMatching(this.searchQuery);
  }

  /**
   * The members `filteredMembers` gives for the search text `query`. Asked again for the same
   * text and members it gives the very same list, so that a screen drawing a text typed a moment
   * ago (while the newest is still being drawn) draws nothing anew.
   */
  membersMatching(query: string): readonly Member[] {
    const { members } = this;
    if (query.length === 0) return members;
    const last = this.lastSearch;
    if (last && last.members === members && last.query === query) return last.result;
    const needle = query.toLowerCase();
    const result = needle.includes(separator)
      ? members.filter((m) =>
          [m.name, m.phone, this.villageNameOf(m)].some((t) => t.toLowerCase().includes(needle)),
        )
      : this._matching(needle, this._searchTexts()).map((i) => members[i]);
    this.lastSearch = { members, query, result };
    return result;
  }

  /** The agent's registrations kept on this phone and not yet sent; none when they cannot be read. */
  private async _openRegistrations(): Promise<{ member: Member; state: OutboxState }[]> {
    try {
      const agentId = await OutboxRuntime.agentId();
      return agentId === null ? [] : await OutboxRuntime.outbox.openMembersForAgent(agentId);
    } catch {
      return [];
    }
  }

  setSearchQuery(text: string): void {
    this.searchQuery = text;
    this.notifyListeners();
  }

  /**
   * The positions in `members` of the members whose search text holds `needle`. Typing on narrows
   * an earlier result (whatever holds the longer text holds its start); erasing finds the result
   * of a text typed a moment ago.
   */
  private _matching(needle: string, texts: readonly string[]): readonly number[] {
    const known = this.recentMatches.get(needle);
    if (known) return known;
    let from: readonly number[] | undefined;
    for (const [earlier, indices] of this.recentMatches) {
      if (needle.startsWith(earlier) && (from === undefined || indices.length < from.length)) from = indices;
    }
    const kept: number[] = [];
    if (from) {
      for (const i of from) if (texts[i].includes(needle)) kept.push(i);
    } else {
      for (let i = 0; i < texts.length; i++) if (texts[i].includes(needle)) kept.push(i);
    }
    this.recentMatches.set(needle, kept);
    if (this.recentMatches.size > recentSearches) {
      this.recentMatches.delete(this.recentMatches.keys().next().value!);
    }
    return kept;
  }

  /** Name, phone and village name of each member, lower-cased and joined by the separator. */
  private _searchTexts(): readonly string[] {
    if (this.searchTextsOf !== this.members) {
      this.searchTextsOf = this.members;
      this.searchTexts = [];
      this.recentMatches.clear();
    }
    this._addSearchTexts(this.members.length);
    return this.searchTexts;
  }
}

/**
 * The registrations not yet sent first (newest first), then the loaded members; a member already
 * listed under the same id is not listed twice.
 */
function mergedMembers(open: readonly { member: Member }[], loaded: readonly Member[]): readonly Member[] {
  if (open.length === 0) return loaded;
  const seen = new Set<number>();
  const result: Member[] = [];
  for (const member of [...open.map((o) => o.member).reverse(), ...loaded]) {
    if (seen.has(member.id)) continue;
    seen.add(member.id);
    result.push(member);
  }
  return result;
}
