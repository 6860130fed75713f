import { t } from '../core/i18n';
import { ObservableModel } from '../core/observable_model';
import type { OtpEntry, OtpMessage } from '../navigation/screen_names';

export const codeLength = 5;
/** A new code can be asked for this long after the last one was sent. */
export const resendDelayMs = 60_000;

/** "Resend code in 0:59": minutes and seconds, rounded up to the whole second. */
function resendCountdownText(msLeft: number): string | null {
  if (msLeft <= 0) return null;
  const seconds = Math.ceil(msLeft / 1000);
  return t('code.resendIn', {
    minutes: String(Math.floor(seconds / 60)),
    seconds: String(seconds % 60).padStart(2, '0'),
  });
}

/**
 * The code dialog's state for one phone: what the boxes hold, the line under them and the
 * resend countdown. The view model changes it; the dialog draws it and forwards the agent's
 * actions.
 */
export class PhoneCodeEntry extends ObservableModel implements OtpEntry {
  code = '';
  message: OtpMessage | null = null;
  isVerifying = false;
  isResending = false;
  /** When "Resend code" is offered (ticker time). */
  resendAt = 0;
  /** The ticker time the countdown text was last worked out for. */
  shownAt = 0;

  constructor(
    readonly phoneNumber: string,
    private readonly actions: {
      setCode(entry: PhoneCodeEntry, digits: string): void;
      verify(entry: PhoneCodeEntry): void;
      resend(entry: PhoneCodeEntry): void;
      cancel(entry: PhoneCodeEntry): void;
    },
  ) {
    super();
  }

  get isBusy(): boolean {
    return this.isVerifying || this.isResending;
  }

  get resendCountdownText(): string | null {
    return resendCountdownText(this.resendAt - this.shownAt);
  }

  setCode(digits: string): void {
    this.actions.setCode(this, digits);
  }

  verify(): void {
    this.actions.verify(this);
  }

  resend(): void {
    this.actions.resend(this);
  }

  cancel(): void {
    this.actions.cancel(this);
  }
}
