/** Hands a text to whatever the phone offers for sending it on. */

/** How a share ended: handed to the phone's share sheet, copied, put aside by the agent, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/**
 * Offers `text` to the phone's share sheet where there is one; else copies it to the clipboard.
 * Never raises.
 */
export async function shareText(title: string, text: string): Promise<ShareOutcome> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title, text });
      return 'shared';
    } catch (error) {
      // The agent closed the share sheet: nothing more is done.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  try {
    if (!nav?.clipboard) return 'failed';
    await nav.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
