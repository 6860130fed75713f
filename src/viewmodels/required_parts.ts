import { Colours } from '../core/colours';
import { ServiceException } from '../core/errors';
import { errorText } from '../core/error_text';
import { t, type MessageKey } from '../core/i18n';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';

/** What a save refused for missing parts says, unless the photo alone is missing. */
const missingInformationMessage = () => t('newProfile.missingAll');

/** The form's required parts, each with the error shown under it while it is missing. */
export type RequiredPart = 'name' | 'phone' | 'village' | 'gender' | 'photo';

const missingPartKeys: Record<RequiredPart, MessageKey> = {
  name: 'newProfile.missingName',
  phone: 'newProfile.missingPhone',
  village: 'newProfile.missingVillage',
  gender: 'newProfile.missingGender',
  photo: 'newProfile.missingPhoto',
};

/** The error shown under a required part while it is missing, in the current language. */
export function missingPartText(part: RequiredPart): string {
  return t(missingPartKeys[part]);
}

/**
 * "Missing Information" at the top: the photo's own error when the photo alone is missing, else
 * what the fields need.
 */
export function showMissingParts(missing: ReadonlySet<RequiredPart>): void {
  NavigationService.showSnackbar({
    title: t('newProfile.missingTitle'),
    message:
      missing.size === 1 && missing.has('photo') ? missingPartText('photo') : missingInformationMessage(),
    position: SnackbarPosition.top,
    backgroundColour: Colours.errorBackground,
    textColour: Colours.errorText,
  });
}

/** What a registration form holds of its required parts. */
interface RequiredEntries {
  readonly name: string;
  readonly phone: string;
  readonly selectedVillage: unknown;
  readonly gender: string;
  readonly memberPhoto: string | null;
}

/**
 * True while the form holds anything the agent entered, required or not. A village `carried`
 * over from the last registration is none of the agent's input yet.
 */
export function holdsEntries(
  form: RequiredEntries & { readonly cardNumber: string },
  carried: unknown = null,
): boolean {
  return (
    form.name.trim() !== '' ||
    form.phone.trim() !== '' ||
    (form.selectedVillage !== null && form.selectedVillage !== carried) ||
    form.gender !== '' ||
    form.cardNumber.trim() !== '' ||
    form.memberPhoto !== null
  );
}

/** The required parts the form has not filled in. */
export function missingPartsOf(form: RequiredEntries): Set<RequiredPart> {
  const missing = new Set<RequiredPart>();
  if (form.name.trim() === '') missing.add('name');
  if (form.phone.trim() === '') missing.add('phone');
  if (form.selectedVillage === null) missing.add('village');
  if (form.gender.trim() === '') missing.add('gender');
  if (form.memberPhoto === null || form.memberPhoto === '') missing.add('photo');
  return missing;
}

/** The missing parts once `part` is filled in (the same set while it is not, or was not missing). */
export function withPartFilled(
  missing: ReadonlySet<RequiredPart>,
  part: RequiredPart,
  filled: boolean,
): ReadonlySet<RequiredPart> {
  if (!filled || !missing.has(part)) return missing;
  const rest = new Set(missing);
  rest.delete(part);
  return rest;
}

/** "Error" at the top, with the refusal in plain words; the form keeps every field. */
export function showSaveRefused(error: unknown): void {
  NavigationService.showSnackbar({
    title: t('common.error'),
    message: errorText(error),
    position: SnackbarPosition.top,
    backgroundColour: Colours.errorBackground,
    textColour: Colours.errorText,
  });
}

/**
 * The words shown under the card field for a refused registration: the service's, when it
 * refused the card typed as another member's (409); else null.
 */
export function cardRefusalOf(error: unknown, cardNumber: string): string | null {
  const taken = error instanceof ServiceException && error.status === 409 && cardNumber.trim() !== '';
  return taken ? (error.serviceMessage ?? errorText(error)) : null;
}
