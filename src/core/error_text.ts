import { debugLog } from './debug_log';
import { DecodingError, NetworkError, ServiceException } from './errors';
import { t } from './i18n';

const networkErrorText = () => t('error.network');
const unreadableAnswerText = () => t('error.unreadable');
const refusedText = () => t('error.refused');
const unexpectedErrorText = () => t('error.unexpected');

/** The service's own words in a refusal, or undefined when it gave none. */
function serviceMessageOf(error: ServiceException): string | undefined {
  const message = error.serviceMessage;
  return message !== undefined && message.trim() !== '' ? message : undefined;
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
function plainErrorText(error: unknown): string {
  if (error instanceof ServiceException) return serviceMessageOf(error) ?? refusedText();
  if (error instanceof NetworkError) return networkErrorText();
  if (error instanceof SyntaxError || error instanceof DecodingError) return unreadableAnswerText();
  // DOMExceptions (an aborted call) are not Errors on every engine, so only their names count.
  if (typeof error !== 'object' || error === null) return unexpectedErrorText();
  const { name } = error as { name?: unknown };
  return name === 'AbortError' || name === 'TimeoutError' ? networkErrorText() : unexpectedErrorText();
}

/** The error as developers need it: its name, message and cause. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause === undefined ? '' : ` (cause: ${describeError(error.cause)})`;
  return `${error.name}: ${error.message}${cause}`;
}
