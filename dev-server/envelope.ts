/** The answer shape of every api/ call. */
export interface Envelope {
  isSuccess: boolean;
  resultObject: unknown;
  /**
   * For paged lists this is the total over all pages, not the length of `resultObject`.
   */
  resultCount: number | null;
  message: string | null;
  messageKey: string | null;
  details: string | null;
  /**
   * Messages grouped by the name of the field they belong to, such as `file`.
   */
  errors: Record<string, string[]> | null;
}

export function ok(resultObject: unknown = null, resultCount: number | null = null): Envelope {
  return {
    isSuccess: true,
    resultObject,
    resultCount,
    message: null,
    messageKey: null,
    details: null,
    errors: null,
  };
}

/** A refusal answered as an envelope with the given HTTP status. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly messageKey: string,
    readonly errors: Record<string, string[]> | null = null,
    readonly details: string | null = null,
  ) {
    // `message` is handed on rather than declared as a field here, because `Error` already holds
    // it.
    super(message);
  }

  /**
   * Leaves out `status`, so whoever sends the envelope must set the HTTP code from the failure
   * itself.
   */
  envelope(): Envelope {
    return {
      isSuccess: false,
      resultObject: null,
      resultCount: null,
      message: this.message,
      messageKey: this.messageKey,
      details: this.details,
      errors: this.errors,
    };
  }
}

export const invalid = (errors: Record<string, string[]>, message = "Some values are not valid.") =>
  new ApiFailure(400, message, "message.ValidationFailed", errors);

/**
 * The key can be swapped while the status stays 401, so clients can tell different causes apart.
 */
export const unauthorized = (message = "Please sign in again.", key = "auth.Unauthorized") =>
  new ApiFailure(401, message, key);

export const forbidden = (right: string) =>
  new ApiFailure(403, `Your account may not do this (it lacks the right ${right}).`, "auth.Forbidden");

/**
 * Also the answer for a picture that exists but belongs to someone else, so a caller cannot tell
 * the two cases apart.
 */
export const notFound = (message: string) => new ApiFailure(404, message, "message.NotFound");

export const rule = (message: string) => new ApiFailure(409, message, "message.RuleViolated");

export const noEndpoint = (method: string, path: string) =>
  new ApiFailure(404, `No endpoint ${method} ${path}.`, "message.NoEndpoint");
