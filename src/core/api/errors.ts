/** What went wrong, in the words screens branch on. */
export type ErrorKind =
  "invalid" | "auth" | "forbidden" | "notFound" | "rule" | "locked" | "network" | "error";

/** A failure of the app's own checks; its message is shown to the user unchanged. */
export class AppError extends Error {
  readonly kind: ErrorKind;

  constructor(message: string, kind: ErrorKind) {
    super(message);
    this.name = "AppError";
    this.kind = kind;
  }
}

/** A failed server request. `status` is 0 when no answer came from the server. */
export class ApiError extends AppError {
  readonly status: number;
  readonly messageKey: string | null;
  /** The server's texts per request field of a refused request, by the field's lower-cased name. */
  private readonly fieldTexts: ReadonlyMap<string, string>;

  constructor(
    message: string,
    kind: ErrorKind,
    status: number,
    messageKey: string | null = null,
    fieldTexts: ReadonlyMap<string, string> = new Map(),
  ) {
    super(message, kind);
    this.name = "ApiError";
    this.status = status;
    this.messageKey = messageKey;
    this.fieldTexts = new Map([...fieldTexts].map(([field, text]) => [field.toLowerCase(), text]));
  }

  /** What the server said about one field of the request (`currentPassword` or `CurrentPassword`), or null. */
  fieldError(field: string): string | null {
    return this.fieldTexts.get(field.toLowerCase()) ?? null;
  }
}

/** The kind a server answer's HTTP status stands for. */
export function kindForStatus(status: number): ErrorKind {
  switch (status) {
    case 400:
    case 413:
    case 415:
      return "invalid";
    case 401:
      return "auth";
    case 403:
      return "forbidden";
    case 404:
      return "notFound";
    case 409:
      return "rule";
    case 429:
      return "locked";
    case 503:
      return "network";
    default:
      return "error";
  }
}

export const SIGN_IN_AGAIN = "Please sign in again.";

export const UNREADABLE_ANSWER = "The server's answer could not be read.";

/** An answer that is not what the call asked for: a record without its id, a list answer without its list. */
export function unreadableAnswer(): AppError {
  return new AppError(UNREADABLE_ANSWER, "error");
}

/** The failure of a token step when no session (or no refresh token) is there to use. */
export function signInAgainError(): ApiError {
  return new ApiError(SIGN_IN_AGAIN, "auth", 401);
}

/** The name of a thrown value ("NotAllowedError", "TypeError", ...), read by shape: errors may come from another realm. */
export function errorName(error: unknown): string {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === "string" ? name : "";
}

/** The message of a thrown value, or "" when it has none. */
export function errorMessage(error: unknown): string {
  const message =
    typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" ? message : "";
}

/**
 * An older server without the endpoint: a 404 that says "No endpoint…", or the client's own text for an
 * answer without a message ("The server answered…") when no message key came with it.
 */
export function isOldServerError(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.status !== 404) return false;
  if (error.message.startsWith("No endpoint")) return true;
  return error.messageKey === null && error.message.startsWith("The server answered");
}
