import { formatClockTime, formatShortDateTime } from '../core/formats';
import { t } from '../core/i18n';
import type { OfflineStatus } from '../repositories/kept_answer_db_repository';

/**
 * Shown where nothing was kept to show while the service cannot be reached: the phone is offline,
 * or it is online and the service does not answer.
 */
export const nothingKeptOfflineText = (status: OfflineStatus | null) =>
  status === null || status.phoneOffline ? t('offline.nothingKept') : t('offline.silentNothingKept');

/**
 * When something was last loaded, in local time and the current language: in English "14:05"
 * today, "Dec 19, 14:05" on another day of this year, "Dec 19, 2025, 14:05" in another year.
 */
export function lastUpdatedText(time: Date, now: Date = new Date()): string {
  const sameYear = time.getFullYear() === now.getFullYear();
  if (sameYear && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) {
    return formatClockTime(time);
  }
  return formatShortDateTime(time, { withYear: !sameYear });
}

/**
 * The line over what was kept: "Offline · last updated 14:05" when the phone has no network,
 * "The service is not answering. …" when it has one; null when nothing was kept.
 */
export function offlineLineText(status: OfflineStatus, now: Date = new Date()): string | null {
  if (status.lastUpdated === null) return null;
  if (!status.phoneOffline) return t('offline.silentLine');
  return t('offline.line', { time: lastUpdatedText(status.lastUpdated, now) });
}
