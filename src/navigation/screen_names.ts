import type { Member } from '../models/member';
import type { OutboxState } from '../models/outbox_item';

/**
 * Every screen the navigator can show, with the parameters it is opened with. View models open
 * screens by name so that they need no reference to the screens' components.
 */
export interface ScreenParams {
  SplashScreen: undefined;
  SplashOnboardingScreen: undefined;
  LoginScreen: undefined;
  /** The reset of a forgotten PIN, with the complete number the reset code was texted to. */
  PinResetScreen: { phoneNumber: string };
  DashboardScreen: undefined;
  QRScannerScreen: { onScanned?: (code: string) => void } | undefined;
  RewardsScreen: undefined;
  /** `syncState` marks a member registered on this phone and not yet sent. */
  ProfileDetailScreen: { member: Member; syncState?: OutboxState | null };
  EditProfileScreen: { member: Member };
  ProfileListScreen: { focusSearch: boolean };
  /** With an outbox item's id, the form corrects that registration instead of making a new one. */
  NewProfileScreen: { outboxItemId?: number } | undefined;
  OutboxScreen: undefined;
}

export type ScreenName = keyof ScreenParams;

export interface ScreenSpec<N extends ScreenName = ScreenName> {
  name: N;
  params: ScreenParams[N];
}

export function screen<N extends ScreenName>(
  name: N,
  ...params: undefined extends ScreenParams[N] ? [ScreenParams[N]?] : [ScreenParams[N]]
): ScreenSpec<N> {
  return { name, params: params[0] as ScreenParams[N] };
}

/** The named routes and the screen each one opens. */
export const routes = {
  '/': 'SplashScreen',
  '/onboarding': 'SplashOnboardingScreen',
  '/login': 'LoginScreen',
  '/dashboard': 'DashboardScreen',
  '/qrScanner': 'QRScannerScreen',
} as const satisfies Record<string, ScreenName>;

export type RouteName = keyof typeof routes;

/** Dialogs the navigator can show, with their parameters. */
export interface DialogParams {
  AlertDialog: AlertDialogParams;
  /** The one-time code dialog, drawn from the entry of the view model that opened it. */
  OtpDialog: { entry: OtpEntry };
  /** Asks before a phone verification; "Verify" starts it and leaves the dialog open. */
  VerifyPhoneNumberDialog: { onVerify: () => void };
  /** What a reward the service made is, line by line; "Share" sends it on as text. */
  RewardReceiptDialog: { title: string; rows: readonly ReceiptRow[]; onShare: () => void };
}

/** One line of a receipt: what it is and its value, as shown. */
export interface ReceiptRow {
  label: string;
  value: string;
}

/** A line shown in the code dialog: the outcome of the last try or of a resend. */
export interface OtpMessage {
  text: string;
  tone: 'error' | 'info';
}

/**
 * What the code dialog shows and the agent's actions in it. The view model that opens the
 * dialog keeps the entry and notifies its listeners at every change.
 */
export interface OtpEntry {
  /** The digits in the boxes. */
  readonly code: string;
  readonly message: OtpMessage | null;
  /** A code is being checked or a new one requested: the controls wait. */
  readonly isBusy: boolean;
  /** "Resend code in 0:59" while the agent must wait; null once "Resend code" is offered. */
  readonly resendCountdownText: string | null;
  readonly version: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  setCode(digits: string): void;
  verify(): void;
  resend(): void;
  cancel(): void;
}

interface AlertDialogAction {
  label: string;
  /** Handed back to whoever opened the dialog. */
  value: unknown;
  colour?: string;
}

export interface AlertDialogParams {
  title: string;
  text: string;
  actions: AlertDialogAction[];
}

export type DialogName = keyof DialogParams;

export interface DialogSpec<N extends DialogName = DialogName> {
  name: N;
  params: DialogParams[N];
}

export function dialog<N extends DialogName>(name: N, params: DialogParams[N]): DialogSpec<N> {
  return { name, params };
}
