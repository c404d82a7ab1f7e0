/** A failure of a phone service (gallery, share sheet, pickers) whose message is shown to the user as it is. */
export class DeviceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeviceError";
  }
}

/** The name of a thrown value ("NotAllowedError", "AbortError", ...), read by shape: DOM errors may come from another realm. */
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
