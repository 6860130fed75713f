/**
 * The text of an error as the agent sees it: "Exception: message" for the service's refusals,
 * "TypeError: Failed to fetch" for a lost connection, and so on.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  return String(error);
}
