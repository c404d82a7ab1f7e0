/*
 * Pins down how untyped server JSON is turned into checked values. Property tests first feed
 * arbitrary values to the single-value readers, which must never throw and must answer in their
 * own type; tables of examples then fix the exact result for each edge case. The later groups
 * cover the map and record helpers, some of which raise a type error on a wrong shape instead of
 * answering null. Together they mark which readers callers may use without a guard and which they
 * may not.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  capitaliseKeys,
  type JsonObject,
  readBool,
  readCount,
  readDateTime,
  readDimension,
  readDouble,
  readId,
  readInt,
  readIntOrNull,
  readJsonField,
  readJsonList,
  readJsonNumber,
  readJsonText,
  readLargeCount,
  readMapList,
  readRecords,
  readSeconds,
  readText,
  recordAsAsked,
  textForm,
} from "./json-readers";

/**
 * The readers that take one value of any kind and must not throw; a reader added here is covered
 * by the property test below under its own key. `readMapList` and `capitaliseKeys` stay out
 * because they raise type errors on purpose.
 */
const valueReaders = {
  readText,
  readInt,
  readIntOrNull,
  readDouble,
  readBool,
  readDateTime,
  readJsonNumber,
  readJsonText,
  readJsonList,
} as const;

// Everything a reader might be handed: JSON values and any other JavaScript value.
const anyValue = fc.oneof(
  fc.jsonValue(),
  fc.anything({
    withBigInt: true,
    withBoxedValues: true,
    withDate: true,
    withMap: true,
    withSet: true,
    withNullPrototype: true,
    withObjectString: true,
    withSparseArray: true,
    withTypedArray: true,
  }),
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, new Date(Number.NaN)),
);

describe("value readers never throw", () => {
  it.each(Object.entries(valueReaders))("%s", (_name, reader) => {
    fc.assert(
      fc.property(anyValue, (value) => {
        // The result is ignored, since only a throw fails this property. The cast is there because
        // the readers' parameter types are merged into one when they are called through the table.
        reader(value as never);
      }),
    );
  });

  it("readJsonField on any map and key", () => {
    fc.assert(
      fc.property(anyValue, fc.string(), (map, key) => {
        // The map is arbitrary as well, so null, lists and plain numbers must be survived in its
        // place.
        readJsonField(map, key);
      }),
    );
  });

  it("readDateTime on date-like texts", () => {
    // Wholly random text would almost never resemble a date. Limiting it to the characters dates
    // are written with, up to 40 of them, gets far more inputs past the first format checks and
    // into the range checks.
    const dateLike = fc.stringMatching(/^[0-9+\- T:.,Z]{0,40}$/);
    fc.assert(
      fc.property(dateLike, (text) => {
        const date = readDateTime(text);
        // An invalid Date is still an object and would slip past a caller's null check, so
        // unreadable text has to become null.
        expect(date === null || !Number.isNaN(date.getTime())).toBe(true);
      }),
    );
  });
});

describe("value readers answer their own types", () => {
  it("integers from readInt and readIntOrNull, finite numbers from the number readers", () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        // Holds for every input, including NaN, the infinities and non-numbers, so callers can use
        // the result without checking it; `readIntOrNull` reports the same failures as null
        // instead.
        expect(Number.isInteger(readInt(value))).toBe(true);
        const orNull = readIntOrNull(value);
        expect(orNull === null || Number.isInteger(orNull)).toBe(true);
        for (const n of [readDouble(value), readJsonNumber(value)]) {
          expect(n === null || Number.isFinite(n)).toBe(true);
        }
        expect(typeof readBool(value)).toBe("boolean");
        expect(Array.isArray(readJsonList(value))).toBe(true);
      }),
    );
  });

  it("readDateTime reads back every instant written in the ISO form", () => {
    // Within the years 1 to 9999 `toISOString` writes a four-digit year; outside 0 to 9999 it
    // switches to a signed six-digit form. Invalid dates are left out because `toISOString` throws
    // on them.
    const instant = fc.date({
      min: new Date("0001-01-01T00:00:00Z"),
      max: new Date("9999-12-31T23:59:59Z"),
      noInvalidDate: true,
    });
    fc.assert(
      fc.property(instant, (date) => {
        const iso = date.toISOString();
        expect(readDateTime(iso)?.getTime()).toBe(date.getTime());
        // The same without a zone is read as UTC.
        expect(readDateTime(iso.slice(0, -1).replace("T", " "))?.getTime()).toBe(date.getTime());
      }),
    );
  });
});

describe("scalar readers", () => {
  // Each row holds the reader's name for the test title, the reader, the input and the exact
  // answer. Numbers lose their fraction toward zero, so -7.9 gives -7, not -8. Text is never taken
  // as a number by `readInt` or `readDouble`; only `readJsonNumber` parses it, and it refuses
  // hexadecimal, a decimal comma and overflow such as "1e400".
  it.each<[string, (v: unknown) => unknown, unknown, unknown]>([
    ["readInt", readInt, 7.9, 7],
    ["readInt", readInt, -7.9, -7],
    ["readInt", readInt, -0.5, 0],
    ["readInt", readInt, "7", 0],
    ["readInt", readInt, null, 0],
    ["readInt", readInt, true, 0],
    ["readIntOrNull", readIntOrNull, "7", null],
    ["readIntOrNull", readIntOrNull, 12.99, 12],
    ["readIntOrNull", readIntOrNull, null, null],
    ["readDouble", readDouble, 2.5, 2.5],
    ["readDouble", readDouble, 3, 3],
    ["readDouble", readDouble, "2.5", null],
    ["readBool", readBool, true, true],
    ["readBool", readBool, 2, true],
    ["readBool", readBool, -1, true],
    ["readBool", readBool, 0.0, false],
    ["readBool", readBool, "true", false],
    ["readBool", readBool, "1", false],
    ["readBool", readBool, null, false],
    ["readText", readText, "", null],
    ["readText", readText, " ", " "],
    ["readText", readText, "abc", "abc"],
    ["readText", readText, 5, null],
    ["readJsonNumber", readJsonNumber, " 2.5 ", 2.5],
    ["readJsonNumber", readJsonNumber, "\t-1e3\n", -1000],
    ["readJsonNumber", readJsonNumber, ".5", 0.5],
    ["readJsonNumber", readJsonNumber, "abc", null],
    ["readJsonNumber", readJsonNumber, "", null],
    ["readJsonNumber", readJsonNumber, "   ", null],
    ["readJsonNumber", readJsonNumber, "0x10", null],
    ["readJsonNumber", readJsonNumber, "1,5", null],
    ["readJsonNumber", readJsonNumber, "NaN", null],
    ["readJsonNumber", readJsonNumber, "Infinity", null],
    ["readJsonNumber", readJsonNumber, "1e400", null],
    ["readJsonNumber", readJsonNumber, 3, 3],
    ["readJsonNumber", readJsonNumber, true, null],
    ["readJsonText", readJsonText, 12.0, "12"],
    ["readJsonText", readJsonText, -3, "-3"],
    ["readJsonText", readJsonText, 12.5, "12.5"],
    ["readJsonText", readJsonText, 1e15, String(1e15)],
    ["readJsonText", readJsonText, 999999999999999, "999999999999999"],
    ["readJsonText", readJsonText, 1.5e300, "1.5e+300"],
    ["readJsonText", readJsonText, false, "false"],
    ["readJsonText", readJsonText, true, "true"],
    ["readJsonText", readJsonText, "", ""],
    ["readJsonText", readJsonText, [1], null],
    ["readJsonText", readJsonText, { a: 1 }, null],
    ["readJsonText", readJsonText, null, null],
    ["textForm", textForm, "a b", "a b"],
    ["textForm", textForm, 12.0, "12"],
    ["textForm", textForm, false, "false"],
    ["textForm", textForm, [1, "a"], '[1,"a"]'],
    ["textForm", textForm, { a: null }, '{"a":null}'],
    ["textForm", textForm, null, "null"],
    ["readJsonList", readJsonList, [1, "a"], [1, "a"]],
    ["readJsonList", readJsonList, { 0: "a" }, []],
    ["readJsonList", readJsonList, "ab", []],
  ])("%s(%j) gives %j", (_name, reader, value, expected) => {
    // Strict equality tells 0 from -0, so the -0.5 row also demands that cutting the fraction does
    // not leave a negative zero. It also keeps undefined from passing for null.
    expect(reader(value)).toStrictEqual(expected);
  });
});

describe("readDateTime", () => {
  // Expected instants are written in the full form with a zone, which the built-in parser reads
  // the same on every machine, whatever its local time zone.
  const utc = (iso: string) => new Date(iso).getTime();

  // Extra fraction digits are cut, not rounded: .9999999 gives 999 ms and does not carry into the
  // next second. Offsets are subtracted to reach UTC, so 09:05 at +02:00 is 07:05 and 09:05 at
  // -05:30 is 14:35. Days that do not exist, such as 30 February, give null instead of rolling
  // over into March as JavaScript's Date may do.
  it.each<[string, unknown, number | null]>([
    ["blank between date and time, no zone: UTC", "2024-03-01 09:05:00", utc("2024-03-01T09:05:00Z")],
    ["surrounding blanks", "  2024-03-01T09:05:00Z  ", utc("2024-03-01T09:05:00Z")],
    ["seven fraction digits, no zone", "2024-03-01T09:05:00.1234567", utc("2024-03-01T09:05:00.123Z")],
    [
      "seven fraction digits and an offset",
      "2024-03-01T09:05:00.1234567+02:00",
      utc("2024-03-01T07:05:00.123Z"),
    ],
    ["an offset is kept", "2024-03-01T09:05:00+02:00", utc("2024-03-01T07:05:00Z")],
    ["a negative offset", "2024-03-01T09:05:00-05:30", utc("2024-03-01T14:35:00Z")],
    ["Z", "2024-03-01T09:05:00Z", utc("2024-03-01T09:05:00Z")],
    ["Z after seven fraction digits", "2024-03-01T09:05:00.9999999Z", utc("2024-03-01T09:05:00.999Z")],
    ["one fraction digit", "2024-03-01T09:05:00.5", utc("2024-03-01T09:05:00.500Z")],
    ["no seconds", "2024-03-01T09:05", utc("2024-03-01T09:05:00Z")],
    ["a date alone is midnight UTC", "2024-03-01", utc("2024-03-01T00:00:00Z")],
    ["the basic form", "20240301T090500", utc("2024-03-01T09:05:00Z")],
    ["29 February of a leap year", "2024-02-29 12:00:00", utc("2024-02-29T12:00:00Z")],
    ["a Date value is kept", new Date(utc("2024-03-01T09:05:00Z")), utc("2024-03-01T09:05:00Z")],
    ["no date", "yesterday", null],
    ["empty", "", null],
    ["blanks", "   ", null],
    ["a number", 1709283900000, null],
    ["none", null, null],
    ["an invalid Date", new Date(Number.NaN), null],
    ["month 13", "2024-13-01T00:00:00", null],
    ["30 February", "2024-02-30T00:00:00", null],
    ["29 February of a common year", "2023-02-29T00:00:00", null],
    ["hour 25", "2024-03-01T25:00:00", null],
    ["minute 60", "2024-03-01T09:60:00", null],
    ["an offset without its colon is not a zone", "2024-03-01T09:05:00+0200", null],
    ["trailing text", "2024-03-01T09:05:00Z tomorrow", null],
    ["two blanks", "2024-03-01  09:05:00", null],
  ])("%s", (_case, value, expected) => {
    // Turns a null answer into a plain null for the comparison. An invalid Date returned by
    // mistake would give NaN here and fail the rows that expect null.
    expect(readDateTime(value)?.getTime() ?? null).toBe(expected);
  });

  it("answers a copy, not the Date it was given", () => {
    const given = new Date(0);
    const read = readDateTime(given)!;
    // Dates are mutable, so a shared object would let a change to the result reach back into the
    // source value.
    read.setTime(5);
    expect(given.getTime()).toBe(0);
  });
});

describe("capitaliseKeys", () => {
  it("upper-cases the first letter of every top-level key, in order, values kept", () => {
    const nested = { innerKey: 1 };
    const out = capitaliseKeys({ id: 1, createdAt: "x", Name: "n", "": 0, nested });
    expect(Object.keys(out)).toEqual(["Id", "CreatedAt", "Name", "", "Nested"]);
    // The nested object must be the very same one, untouched: only the top level is capitalised,
    // and a nested record needs its own pass before its fields are read.
    expect(out.Nested).toBe(nested);
    expect(Object.keys(out.Nested as object)).toEqual(["innerKey"]);
  });

  it("keeps the later value of a duplicate at the first one's position", () => {
    // "id" becomes "Id" and takes the first place; the later "Id" then overwrites its value, 1
    // with 2, without moving the key behind "Name".
    const out = capitaliseKeys({ id: 1, name: "n", Id: 2 });
    expect(Object.entries(out)).toEqual([
      ["Id", 2],
      ["Name", "n"],
    ]);
  });

  it.each<[string, unknown]>([
    ["a list", [{ id: 1 }]],
    ["a text", "id"],
    ["a number", 1],
    ["none", null],
    ["nothing", undefined],
    ["a Date", new Date(0)],
    ["a Map", new Map([["id", 1]])],
  ])("raises a type error for %s", (_case, value) => {
    // The call is wrapped in a function so that the error is raised inside the assertion and not
    // before it.
    expect(() => capitaliseKeys(value)).toThrow(TypeError);
  });

  it("keeps server keys such as __proto__ and constructor as plain data", () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, whereas the same key in an object
    // literal would set the prototype and leave nothing to test.
    const parsed = JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": 1}, "id": 3}');
    const out = capitaliseKeys(parsed);
    expect(Object.keys(out)).toEqual(["__proto__", "Constructor", "Id"]);
    expect(Object.hasOwn(out, "__proto__")).toBe(true);
    expect(Object.getOwnPropertyDescriptor(out, "__proto__")?.value).toEqual({ polluted: true });
    // Without a prototype, assigning "__proto__" only stores a value. On a normal object the same
    // assignment would go through the inherited setter, replace the prototype and lose the key.
    expect(Object.getPrototypeOf(out)).toBeNull();
    // A fresh object shows whether the shared `Object.prototype` was changed along the way.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The result has no inherited members for a record reader to stumble on.
    expect(out.toString).toBeUndefined();
    expect(capitaliseKeys(out)).toEqual(out);
  });

  it("keeps every entry of any object", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (object) => {
        const out = capitaliseKeys(object);
        // Where two keys meet ("y" and "Y"), the later one's value is kept.
        const last = new Map<string, unknown>();
        // Builds the expected result independently: {"y": 1, "Y": 2} leaves the single entry "Y"
        // with 2. The empty key is handled apart because it has no first letter to raise.
        for (const [key, value] of Object.entries(object)) {
          last.set(key === "" ? "" : key[0].toUpperCase() + key.slice(1), value);
        }
        for (const [capital, value] of last) {
          expect(Object.hasOwn(out, capital)).toBe(true);
          expect(out[capital]).toBe(value);
        }
        // The loop above proves that no expected key is missing; the equal count proves that no
        // extra one was added.
        expect(Object.keys(out)).toHaveLength(last.size);
      }),
    );
  });
});

describe("readMapList", () => {
  it("capitalises every item, in order; none gives an empty list", () => {
    expect(readMapList([{ id: 1 }, { Id: 2, name: "b" }])).toEqual([{ Id: 1 }, { Id: 2, Name: "b" }]);
    // Only null and undefined stand for an empty list. Other falsy values such as 0 and false
    // raise an error in the cases below, so a plain truthiness test would not do.
    expect(readMapList(null)).toEqual([]);
    expect(readMapList(undefined)).toEqual([]);
    expect(readMapList([])).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["an object", { id: 1 }],
    ["a text", "[]"],
    ["a number", 0],
    ["false", false],
    ["a list with a text", [{ id: 1 }, "x"]],
    ["a list with none", [null]],
    ["a list with a list", [[{ id: 1 }]]],
  ])("raises a type error for %s", (_case, value) => {
    // One wrong item fails the whole list, even after good ones; `readRecords` is the reader that
    // drops such items and carries on.
    expect(() => readMapList(value)).toThrow(TypeError);
  });
});

describe("readJsonField", () => {
  // The exact key wins even when its value is null, so {title: null, Title: "b"} gives null and
  // not "b". The inherited names check that only own keys count: "constructor" is found on any
  // plain object by ordinary access.
  it.each<[string, unknown, string, unknown]>([
    ["finds a PascalCase key by its camelCase name", { Title: "t" }, "title", "t"],
    ["prefers the exact key", { title: "a", Title: "b" }, "title", "a"],
    ["exact PascalCase", { Title: "b" }, "Title", "b"],
    ["a null value is none", { title: null, Title: "b" }, "title", null],
    ["missing", { other: 1 }, "title", null],
    ["an empty key is looked up as it is", { "": 5 }, "", 5],
    ["an empty key that is missing", { a: 5 }, "", null],
    ["no inherited constructor", {}, "constructor", null],
    ["no inherited toString", {}, "toString", null],
    ["no inherited __proto__", {}, "__proto__", null],
    ["an own __proto__", JSON.parse('{"__proto__": 7}'), "__proto__", 7],
    ["not a map", [1, 2], "0", null],
    ["none", null, "title", null],
  ])("%s", (_case, map, key, expected) => {
    expect(readJsonField(map, key)).toStrictEqual(expected);
  });
});

describe("readers of facts a server can mean", () => {
  // The first value past the largest signed 32-bit integer: a count may reach 2,147,483,647, one
  // more gives null, while a large count goes on to the largest safe integer.
  const big = 2 ** 31;
  it.each<[string, (value: unknown) => number | null, unknown, number | null]>([
    ["count", readCount, 0, 0],
    ["count", readCount, 12, 12],
    ["count", readCount, big - 1, big - 1],
    ["count", readCount, big, null],
    ["count", readCount, Number.MAX_SAFE_INTEGER, null],
    ["count", readCount, -1, null],
    ["count", readCount, 2.5, null],
    ["count", readCount, 1e308, null],
    ["count", readCount, "12", null],
    ["count", readCount, null, null],
    ["large count", readLargeCount, big, big],
    ["large count", readLargeCount, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ["large count", readLargeCount, 2 ** 53, null],
    ["large count", readLargeCount, -0, 0],
    ["dimension", readDimension, 1024, 1024],
    ["dimension", readDimension, 0, null],
    ["dimension", readDimension, Number.MAX_SAFE_INTEGER, null],
    ["seconds", readSeconds, 4.5, 4.5],
    ["seconds", readSeconds, 86_400, 86_400],
    ["seconds", readSeconds, 86_401, null],
    ["seconds", readSeconds, 1e308, null],
    ["seconds", readSeconds, -1, null],
    ["seconds", readSeconds, Number.NaN, null],
  ])("a %s of %j reads %j", (_what, read, value, expected) => {
    // `toBe` compares with Object.is, so the -0 row passes only if the reader really turns it into
    // 0.
    expect(read(value)).toBe(expected);
  });
});

describe("records that need their id", () => {
  // A minimal record reader that follows the null-means-unreadable convention. It looks up only
  // "Id", so it relies on the keys being capitalised before it is called.
  const byId = (map: JsonObject) => {
    const id = readId(map.Id);
    return id === null ? null : { id };
  };

  it("drops and counts the records without a readable id", () => {
    // The records with 3 and 4 survive, the second showing that keys are capitalised first. The
    // four dropped are the zero id, the bare text, the id sent as text and the empty object; none
    // of them raises an error.
    expect(readRecords([{ Id: 3 }, { Id: 0 }, { id: 4 }, "x", { Id: "5" }, {}], byId)).toEqual({
      records: [{ id: 3 }, { id: 4 }],
      dropped: 4,
    });
  });

  it.each<[string, { id: number } | null, string | null]>([
    ["the asked id", { id: 7 }, null],
    ["another id", { id: 8 }, "The server's answer could not be read."],
    ["no id", null, "The server's answer could not be read."],
  ])("a single record with %s", (_case, record, error) => {
    // A matching record comes back as the same object. A record with another id fails with the
    // same message as an unreadable one, so an answer about record 8 is never taken for record 7.
    if (error === null) expect(recordAsAsked(record, 7)).toBe(record);
    else expect(() => recordAsAsked(record, 7)).toThrow(error);
  });
});
