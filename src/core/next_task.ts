/**
 * Resolves in a task of its own, once the browser has had its turn to handle input and draw: work
 * split around it never holds a slow phone for the whole of it at once.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves once the next frame has been drawn (in a task after it), or in the next task where
 * nothing draws: work that can wait leaves the frame to what the agent is waiting to see.
 */
export function afterNextPaint(): Promise<void> {
  const frame = globalThis.requestAnimationFrame;
  if (typeof frame !== 'function') return nextTask();
  return new Promise((resolve) => frame(() => setTimeout(resolve, 0)));
}
