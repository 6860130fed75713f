import { draftWriteDelayMs } from '../viewmodels/draft_timing';
import {
  codeFailureAction,
  failedModuleAddress,
  importMapOf,
  type CodeFailureAction,
  type ServerCheck,
} from './screen_failure';

/** The releases this tab has already reloaded into, kept for the tab's life. */
const reloadedKey = 'kavimo.reloadedInto';
const checkTimeoutMs = 5000;

function reloadedInto(): string[] {
  try {
    const marks: unknown = JSON.parse(sessionStorage.getItem(reloadedKey) ?? '[]');
    return Array.isArray(marks) ? marks.filter((m): m is string => typeof m === 'string') : [];
  } catch {
    return [];
  }
}

function remember(mark: string): boolean {
  try {
    sessionStorage.setItem(reloadedKey, JSON.stringify([...reloadedInto(), mark]));
    return true;
  } catch {
    return false; // with nowhere to remember it, no reload: it could not be kept to once
  }
}

/** Asks the server for its page (past the worker's copy and every cache) and for the failed file. */
async function askServer(error: unknown): Promise<ServerCheck> {
  if (!navigator.onLine) return { reachable: false };
  const ask = (url: string, method: 'GET' | 'HEAD') =>
    fetch(url, { method, cache: 'no-store', signal: AbortSignal.timeout(checkTimeoutMs) });
  try {
    const page = await ask(`${import.meta.env.BASE_URL}index.html`, 'GET');
    if (!page.ok) return { reachable: false };
    const address = failedModuleAddress(error);
    let fileMissing = false;
    if (address !== undefined) {
      const file = await ask(address, 'HEAD');
      fileMissing =
        file.status === 404 ||
        file.status === 410 ||
        /text\/html/.test(file.headers.get('content-type') ?? '');
    }
    return { reachable: true, serverImportMap: importMapOf(await page.text()), fileMissing };
  } catch {
    return { reachable: false };
  }
}

/**
 * After a screen's code failed to load: reloads the page into the server's newer release (once
 * per release and tab), or says that the failure is to be explained to the agent. The reload
 * waits for what a form still holds to be written as its draft.
 */
export async function answerCodeFailure(error: unknown): Promise<CodeFailureAction['action']> {
  const running = document.querySelector('script[type="importmap"]')?.textContent ?? null;
  const decision = codeFailureAction(running, await askServer(error), reloadedInto());
  if (decision.action === 'reload' && remember(decision.remember)) {
    await new Promise((resolve) => setTimeout(resolve, draftWriteDelayMs + 400));
    location.reload();
    return 'reload';
  }
  return 'explain';
}
