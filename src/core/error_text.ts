import { debugLog } from './debug_log';
import { t } from './i18n';

const networkErrorText = () => t('error.network');
const unreadableAnswerText = () => t('error.unreadable');
const refusedText = () => t('error.refused');
const unexpectedErrorText = () => t('error.unexpected');

/** What fetch raises, in the words of the engines the app runs on, when no answer came back. */
const connectionFailure =
  /failed to fetch|fetch failed|networkerror|network error|load failed|network request|timed? ?out|in time/i;

/** A refusal that carries the service's own words (the service-access code's exception). */
function serviceMessageOf(error: object): string | undefined | null {
  if (!('serviceMessage' in error) || (error as { name?: unknown }).name !== 'Exception') return null;
  const message = error.serviceMessage;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/**
 * The failure in plain words for the agent; the error itself goes to the debug log. A lost
 * connection or a call that ran out of time reads as a network error, an answer that could not
 * be decoded as unreadable, and a refusal of the service as the service's own message.
 */
export function errorText(error: unknown): string {
  debugLog.write(`Failure shown to the agent: ${describeError(error)}`);
  return plainErrorText(error);
}

/** The same words as `errorText`, without the log line. */
export function plainErrorText(error: unknown): string {
  // DOMExceptions (an aborted call) are not Errors on every engine, so only the shape counts.
  if (typeof error !== 'object' || error === null) return unexpectedErrorText();
  const serviceMessage = serviceMessageOf(error);
  if (serviceMessage !== null) return serviceMessage ?? refusedText();
  const { name, message } = error as { name?: unknown; message?: unknown };
  switch (name) {
    case 'AbortError':
    case 'TimeoutError':
      return networkErrorText();
    case 'SyntaxError':
    case 'DecodingError':
      return unreadableAnswerText();
    case 'TypeError':
      return typeof message === 'string' && connectionFailure.test(message)
        ? networkErrorText()
        : unexpectedErrorText();
    default:
      return unexpectedErrorText();
  }
}

/** The error as developers need it: its name, message and cause. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause === undefined ? '' : ` (cause: ${describeError(error.cause)})`;
  return `${error.name}: ${error.message}${cause}`;
}
