/**
 * Developers' log: one line per event, printed only in development builds and kept in a short
 * in-memory ring for tests. Production builds drop every line. Never write secrets here.
 */
const enabled = import.meta.env.DEV || import.meta.env.MODE === 'test';
const capacity = 200;
const lines: string[] = [];

export const debugLog = {
  write(line: string): void {
    if (!enabled) return;
    lines.push(line);
    if (lines.length > capacity) lines.shift();
    if (import.meta.env.MODE !== 'test') console.debug(line);
  },
  /** The latest lines, oldest first. */
  get lines(): readonly string[] {
    return lines;
  },
  clear(): void {
    lines.length = 0;
  },
};
