import { DecodingError } from '../core/errors';
import { isAbsent, optText, requireInt, requireObject, requireText, type JsonObject } from './decoding';
import { assignFields, type FieldsOf } from './record_fields';
import type { Village, VillageJson } from './village';

/** The fields of an agent, as the constructor takes them. */
export type AgentFields = FieldsOf<Agent>;

export type AgentJson = {
  id: number;
  name: string;
  phone: string;
  email: string;
  village: VillageJson | null;
  photo_path: string | null;
};

/** The signed-in field agent. Fields that can be none hold null. */
export class Agent {
  readonly id!: number;
  /** Display name; the only field kept after sign-in. */
  readonly name!: string;
  readonly phone!: string;
  readonly email!: string;
  readonly village!: Village | null;
  readonly photoPath!: string | null;

  constructor(fields: AgentFields) {
    assignFields<Agent>(this, fields);
  }

  /** The service's agent object, as the sign-in returns it. */
  static fromJson(value: unknown): Agent {
    const json = requireObject(value, 'an agent');
    return new Agent({
      id: requireInt(json, 'id'),
      name: requireText(json, 'name'),
      phone: requireText(json, 'phone'),
      email: requireText(json, 'email'),
      village: noVillage(json),
      photoPath: optText(json, 'photo_path'),
    });
  }

  toJson(): AgentJson {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      email: this.email,
      village: this.village?.toJson() ?? null,
      photo_path: this.photoPath,
    };
  }
}

// Nothing reads an agent's village, so only its absence is understood.
function noVillage(json: JsonObject): null {
  if (!isAbsent(json.village)) throw new DecodingError("Expected no value for 'village' of an agent");
  return null;
}
