import type { Village } from './village';

/**
 * The names of the agent's villages by id, for showing a member's village. A member holds its
 * village as the village's id in decimal text (members of the service's list, members registered
 * here) or as the village's name (members of the dashboard and the card search).
 */
export class VillageNames {
  private readonly byId: ReadonlyMap<string, string>;

  constructor(villages: readonly Village[]) {
    this.byId = new Map(villages.map((village) => [String(village.id), village.name]));
  }

  static readonly none = new VillageNames([]);

  /** The name of the village `villageText` names by id; any other text as it is. */
  nameOf(villageText: string): string {
    return this.byId.get(villageText.trim()) ?? villageText;
  }
}
