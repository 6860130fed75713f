/**
 * A request that ended without any answer from the service: no connection (fetch's TypeError),
 * or the call's time limit (an abort).
 */
export function endedWithoutAnswer(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'AbortError' || name === 'TimeoutError' || name === 'NetworkError';
}
