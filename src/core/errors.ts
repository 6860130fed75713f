// The app's own errors, known by their classes wherever a failure is put into words.

/**
 * The error raised for a refused or unusable answer of the service. Its text is "Exception: "
 * followed by the message, or "Exception" alone when there is none.
 */
export class ServiceException extends Error {
  /** The message as given; undefined when there is none. */
  readonly serviceMessage: string | undefined;
  /** The answer's HTTP status, where the refusal came in one. */
  readonly status: number | undefined;

  constructor(message?: string, status?: number) {
    super(message ?? '');
    this.name = 'Exception';
    this.serviceMessage = message;
    this.status = status;
  }

  override toString(): string {
    return this.serviceMessage === undefined ? 'Exception' : `Exception: ${this.serviceMessage}`;
  }
}

/**
 * The service could not be reached, or did not answer in time: the connection failed, the
 * transfer broke off, or the call's time limit ran out. A TypeError, as fetch raises for a lost
 * connection; a call that ran out of time reads as a lost connection does ("Failed to fetch").
 * What fetch raised is its `cause`.
 */
export class NetworkError extends TypeError {
  /** True when the call's time limit ran out, false when the connection failed. */
  readonly timedOut: boolean;

  constructor(message: string, options: { timedOut: boolean; cause?: unknown }) {
    super(message, { cause: options.cause });
    this.timedOut = options.timedOut;
  }
}

/** True for an error that leaves open whether the service got the request: no answer came. */
export function isNetworkFailure(error: unknown): error is NetworkError {
  return error instanceof NetworkError;
}

/** Raised when a JSON object or row cannot be turned into a record. */
export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingError';
  }
}
