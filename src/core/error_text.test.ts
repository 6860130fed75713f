/*
 * Checks the sentence an agent reads for each kind of failure. The table passes ready-made errors
 * straight to errorText, while the last test gets its error from a real refused connection through
 * getJson and also looks at the debug log. The expected sentences are English, the language in
 * force until another is set.
 */
import { expect, test } from 'vitest';
import { DecodingError } from './errors';
import { getJson } from '../services/service_client';
import { captureServersPerTest } from '../test_support/capture_server';
import { debugLog } from './debug_log';
import { errorText } from './error_text';
import { NetworkError, ServiceException } from './errors';

const { serveNothing } = captureServersPerTest();

const network = 'Network error. Please try again.';
const unreadable = 'The service sent an answer the app could not read. Please try again.';
const unexpected = 'Something went wrong. Please try again.';

/** What JSON.parse raises for a body cut short. */
function cutShortBody(): unknown {
  try {
    JSON.parse('');
  } catch (error) {
    return error;
  }
  // Without this throw the helper would return undefined, and the table row would fail on its
  // wording instead of its cause.
  throw new Error('JSON.parse accepted an empty body');
}

// The checks go by class first: NetworkError extends TypeError, yet a plain TypeError still reads
// as a fault in the app. DOMExceptions are recognised by name alone.
test.each<[string, unknown, string]>([
  ['a lost connection (Chromium)', new NetworkError('Failed to fetch', { timedOut: false }), network],
  ['a lost connection (Node)', new NetworkError('fetch failed', { timedOut: false }), network],
  ['an aborted call', new DOMException('The operation was aborted.', 'AbortError'), network],
  ['a call out of time', new DOMException('The operation timed out.', 'TimeoutError'), network],
  ['a body that is not JSON', cutShortBody(), unreadable],
  ['a record the app cannot decode', new DecodingError("Expected a list for 'data'"), unreadable],
  ['the service’s own message', new ServiceException('This card is taken.'), 'This card is taken.'],
  ['a refusal without a message', new ServiceException(), 'The service could not do this. Please try again.'],
  ['a fault in the app', new TypeError("Cannot read properties of undefined (reading 'id')"), unexpected],
  ['an Error of no known kind', new Error('Error: disk I/O error'), unexpected],
  ['something thrown that is not an error', 'boom', unexpected],
])('%s reads in plain words', (_, error, text) => {
  expect(errorText(error)).toBe(text);
});

test('a refused connection reads as a network error, and the details go to the debug log', async () => {
  // The log is shared by the whole module, so older lines must not be able to satisfy the check
  // below.
  debugLog.clear();
  await serveNothing();
  // The rejection becomes a plain value here, ready to hand to errorText.
  const error = await getJson('/agent-rewards', 'whenStored').catch((e: unknown) => e);
  expect(errorText(error)).toBe(network);
  // NetworkError sets no name of its own and so logs as TypeError; the pattern has no end anchor
  // because a cause may follow.
  expect(debugLog.lines.at(-1)).toMatch(/^Failure shown to the agent: TypeError: fetch failed/);
});
