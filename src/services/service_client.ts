import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { settings, uploadTimeLimitMs } from '../core/settings';
import { NetworkError, ServiceException } from '../core/errors';
import { I18n } from '../core/i18n';
import { decodeBody } from './body_text';
import { serviceAnswered } from './service_answers';

/** The text a lost connection shows in the app's web view, also used when a call runs out of time. */
const networkFailureMessage = 'Failed to fetch';

/** What a caller may add to one call. */
export interface CallOptions {
  /** Headers sent after the call's own (an Idempotency-Key, for example). */
  headers?: readonly (readonly [name: string, value: string])[];
  /** Ends the call early; it then fails with the signal's reason, not as a network failure. */
  signal?: AbortSignal;
}

/**
 * How a call treats the stored token:
 * - required: no (or an empty) token raises "No auth token" and nothing is sent;
 * - skipWithoutToken: no (or an empty) token sends nothing and the call yields null, so that
 *   the caller can produce its empty result;
 * - whenStored: the Authorization header goes out whenever a value is stored, even an empty one;
 * - none: no Authorization header.
 */
export type TokenRule = 'required' | 'skipWithoutToken' | 'whenStored' | 'none';

export type JsonObject = { [key: string]: unknown };

/** A text field of a multipart form, in the order it is sent. */
type FormField = readonly [name: string, value: string];

interface FormFile {
  /** The name of the form part. */
  field: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface MultipartForm {
  fields: readonly FormField[];
  file: FormFile;
}

/** The answer of one call: its status, and its body read on demand. */
export class ServiceAnswer {
  private decodedText: string | undefined;
  private decodedJson: { value: unknown } | undefined;

  constructor(
    readonly status: number,
    /** The Content-Type of the answer, or null when it names none. */
    readonly contentType: string | null,
    readonly bytes: Uint8Array,
    /** The answer's entity tag (its ETag header), or null when it carries none. */
    readonly etag: string | null = null,
    /** The version of the list it holds (its X-List-Version header), or null without one. */
    readonly listVersion: string | null = null,
  ) {}

  /** The body as text, in the character set the answer names. */
  text(): string {
    this.decodedText ??= decodeBody(this.bytes, this.contentType);
    return this.decodedText;
  }

  /** The body decoded as JSON; raises the decoder's SyntaxError when it is not JSON. */
  json(): unknown {
    this.decodedJson ??= { value: JSON.parse(this.text()) };
    return this.decodedJson.value;
  }
}

/**
 * One call to the service. The token is read when the call begins, so that a caller with work to
 * do before sending (the photo upload) still checks the token first.
 */
export class ServiceCall {
  private constructor(private readonly token: string | undefined) {}

  /**
   * A call made with this token rather than the stored one: for work done on behalf of one agent
   * that must not pick up another's token if the agents change meanwhile.
   */
  static withToken(token: string): ServiceCall {
    return new ServiceCall(token);
  }

  static begin(rule: 'skipWithoutToken'): Promise<ServiceCall | null>;
  static begin(rule: Exclude<TokenRule, 'skipWithoutToken'>): Promise<ServiceCall>;
  static begin(rule: TokenRule): Promise<ServiceCall | null>;
  static async begin(rule: TokenRule): Promise<ServiceCall | null> {
    if (rule === 'none') return new ServiceCall(undefined);
    const token = await PreferencesStore.read(PreferenceKeys.authToken);
    if (rule === 'whenStored') return new ServiceCall(token);
    if (token === undefined || token === '') {
      if (rule === 'required') throw new ServiceException('No auth token');
      return null;
    }
    return new ServiceCall(token);
  }

  get(path: string, options: CallOptions = {}): Promise<ServiceAnswer> {
    return this.send(
      path,
      { method: 'GET', headers: this.headers('application/json', options) },
      settings.jsonCallTimeLimitMs,
      options.signal,
    );
  }

  /**
   * GETs a file the service serves beside its API (a member's photo) at its full address, which
   * must lie on the service's own origin: the token is never sent anywhere else. The answer is
   * read like any other; nothing of it is kept in the browser's HTTP cache.
   */
  getFile(address: string, options: CallOptions = {}): Promise<ServiceAnswer> {
    if (!isServiceAddress(address)) {
      return Promise.reject(new ServiceException('Not an address of the service'));
    }
    return this.send(
      address,
      { method: 'GET', headers: this.headers(undefined, options), cache: 'no-store' },
      settings.jsonCallTimeLimitMs,
      options.signal,
    );
  }

  /** Sends `body` as JSON, its keys in their own order, encoded as UTF-8. */
  postJson(path: string, body: JsonObject, options: CallOptions = {}): Promise<ServiceAnswer> {
    return this.send(
      path,
      {
        method: 'POST',
        headers: this.headers('application/json; charset=utf-8', options),
        body: new TextEncoder().encode(JSON.stringify(body)),
      },
      settings.jsonCallTimeLimitMs,
      options.signal,
    );
  }

  /**
   * Sends a multipart form; the client chooses the boundary and sets the content type itself.
   * The time limit grows with the size of the form, as a slow link needs longer to carry it.
   */
  postMultipart(path: string, form: MultipartForm, options: CallOptions = {}): Promise<ServiceAnswer> {
    const data = new FormData();
    let size = form.file.bytes.byteLength;
    for (const [name, value] of form.fields) {
      data.append(name, value);
      size += name.length + value.length;
    }
    const { field, fileName, contentType, bytes } = form.file;
    data.append(field, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }), fileName);
    return this.send(
      path,
      { method: 'POST', headers: this.headers(undefined, options), body: data },
      uploadTimeLimitMs(size),
      options.signal,
    );
  }

  private headers(contentType: string | undefined, options: CallOptions): [string, string][] {
    const headers: [string, string][] = [];
    if (contentType !== undefined) headers.push(['Content-Type', contentType]);
    if (this.token !== undefined) headers.push(['Authorization', `Bearer ${this.token}`]);
    // The service words its own messages in the agent's language, where it can.
    headers.push(['Accept-Language', I18n.language]);
    for (const [name, value] of options.headers ?? []) headers.push([name, value]);
    return headers;
  }

  /**
   * One attempt, which must end, answer read to the last byte, within `timeLimitMs`. A failure to
   * connect or to transfer, and a call out of time, raise NetworkError; a call ended by the
   * caller's own signal raises the signal's reason.
   */
  private async send(
    path: string,
    init: RequestInit,
    timeLimitMs: number,
    signal: AbortSignal | undefined,
  ): Promise<ServiceAnswer> {
    const url = isAbsoluteAddress(path) ? path : settings.serviceBaseUrl + path;
    signal?.throwIfAborted();
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeLimitMs);
    const onCallerAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onCallerAbort, { once: true });
    try {
      // The browser's own cache stays out of it: what is kept, the app keeps itself.
      const response = await fetch(url, { ...init, cache: 'no-store', signal: controller.signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const { headers } = response;
      serviceAnswered(response.status);
      return new ServiceAnswer(
        response.status,
        headers.get('Content-Type'),
        bytes,
        headers.get('ETag'),
        headers.get('X-List-Version'),
      );
    } catch (error) {
      if (timedOut) throw new NetworkError(networkFailureMessage, { timedOut: true, cause: error });
      if (signal?.aborted) throw signal.reason;
      if (error instanceof TypeError) {
        throw new NetworkError(error.message, { timedOut: false, cause: error.cause ?? error });
      }
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
    }
  }
}

function isAbsoluteAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/** True when `address` is an http(s) address on the origin of the service's API root. */
export function isServiceAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (
      (url.protocol === 'https:' || url.protocol === 'http:') &&
      url.origin === new URL(settings.serviceBaseUrl).origin
    );
  } catch {
    return false;
  }
}

export function getJson(
  path: string,
  rule: 'skipWithoutToken',
  options?: CallOptions,
): Promise<ServiceAnswer | null>;
export function getJson(
  path: string,
  rule: Exclude<TokenRule, 'skipWithoutToken'>,
  options?: CallOptions,
): Promise<ServiceAnswer>;
export async function getJson(
  path: string,
  rule: TokenRule,
  options?: CallOptions,
): Promise<ServiceAnswer | null> {
  const call = await ServiceCall.begin(rule);
  return call && call.get(path, options);
}

export function postJson(
  path: string,
  body: JsonObject,
  rule: 'skipWithoutToken',
  options?: CallOptions,
): Promise<ServiceAnswer | null>;
export function postJson(
  path: string,
  body: JsonObject,
  rule: Exclude<TokenRule, 'skipWithoutToken'>,
  options?: CallOptions,
): Promise<ServiceAnswer>;
export async function postJson(
  path: string,
  body: JsonObject,
  rule: TokenRule,
  options?: CallOptions,
): Promise<ServiceAnswer | null> {
  const call = await ServiceCall.begin(rule);
  return call && call.postJson(path, body, options);
}

// -- judging answers --

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True only when the answer is an object whose `success` is the JSON value true. */
export function isSuccess(json: unknown): json is JsonObject & { success: true } {
  return isJsonObject(json) && json.success === true;
}

/** A member of an answer object; a missing key and a null value are both undefined. */
export function memberOf(json: unknown, key: string): unknown {
  if (!isJsonObject(json)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

/** The text form of a JSON value: a string as it is, anything else as JSON. */
function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Statuses a gateway answers with for a service it cannot reach or that does not answer in
 * time: for the agent they are the same as no network.
 */
export function isServiceUnavailable(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

/** The text form of the answer's `message`, or undefined when it has none. */
export function messageOf(json: unknown): string | undefined {
  const message = memberOf(json, 'message');
  return message === undefined ? undefined : jsonText(message);
}
