import { ObservableModel } from '../core/observable_model';
import type { Village } from '../models/village';
import { VillageNames } from '../models/village_names';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { DatabaseHelper } from '../services/database_helper';

/**
 * The villages offered by the registration form and the one chosen. A village kept by id (from
 * a draft or a corrected registration) is chosen once the villages are read; each read is
 * announced.
 */
export class RegistrationVillages extends ObservableModel {
  villages: readonly Village[] = [];
  /** Names the stored members' villages, which they hold by id. */
  villageNames: VillageNames = VillageNames.none;
  selected: Village | null = null;
  /** The village of a restored draft or corrected item, chosen once the villages are read. */
  pendingId: number | null = null;

  private readonly villageDbRepository = new VillageDbRepository(DatabaseHelper.instance);

  /** Reads the villages offered for the village choice; a failed read leaves the list as it was. */
  async load(): Promise<void> {
    if (this.isDisposed) return;
    let villages: Village[];
    try {
      villages = await this.villageDbRepository.getVillages();
    } catch {
      return;
    }
    if (this.isDisposed) return;
    this.villages = [...villages];
    this.villageNames = new VillageNames(villages);
    if (this.pendingId !== null && this.selected === null) {
      this.selected = this.villages.find((v) => v.id === this.pendingId) ?? null;
    }
    this.notifyListeners();
  }

  choose(village: Village | null): void {
    this.selected = village;
    this.pendingId = null;
  }

  /** The id kept for the draft: the chosen village's, or the one still waiting to be chosen. */
  get keptId(): number | null {
    return this.selected?.id ?? this.pendingId;
  }
}
