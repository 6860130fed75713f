import { t } from '../core/i18n';
import type { DuplicateMatch } from '../models/duplicate_check';
import { savedWarningText } from '../models/duplicate_words';
import { NavigationService } from '../navigation/navigation_service';
import { dialog } from '../navigation/screen_names';

/**
 * After a save the service took with warnings (a photo like another member's, say): the member
 * is registered, and the agent is told, in plain words, whom it may repeat. Another agent's
 * member is never named.
 */
export async function showSaveWarnings(warnings: readonly DuplicateMatch[]): Promise<void> {
  if (warnings.length === 0) return;
  await NavigationService.showDialog(
    dialog('AlertDialog', {
      title: t('duplicate.savedTitle'),
      text: [...new Set(warnings.map(savedWarningText))].join(' '),
      actions: [{ label: t('duplicate.understood'), value: true }],
    }),
  );
}
