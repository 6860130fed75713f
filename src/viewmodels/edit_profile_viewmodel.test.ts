import { expect, test } from 'vitest';
import { Member, type MemberFields } from '../models/member';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { EditProfileViewModel } from './edit_profile_viewmodel';

const stored: MemberFields = {
  id: 41,
  name: 'Grace Namuli',
  phone: '0772100003',
  village: 'Koro',
  agent: 12,
  gender: 'Female',
  registrationDate: '2025-01-12T09:30:00.000Z',
  photoPath: '/data/photos/compressed_grace.jpg',
  cardNumber: '4100203',
  phoneVerified: true,
};

const repository = () => new MemberDbRepository();

test('the form offers the eight villages in their order, a fresh list at every read', () => {
  const viewModel = new EditProfileViewModel(new Member(stored));
  expect(viewModel.agentVillages).toEqual([
    'Riverside',
    'Koro',
    'Greenfield',
    'Sunset',
    'Hilltop',
    'Central',
    'Eastside',
    'Westend',
  ]);
  viewModel.agentVillages.pop();
  expect(viewModel.agentVillages).toHaveLength(8);
});

test.each<
  [string, Partial<MemberFields>, (vm: EditProfileViewModel) => void, string | null, Partial<MemberFields>]
>([
  ['"Koro" opens chosen and is kept', {}, () => undefined, 'Koro', { village: 'Koro' }],
  ['a village id opens unchosen and is kept', { village: '7' }, () => undefined, null, { village: '7' }],
  [
    'choosing "Hilltop" stores it',
    { village: '7' },
    (vm) => vm.chooseVillage('Hilltop'),
    null,
    { village: 'Hilltop' },
  ],
  ['a cleared name is stored empty', {}, (vm) => vm.setName(''), 'Koro', { name: '' }],
  [
    'a phone with blanks and letters is stored as typed',
    {},
    (vm) => vm.setPhone(' 0772 10O 003 '),
    'Koro',
    { phone: ' 0772 10O 003 ' },
  ],
])(
  '%s; the other fields are kept and the phone is no longer verified',
  async (_, start, edit, chosen, changed) => {
    const member = new Member({ ...stored, ...start });
    await repository().insertMember(member);
    const viewModel = new EditProfileViewModel(member);
    expect(viewModel.selectedVillage).toBe(chosen);
    edit(viewModel);
    await viewModel.save();
    expect((await repository().getMemberById(member.id))?.toJson()).toEqual({
      ...member.toJson(),
      ...changed,
      phoneVerified: false,
    });
    // The record handed in stays as it was.
    expect(viewModel.member).toBe(member);
    expect(member.toJson()).toEqual({ ...stored, ...start });
  },
);

test('saving a member that is not stored on the device leaves the table unchanged', async () => {
  const other = new Member({ ...stored, id: 42 });
  await repository().insertMember(other);
  const viewModel = new EditProfileViewModel(new Member(stored));
  viewModel.setName('Somebody Else');
  await viewModel.save();
  expect((await repository().getMembers()).map((m) => m.toJson())).toEqual([other.toJson()]);
});

test.each<[string, (vm: EditProfileViewModel) => void, Partial<EditProfileViewModel>]>([
  ['a typed name', (vm) => vm.setName('Grace N.'), { name: 'Grace N.' }],
  ['a typed phone', (vm) => vm.setPhone('07721'), { phone: '07721' }],
  ['a chosen village', (vm) => vm.chooseVillage('Sunset'), { village: 'Sunset', selectedVillage: 'Sunset' }],
])('%s is held and announced once, so the form shows it at its next drawing', (_, edit, held) => {
  const viewModel = new EditProfileViewModel(new Member(stored));
  let notifications = 0;
  viewModel.addListener(() => (notifications += 1));
  expect(viewModel).toMatchObject({ name: 'Grace Namuli', phone: '0772100003', village: 'Koro' });
  edit(viewModel);
  expect(viewModel).toMatchObject(held);
  expect(notifications).toBe(1);
});
