import { t } from '../core/i18n';

const known = {
  completed: 'rewardStatus.completed',
  pending: 'rewardStatus.pending',
  failed: 'rewardStatus.failed',
} as const;

/**
 * A status the service gives a reward ("completed", "pending", "failed", in any case) in the
 * agent's language, and "Unknown" for none; null for any other word, which is shown as the
 * service wrote it.
 */
export function rewardStatusText(status: string): string | null {
  const word = status.trim().toLowerCase();
  if (word === '') return t('rewards.noStatus');
  return Object.hasOwn(known, word) ? t(known[word as keyof typeof known]) : null;
}
