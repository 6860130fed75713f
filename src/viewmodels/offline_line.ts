import type { OfflineStatus } from '../repositories/kept_answer_db_repository';

/** Shown where nothing was kept to show while the service cannot be reached. */
export const nothingKeptOfflineText = 'You are offline. Connect to load your members.';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (value: number) => String(value).padStart(2, '0');

/**
 * When something was last loaded, in local time: "14:05" today, "Dec 19, 14:05" on another day
 * of this year, "Dec 19, 2025, 14:05" in another year.
 */
export function lastUpdatedText(time: Date, now: Date = new Date()): string {
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}`;
  const sameYear = time.getFullYear() === now.getFullYear();
  if (sameYear && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) return clock;
  const day = `${months[time.getMonth()]} ${time.getDate()}`;
  return sameYear ? `${day}, ${clock}` : `${day}, ${time.getFullYear()}, ${clock}`;
}

/** The line over what was kept: "Offline · last updated 14:05"; null when nothing was kept. */
export function offlineLineText(status: OfflineStatus, now: Date = new Date()): string | null {
  return status.lastUpdated === null
    ? null
    : `Offline · last updated ${lastUpdatedText(status.lastUpdated, now)}`;
}
