// The one failure type of the client: a Spanish `message` for the user, a `code` for the code, optional `details`.
// The bridge's request failures (`RequestError`) and the application's own refusals are of this type.

export class ClientError extends Error {
  /** What went wrong, for the code to test (`VERSION_CONFLICT`, `FISCAL_UNAVAILABLE`…); '' when none was given. */
  readonly code: string;
  readonly details?: Record<string, unknown>;

  constructor(message: string, code: string, details?: Record<string, unknown>, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ClientError';
    this.code = code;
    this.details = details;
  }
}

/** Whether a value is a client error with the given code. */
export function hasCode(value: unknown, code: string): value is ClientError {
  return value instanceof ClientError && value.code === code;
}
