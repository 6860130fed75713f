import { Member } from '../models/member';
import type { SqlValue } from '../platform/sqlite';
import { KeptRowsDbRepository, type KeptRowsTable } from './kept_rows_db_repository';
import type { DatabaseHelper } from '../services/database_helper';

const text = (value: SqlValue) => (value === null ? '' : String(value));
const textOrNull = (value: SqlValue) => (value === null ? null : String(value));

/** The agent's member list as kept rows: the members of the service's profile list. */
const memberRows: KeptRowsTable<Member> = {
  list: 'members',
  table: 'kept_members',
  columns: [
    'id',
    'name',
    'phone',
    'village',
    'gender',
    'created_at',
    'photo_path',
    'card_number',
    'phone_verified',
    'photo_thumb_path',
  ],
  valuesOf: (m) => [
    m.id,
    m.name,
    m.phone,
    m.village,
    m.gender,
    m.registrationDate,
    m.photoPath,
    m.cardNumber,
    m.phoneVerified ? 1 : 0,
    m.photoThumbPath ?? null,
  ],
  recordAt: (c, r) =>
    new Member({
      id: Number(c[0][r]),
      name: text(c[1][r]),
      phone: text(c[2][r]),
      village: text(c[3][r]),
      agent: 0,
      gender: text(c[4][r]),
      registrationDate: text(c[5][r]),
      photoPath: textOrNull(c[6][r]),
      cardNumber: textOrNull(c[7][r]),
      phoneVerified: c[8][r] === 1,
      photoThumbPath: textOrNull(c[9][r]),
    }),
};

/** The kept rows of the agent's member list. */
export function keptMembers(databaseHelper?: DatabaseHelper): KeptRowsDbRepository<Member> {
  return new KeptRowsDbRepository(memberRows, databaseHelper);
}

/** Whether member `a` comes before `b` in the service's list: newest first, then the higher id. */
export function memberListOrder(a: Member, b: Member): number {
  if (a.registrationDate !== b.registrationDate) return a.registrationDate < b.registrationDate ? 1 : -1;
  return b.id - a.id;
}
