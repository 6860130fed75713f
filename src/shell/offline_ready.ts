import { t } from '../core/i18n';
import { NavigationService } from '../navigation/navigation_service';
import { onReadyOffline } from '../platform/service_worker';

/** Says once, in the agent's language, that the app now works without a network. */
export function announceReadyOffline(): void {
  onReadyOffline(() =>
    NavigationService.showSnackbar({ title: t('offlineReady.title'), message: t('offlineReady.text') }),
  );
}
