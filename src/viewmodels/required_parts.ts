import { Colours } from '../core/colours';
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
