/**
 * Resolves in a task of its own, once the browser has had its turn to handle input and draw: work
 * split around it never holds a slow phone for the whole of it at once.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
