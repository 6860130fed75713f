/*
 * Runs the member edit form against the device database and judges it by the rows read back, the
 * snackbars raised and the unsaved-input flag. Before each test agent 12 is signed in and two
 * villages are stored; a test then opens a form on a member record, edits it through the view
 * model's setters and saves. One table of cases shares a single body for members already on the
 * device, while a separate test covers a member the device has no row for.
 */
import { beforeEach, expect, test } from 'vitest';
import { Colours } from '../core/colours';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';
import { Member, type MemberFields } from '../models/member';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';
import { aVillage } from '../test_support/records';
import { signInOnDevice } from '../test_support/signed_in';
import { EditProfileViewModel } from './edit_profile_viewmodel';

/**
 * The phone starts as verified, so the reset to false on saving shows up in the comparison. The
 * village is held by id, as decimal text: '7' is Kasangati below.
 */
const stored: MemberFields = {
  id: 41,
  name: 'Grace Namuli',
  phone: '0772100003',
  village: '7',
  agent: 12,
  gender: 'Female',
  registrationDate: '2025-01-12T09:30:00.000Z',
  photoPath: '/data/photos/compressed_grace.jpg',
  cardNumber: '4100203',
  phoneVerified: true,
};

/**
 * The member starts in village 7, which leaves 8 as the one to change to and as the id the name
 * 'Gayaza' must resolve to.
 */
const villages = [aVillage({ id: 7, name: 'Kasangati' }), aVillage({ id: 8, name: 'Gayaza' })];
const repository = () => new MemberDbRepository();

beforeEach(async () => {
  await signInOnDevice(12);
  await new VillageDbRepository().insertVillages(villages);
});

/** The form for `member`, once its villages have been read. */
async function opened(member: Member): Promise<EditProfileViewModel> {
  // The constructor already starts a read that nobody can await. The second, awaited read
  // guarantees the list is there; running both is harmless, since a village name turned into an id
  // by one is found by id in the other.
  const viewModel = new EditProfileViewModel(member);
  await viewModel.loadVillages();
  return viewModel;
}

const saved = {
  title: 'Saved',
  message: "The changes are kept on this phone. The scheme's records are not changed.",
  position: SnackbarPosition.top,
  backgroundColour: Colours.successBackground,
  textColour: Colours.successText,
};

/**
 * The snackbar on screen comes first, then those waiting; the filter covers the case of none on
 * screen. Ids are dropped so that plain literals can be compared.
 */
function shownSnackbars() {
  return [NavigationService.snackbar, ...NavigationService.pendingSnackbars]
    .filter((s) => s !== undefined)
    .map(({ id: _id, ...rest }) => rest);
}

test('the form offers the agent’s villages from the device, the member’s chosen', async () => {
  const viewModel = await opened(new Member(stored));
  expect(viewModel.agentVillages.map((v) => v.name)).toEqual(['Kasangati', 'Gayaza']);
  expect(viewModel.selectedVillage?.name).toBe('Kasangati');
  // Opening a form must not count as an edit.
  expect(viewModel.hasUnsavedInput).toBe(false);
});

// Each row gives the case's name, the fields that differ from `stored`, the edit, the village name
// expected as chosen before that edit, and the fields the saved row should have changed. '+256
// 772-345 678' is recognised as a mobile number and kept as '0772345678', while ' 0772 10O 003 '
// has a letter O in it, is not recognised, and stays exactly as typed.
test.each<
  [string, Partial<MemberFields>, (vm: EditProfileViewModel) => void, string | null, Partial<MemberFields>]
>([
  ['a village held by id opens chosen and is kept', {}, () => undefined, 'Kasangati', {}],
  [
    'a village held by name opens chosen and is kept by id',
    { village: 'Gayaza' },
    () => undefined,
    'Gayaza',
    { village: '8' },
  ],
  [
    'a village of no known id opens unchosen and is kept',
    { village: '99' },
    () => undefined,
    null,
    { village: '99' },
  ],
  [
    'choosing another village stores its id',
    {},
    (vm) => vm.chooseVillage('8'),
    'Kasangati',
    { village: '8' },
  ],
  ['a cleared name is stored empty', {}, (vm) => vm.setName(''), 'Kasangati', { name: '' }],
  [
    'a phone with blanks and letters is stored as typed',
    {},
    (vm) => vm.setPhone(' 0772 10O 003 '),
    'Kasangati',
    { phone: ' 0772 10O 003 ' },
  ],
  [
    'a pasted international number is stored as the service keeps phones',
    {},
    (vm) => vm.setPhone('+256 772-345 678'),
    'Kasangati',
    { phone: '0772345678' },
  ],
  [
    'a number with the calling code and no plus is stored whole',
    {},
    (vm) => vm.setPhone('256772345456'),
    'Kasangati',
    { phone: '0772345456' },
  ],
])(
  'a member kept on the device: %s; the other fields stay, the phone is no longer verified',
  async (_, start, edit, chosen, changed) => {
    const member = new Member({ ...stored, ...start });
    await repository().insertMember(member);
    const viewModel = await opened(member);
    // Checked before the edit, so the row that chooses village '8' still expects 'Kasangati' here.
    expect(viewModel.selectedVillage?.name ?? null).toBe(chosen);
    edit(viewModel);

    expect(await viewModel.save()).toBe(true);
    // The whole table is compared, so a save that added a second row instead of updating the first
    // would fail.
    expect((await repository().getMembers()).map((m) => m.toJson())).toEqual([
      { ...member.toJson(), ...changed, phoneVerified: false },
    ]);
    expect(shownSnackbars()).toEqual([saved]);
    // Saving moves the baseline and also puts the phone as kept into the form, so a reformatted
    // number does not read as a new edit.
    expect(viewModel.hasUnsavedInput).toBe(false);
    // The record handed in stays as it was.
    expect(viewModel.member).toBe(member);
    expect(member.toJson()).toEqual({ ...stored, ...start, photoThumbPath: null });
  },
);

test('a member held only at the service is stored on the device with the changes', async () => {
  // A different member is on the device, so the lookup of id 41 finds nothing and the save has to
  // insert; row 42 must come through untouched.
  const other = new Member({ ...stored, id: 42, name: 'Somebody Else' });
  await repository().insertMember(other);
  const fromService = new Member({ ...stored, agent: 0, photoPath: 'https://example.test/p.jpg' });
  const viewModel = await opened(fromService);
  viewModel.setName('Grace N. Namuli');
  viewModel.chooseVillage('8');
  expect(viewModel.hasUnsavedInput).toBe(true);

  expect(await viewModel.save()).toBe(true);
  expect((await repository().getMemberById(41))?.toJson()).toEqual({
    ...fromService.toJson(),
    name: 'Grace N. Namuli',
    village: '8',
    phoneVerified: false,
  });
  expect(await repository().getMemberById(42)).toEqual(other);
  expect(shownSnackbars()).toEqual([saved]);
});

test('edits are unsaved input until kept; undoing them leaves nothing unsaved', async () => {
  const viewModel = await opened(new Member(stored));
  // The flag compares values and does not remember that a field was touched, so typing the old
  // name back clears it.
  viewModel.setName('Grace N.');
  expect(viewModel.hasUnsavedInput).toBe(true);
  viewModel.setName('Grace Namuli');
  expect(viewModel.hasUnsavedInput).toBe(false);
});
