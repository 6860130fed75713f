import { Colours, argb } from '../core/colours';
import { t } from '../core/i18n';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';

export type ToastKind = 'Success' | 'Error';

const toastGreen = Colours.alertGreen;
const toastRed = Colours.alertRed;
const toastText = argb(0xffffffff);

/**
 * The member profile's snackbar: at the bottom, white on green or on red, titled "Success" or
 * "Error" unless `title` is given; shown even after the screen closed.
 */
export function showToast(message: string, kind: ToastKind, title?: string): void {
  const error = kind === 'Error';
  NavigationService.showSnackbar({
    title: title ?? (error ? t('common.error') : t('common.success')),
    message,
    position: SnackbarPosition.bottom,
    backgroundColour: error ? toastRed : toastGreen,
    textColour: toastText,
  });
}
