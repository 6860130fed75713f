interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: string } | null;
}

/**
 * True inside the Android or iOS shell, false in a browser: the shells put their bridge on the
 * window before the app's code runs. Read here directly, as the native runtime itself reads it,
 * so that start-up does not carry that runtime's code just to ask.
 */
export function isNativePlatform(scope: ShellWindow = globalThis as ShellWindow): boolean {
  const custom = scope.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(scope.androidBridge) || Boolean(scope.webkit?.messageHandlers?.bridge);
}
