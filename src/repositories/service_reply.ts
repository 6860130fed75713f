import {
  isSuccess,
  memberOf,
  messageOf,
  postJson,
  type CallOptions,
  type JsonObject,
} from '../services/service_client';

/** What the service made of a request: done, or refused with the message it gave, if any. */
export type Reply = { accepted: true } | { accepted: false; message: string | undefined };

/**
 * Posts `body`, with the stored token when there is one. The answer is read as JSON before its
 * status is looked at, so a body that is not JSON raises whatever the status; the request is
 * accepted for status 200 with `success` true.
 */
export async function postForReply(path: string, body: JsonObject, options?: CallOptions): Promise<Reply> {
  const answer = await postJson(path, body, 'whenStored', options);
  const json = answer.json();
  if (answer.status === 200 && isSuccess(json)) return { accepted: true };
  return { accepted: false, message: messageOf(json) };
}

/** A reply that carries what the service made: its `data`, when it accepted the request. */
export type DataReply = { accepted: true; data: unknown } | { accepted: false; message: string | undefined };

/** As `postForReply`, keeping the accepted answer's `data` (undefined when it sends none). */
export async function postForDataReply(
  path: string,
  body: JsonObject,
  options?: CallOptions,
): Promise<DataReply> {
  const answer = await postJson(path, body, 'whenStored', options);
  const json = answer.json();
  if (answer.status === 200 && isSuccess(json)) return { accepted: true, data: memberOf(json, 'data') };
  return { accepted: false, message: messageOf(json) };
}
