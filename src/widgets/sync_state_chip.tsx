import { useT } from '../ui/use_language';
import type { OutboxState } from '../models/outbox_item';
import { StatusBadge } from './status_badge';

/** The mark of a member registered on this phone and not yet at the service. */
export function SyncStateChip({ state }: { state: OutboxState | null | undefined }) {
  const t = useT();
  if (state === 'waiting') return <StatusBadge kind="other" text={t('outbox.waiting')} />;
  if (state === 'needs_attention') return <StatusBadge kind="failed" text={t('outbox.needsAttention')} />;
  return null;
}
