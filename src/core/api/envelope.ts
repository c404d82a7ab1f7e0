import { isJsonObject, textForm } from "../data/json-readers";
import { ApiError, kindForStatus } from "./errors";

/** A decoded answer body that is a JSON object. */
export type EnvelopeObject = { readonly [key: string]: unknown };

const utf8 = new TextDecoder("utf-8", { fatal: true });

function field(envelope: EnvelopeObject | null, key: string): unknown {
  return envelope !== null && Object.hasOwn(envelope, key) ? envelope[key] : undefined;
}

function textField(envelope: EnvelopeObject | null, key: string): string | null {
  const value = field(envelope, key);
  return typeof value === "string" ? value : null;
}

/** The answer body as a JSON object, or null when it is empty, not UTF-8, not JSON or not an object. */
export function decodeEnvelope(bytes: Uint8Array): EnvelopeObject | null {
  if (bytes.byteLength === 0) return null;
  try {
    const value: unknown = JSON.parse(utf8.decode(bytes));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The texts of one entry of an `errors` object, without blanks. */
function fieldTexts(value: unknown): string[] {
  const items = Array.isArray(value) ? value : [value];
  return items.flatMap((item) => {
    if (item === null || item === undefined) return [];
    const text = textForm(item).trim();
    return text === "" ? [] : [text];
  });
}

/** The texts of an `errors` object in order, without blanks and without what the message already says. */
export function errorTexts(errors: EnvelopeObject, message: string): string[] {
  return Object.values(errors).flatMap((value) =>
    fieldTexts(value).filter((text) => !message.includes(text)),
  );
}

/** The texts of an `errors` object per field, so that a form can show each at its field. */
function errorsByField(errors: EnvelopeObject): Map<string, string> {
  const byField = new Map<string, string>();
  for (const [name, value] of Object.entries(errors)) {
    const texts = fieldTexts(value);
    if (texts.length > 0) byField.set(name, texts.join(" "));
  }
  return byField;
}

/** The error a failed answer stands for, with the message a screen shows unchanged. */
export function envelopeError(status: number, envelope: EnvelopeObject | null): ApiError {
  const own = textField(envelope, "message");
  // A blank message would show an empty snack bar; the status says more.
  let message = own !== null && own.trim() !== "" ? own : `The server answered ${status}.`;
  const details = textField(envelope, "details");
  const messageKey = textField(envelope, "messageKey");
  const errors = field(envelope, "errors");
  let byField = new Map<string, string>();
  if (status === 400) {
    if (isJsonObject(errors)) {
      byField = errorsByField(errors);
      const texts = errorTexts(errors, message);
      if (texts.length > 0) {
        const joined = texts.join(" ");
        message = messageKey === "message.ValidationFailed" ? joined : `${message} ${joined}`;
      }
    } else if (details !== null && details !== "") {
      message = `${message} ${details}`;
    }
  }
  return new ApiError(message, kindForStatus(status), status, messageKey, byField);
}

/**
 * Reads an answer: a successful envelope with a 2xx status gives its result object (or the whole
 * envelope); anything else raises the `ApiError` it stands for.
 */
export function readEnvelope(status: number, bytes: Uint8Array, wholeEnvelope = false): unknown {
  const envelope = decodeEnvelope(bytes);
  if (envelope !== null && field(envelope, "isSuccess") === true && status >= 200 && status <= 299) {
    if (wholeEnvelope) return envelope;
    const result = field(envelope, "resultObject");
    return result === undefined ? null : result;
  }
  throw envelopeError(status, envelope);
}
