/**
 * What went wrong with a screen, and what the app does about it: plain rules, with the browser's
 * part (asking the server, the session's memory, the reload) left to the caller.
 *
 * - Its code could not be loaded: the network is gone (the agent connects and tries again), or
 *   the page is of an older release than the server's, whose files are gone (the page is
 *   reloaded into the new release, once for each release the server offers, so that a broken
 *   server never makes the app reload in a loop).
 * - It threw while drawing: said in plain words, with a way back.
 */

/** What browsers say when the code of a dynamic import could not be fetched or run. */
const moduleLoadMessages = [
  /Failed to fetch dynamically imported module/i, // Chromium
  /Importing a module script failed/i, // Safari
  /error loading dynamically imported module/i, // Firefox
  /Unable to preload CSS/i, // Vite's own preload of a chunk's styles
];

export type ScreenFailureKind = 'codeUnavailable' | 'crashed';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** Which kind of failure `error`, caught around a screen, is. */
export function screenFailureKind(error: unknown): ScreenFailureKind {
  const message = messageOf(error);
  return moduleLoadMessages.some((pattern) => pattern.test(message)) ? 'codeUnavailable' : 'crashed';
}

/** The address of the module that failed to load, where the browser names it. */
export function failedModuleAddress(error: unknown): string | undefined {
  return /(?:https?:\/\/|\/)[^\s'"]+\.m?js\b/.exec(messageOf(error))?.[0];
}

/** The import map of a page's HTML (the list of the release's chunks), or null without one. */
export function importMapOf(html: string): string | null {
  return /<script type="importmap">([\s\S]*?)<\/script>/i.exec(html)?.[1] ?? null;
}

/** What the server said when asked, after a screen's code failed to load. */
export type ServerCheck =
  /** No answer: the phone has no network (or the server is down). */
  | { reachable: false }
  | {
      reachable: true;
      /** The import map of the page the server serves now. */
      serverImportMap: string | null;
      /** The failed file is not on the server (a 404, or a page instead of a script). */
      fileMissing: boolean;
    };

export type CodeFailureAction =
  /** Reload the page into the server's release; `remember` marks this release as tried. */
  | { action: 'reload'; remember: string }
  /** Show "needs the network once" with Retry and Back. */
  | { action: 'explain' };

/** A short fingerprint of a release's import map, to remember it by. */
export function releaseMark(importMap: string | null): string {
  let hash = 0x811c9dc5;
  for (const char of importMap ?? '') {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

/**
 * After a screen's code failed to load: reload into the server's release when the page is of
 * another release or its file is gone, unless that release was already reloaded into in this
 * session (`reloadedInto`, the marks remembered so far); else explain.
 */
export function codeFailureAction(
  runningImportMap: string | null,
  check: ServerCheck,
  reloadedInto: readonly string[],
): CodeFailureAction {
  if (!check.reachable) return { action: 'explain' };
  const newRelease = check.serverImportMap !== runningImportMap;
  if (!newRelease && !check.fileMissing) return { action: 'explain' };
  const mark = releaseMark(check.serverImportMap);
  return reloadedInto.includes(mark) ? { action: 'explain' } : { action: 'reload', remember: mark };
}
