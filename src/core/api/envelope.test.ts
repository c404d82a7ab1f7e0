/*
 * Pins down how a status and raw body bytes become either a result value or an `ApiError`. Bodies
 * are encoded to bytes first, so the cases run through the real UTF-8 and JSON decoding. Success
 * cases compare the returned value, while failure cases go through one helper that catches the
 * thrown error and hands it back for checks on its message, kind, key and field texts. The cases
 * share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { decodeEnvelope, readEnvelope } from "./envelope";
import { ApiError, kindForStatus } from "./errors";

/**
 * A string is encoded as it stands, not as a quoted JSON string, so a case can send broken JSON,
 * and "" becomes zero bytes.
 */
const bytesOf = (value: unknown) =>
  new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));

function failure(status: number, body: unknown): ApiError {
  try {
    readEnvelope(status, body instanceof Uint8Array ? body : bytesOf(body));
  } catch (error) {
    if (error instanceof ApiError) return error;
    // Anything but an `ApiError` goes on unchanged, so a crash inside the reader shows up as
    // itself.
    throw error;
  }
  // Reached only when `readEnvelope` returned a value; without this throw, a wrongly accepted
  // answer would give undefined.
  throw new Error("no failure");
}

describe("reading a successful envelope", () => {
  it.each([
    ["the result object", { isSuccess: true, resultObject: { Id: 3 } }, false, { Id: 3 }],
    ["none when the result is absent", { isSuccess: true }, false, null],
    [
      "the whole envelope when asked",
      { isSuccess: true, resultCount: 2 },
      true,
      { isSuccess: true, resultCount: 2 },
    ],
  ])("answers %s", (_, envelope, whole, expected) => {
    // 204 shows that the whole 2xx range counts as success and that the body is still read for it.
    expect(readEnvelope(204, bytesOf(envelope), whole)).toEqual(expected);
  });
});

describe("answers that carry no envelope", () => {
  it.each([
    ["an empty body", new Uint8Array(0)],
    ["malformed UTF-8", new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ["text that is not JSON", bytesOf("<html>hi</html>")],
    ["a JSON list", bytesOf([{ isSuccess: true }])],
    ["a bare JSON number", bytesOf("5")],
  ])("%s is no envelope", (_, bytes) => {
    expect(decodeEnvelope(bytes)).toBeNull();
    // A 2xx status alone is not enough: without an envelope the answer fails even at 200, with the
    // status text as its message.
    const error = failure(200, bytes);
    expect(error).toMatchObject({ message: "The server answered 200.", kind: "error", status: 200 });
  });

  it("takes only own keys, so a __proto__ key cannot make an answer successful", () => {
    // Written as text because `__proto__` in an object literal would set the prototype, and
    // `JSON.stringify` would leave it out. `JSON.parse` makes it an ordinary own key, so the
    // nested `isSuccess` and `message` are not found at the top level.
    const error = failure(200, '{"__proto__": {"isSuccess": true, "message": "sneaky"}}');
    expect(error.message).toBe("The server answered 200.");
  });
});

describe("the error of a failed answer", () => {
  it.each([
    ["isSuccess false on 200", 200, { isSuccess: false, message: "Nope." }, "Nope."],
    ["isSuccess as text", 200, { isSuccess: "true", resultObject: 1 }, "The server answered 200."],
    ["isSuccess true with a failure status", 409, { isSuccess: true, message: "Taken." }, "Taken."],
    ["no message", 500, { isSuccess: false }, "The server answered 500."],
    ["a blank message", 404, { isSuccess: false, message: "  " }, "The server answered 404."],
    ["a message that is no text", 404, { isSuccess: false, message: 7 }, "The server answered 404."],
    [
      "a validation failure: the error texts alone",
      400,
      {
        message: "Some values are not valid.",
        messageKey: "message.ValidationFailed",
        errors: { name: ["Too short."] },
      },
      "Too short.",
    ],
    [
      "another key: the message, a blank and the texts",
      400,
      { message: "Bad request.", messageKey: "message.Other", errors: { name: ["Too short."] } },
      "Bad request. Too short.",
    ],
    [
      "texts the message already holds are not repeated",
      400,
      { message: "Name: Too short.", messageKey: "x", errors: { name: ["Too short.", "No digits."] } },
      "Name: Too short. No digits.",
    ],
    [
      "values that are no lists count as one item; null, blank and padded items",
      400,
      {
        message: "Bad.",
        messageKey: "message.ValidationFailed",
        errors: { a: "  first ", b: [null, "", "  ", 5], c: null, d: [true] },
      },
      "first 5 true",
    ],
    [
      "errors that are no object: the details follow the message",
      400,
      { message: "Bad.", errors: ["x"], details: "Line 3." },
      "Bad. Line 3.",
    ],
    [
      "no errors: the details follow the message",
      400,
      { message: "Bad.", details: "Line 3." },
      "Bad. Line 3.",
    ],
    [
      "errors without texts: the details are not added",
      400,
      { message: "Bad.", errors: { a: [] }, details: "Line 3." },
      "Bad.",
    ],
    [
      "error texts count only for 400",
      422,
      { message: "Bad.", messageKey: "message.ValidationFailed", errors: { a: ["x"] }, details: "d" },
      "Bad.",
    ],
  ])("%s", (_, status, envelope, message) => {
    // In the padded-items case, "  first " is treated as a one-item list and trimmed, null and
    // blanks drop out, and 5 and true become text. The validation key then replaces "Bad." with
    // "first 5 true".
    expect(failure(status, envelope).message).toBe(message);
  });

  it("keeps each field's texts of a refused request for the form that sent it", () => {
    const error = failure(400, {
      message: "Some values are not valid.",
      messageKey: "message.ValidationFailed",
      errors: {
        CurrentPassword: ["The current password is wrong."],
        newPassword: ["Too", " short. "],
        x: [],
      },
    });
    // Names are lower-cased both when stored and when looked up, so `CurrentPassword` answers to
    // `currentPassword`.
    expect(error.fieldError("currentPassword")).toBe("The current password is wrong.");
    expect(error.fieldError("newPassword")).toBe("Too short.");
    // An empty list stores no entry, so the lookup gives null and not "".
    expect(error.fieldError("x")).toBeNull();
    expect(failure(422, { errors: { a: ["x"] } }).fieldError("a")).toBeNull();
  });

  it("keeps the message key and the status", () => {
    const error = failure(403, { isSuccess: false, message: "No.", messageKey: "auth.Forbidden" });
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 403, messageKey: "auth.Forbidden", kind: "forbidden" });
    // A key that is not a string is dropped, not converted: 12 becomes null.
    expect(failure(403, { messageKey: 12 }).messageKey).toBeNull();
  });

  it.each([
    [400, "invalid"],
    [413, "invalid"],
    [415, "invalid"],
    [401, "auth"],
    [403, "forbidden"],
    [404, "notFound"],
    [409, "rule"],
    [429, "locked"],
    [503, "network"],
    [500, "error"],
    [502, "error"],
    [418, "error"],
    [200, "error"],
  ])("status %i is of kind %s", (status, kind) => {
    expect(kindForStatus(status)).toBe(kind);
    // The empty body decodes to null, so the kind must come from the status alone.
    expect(failure(status, "").kind).toBe(kind);
  });
});
