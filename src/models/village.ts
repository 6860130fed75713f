import { requireInt, requireObject, requireText, textOrEmpty } from './decoding';
import { assignFields, fieldsOf, type FieldsOf } from './record_fields';

/** The fields of a village, as the constructor takes them. */
export type VillageFields = FieldsOf<Village>;

/** A village's own map, which also fills the columns of its row in the villages table. */
export type VillageJson = VillageFields;

/** A village the agent works in. */
export class Village {
  /** Identifier at the service; the key of the local villages table. */
  readonly id!: number;
  readonly name!: string;
  /** Location as the service sends it, kept as opaque text ("" when it sends none). */
  readonly coordinates!: string;

  constructor(fields: VillageFields) {
    assignFields<Village>(this, fields);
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
    return fieldsOf<Village>(this);
  }
}
