import { Member, type MemberFields } from '../models/member';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';

/** The on-device database as the journeys reach it, loaded only when a journey asks for it. */
export const insertMember = (fields: MemberFields) =>
  new MemberDbRepository().insertMember(new Member(fields));
export const members = async () => (await new MemberDbRepository().getMembers()).map((m) => m.toJson());
export const villages = async () => (await new VillageDbRepository().getVillages()).map((v) => v.toJson());
export { Member, MemberDbRepository };
