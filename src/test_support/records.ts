// Records for tests: a plausible value for every field, the fields a test is about given.
import { Member, type MemberFields } from '../models/member';
import { Village, type VillageFields } from '../models/village';

/** A member registered on the device, phone not yet verified. */
export function aMember(overrides: Partial<MemberFields> = {}): Member {
  return new Member({
    id: 7,
    name: 'Joanne Nakato',
    phone: '0772100001',
    village: '3',
    agent: 0,
    gender: 'Female',
    registrationDate: '2025-01-10T08:00:00.000',
    photoPath: null,
    cardNumber: '4100201',
    phoneVerified: false,
    ...overrides,
  });
}

/** The service's form of a reward list element, `overrides` in the service's own keys. */
export function aServiceReward(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    recipient_name: 'Joanne Nakato',
    recipient_type: 'member',
    recipient_id: 7,
    recipient_phone_number: '0772100001',
    type: 'Mobile Money',
    amount: 5000,
    status: 'completed',
    created_at: '2025-03-03T10:00:00.000Z',
    ...overrides,
  };
}

export function aVillage(overrides: Partial<VillageFields> = {}): Village {
  return new Village({ id: 1, name: 'Kasangati', coordinates: '', ...overrides });
}
