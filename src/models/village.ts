import { requireInt, requireObject, requireText, textOrEmpty } from './decoding';

export interface VillageFields {
  id: number;
  name: string;
  coordinates: string;
}

/** The keys of a village's own map, which are also the columns it fills in the villages table. */
export type VillageJson = {
  id: number;
  name: string;
  coordinates: string;
};

/** A village the agent works in. */
export class Village {
  /** Identifier at the service; the key of the local villages table. */
  readonly id: number;
  readonly name: string;
  /** Location as the service sends it, kept as opaque text ("" when it sends none). */
  readonly coordinates: string;

  constructor(fields: VillageFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.coordinates = fields.coordinates;
  }

  /** One element of the service's village list. */
  static fromServiceJson(value: unknown): Village {
    const json = requireObject(value, 'a village');
    return new Village({
      id: requireInt(json, 'id'),
      name: requireText(json, 'name'),
      coordinates: textOrEmpty(json, 'coordinates'),
    });
  }

  /** A row of the villages table. */
  static fromRow(value: unknown): Village {
    const row = requireObject(value, 'a villages row');
    return new Village({
      id: requireInt(row, 'id'),
      name: requireText(row, 'name'),
      coordinates: requireText(row, 'coordinates'),
    });
  }

  toJson(): VillageJson {
    return { id: this.id, name: this.name, coordinates: this.coordinates };
  }
}
