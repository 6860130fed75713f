import { formatMoney, formatShortDateTime } from '../core/formats';
import { t } from '../core/i18n';
import type { Reward } from '../models/reward';
import { NavigationService } from '../navigation/navigation_service';
import { dialog, type ReceiptRow } from '../navigation/screen_names';
import { shareText } from '../platform/share_text';
import { showToast } from './profile_toast';

/** The time a reward was made, from the service's text, in the current language; null when unreadable. */
export function rewardTimeText(serviceTime: string, now: Date = new Date()): string | null {
  const time = new Date(serviceTime);
  if (serviceTime === '' || Number.isNaN(time.getTime())) return null;
  return formatShortDateTime(time, { withYear: time.getFullYear() !== now.getFullYear() });
}

/** The kind of a reward as the agent's language names it. */
function kindText(type: string): string {
  return t('receipt.kindName', { type: type.toLowerCase() === 'airtime' ? 'Airtime' : 'Mobile Money' });
}

/** The lines of the receipt of `reward`, as the service described it. */
function receiptRows(reward: Reward): ReceiptRow[] {
  const rows: ReceiptRow[] = [
    { label: t('receipt.member'), value: reward.recipientName },
    { label: t('receipt.kind'), value: kindText(reward.type) },
    { label: t('receipt.amount'), value: formatMoney(reward.amount) },
  ];
  const time = rewardTimeText(reward.date);
  if (time !== null) rows.push({ label: t('receipt.time'), value: time });
  rows.push({ label: t('receipt.reference'), value: String(reward.id) });
  return rows;
}

/** The receipt as one text to send on: its title, then a line for each of its rows. */
function receiptText(reward: Reward): string {
  return [t('receipt.title'), ...receiptRows(reward).map(({ label, value }) => `${label}: ${value}`)].join(
    '\n',
  );
}

/**
 * Shows the receipt of a reward the service just made; "Share" offers it to the phone's share
 * sheet, or copies it where there is none, and says which.
 */
export function showRewardReceipt(reward: Reward): void {
  const share = async () => {
    const outcome = await shareText(t('receipt.title'), receiptText(reward));
    if (outcome === 'copied') showToast(t('receipt.copied'), 'Success');
    if (outcome === 'failed') showToast(t('receipt.shareFailed'), 'Error');
  };
  void NavigationService.showDialog(
    dialog('RewardReceiptDialog', {
      title: t('receipt.title'),
      rows: receiptRows(reward),
      onShare: () => void share(),
    }),
  );
}
