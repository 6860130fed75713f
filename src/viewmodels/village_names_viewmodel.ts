import { ObservableModel } from '../core/observable_model';
import { VillageNames } from '../models/village_names';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { DatabaseHelper } from '../services/database_helper';

/** Reads the agent's villages on this device once, so that a screen can name a member's village. */
export async function loadVillageNames(): Promise<VillageNames> {
  try {
    return new VillageNames(await new VillageDbRepository(DatabaseHelper.instance).getVillages());
  } catch {
    // Without the table the village texts show as they are.
    return VillageNames.none;
  }
}

/** The village names for a screen that shows members' villages; loads when made. */
export class VillageNamesViewModel extends ObservableModel {
  names: VillageNames = VillageNames.none;

  constructor() {
    super();
    void this.load();
  }

  async load(): Promise<void> {
    const names = await loadVillageNames();
    if (this.isDisposed) return;
    this.names = names;
    this.notifyListeners();
  }

  /** The name of the member's village, or its text as it is when no village here has that id. */
  nameOf(villageText: string): string {
    return this.names.nameOf(villageText);
  }
}
