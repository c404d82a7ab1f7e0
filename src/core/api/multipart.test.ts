// @vitest-environment node
import { describe, expect, it } from "vitest";
import { buildMultipartBody, makeBoundary, type UploadPart } from "./multipart";

/**
 * Decodes the body as UTF-8, so it suits bodies whose parts are text or low byte values. The tests
 * on raw bytes read the Blob in another way.
 */
const text = async (body: Blob) => new TextDecoder().decode(await body.arrayBuffer());
const bytes = (...values: number[]) => new Uint8Array(values);

describe("multipart boundary", () => {
  it("is corvale-, the random number in hex and the time in microseconds", () => {
    // The milliseconds carry a fraction, and times 1000 they become 1700000000123456, so the
    // digits after the point must not be cut before the multiplication.
    expect(makeBoundary({ random32: () => 0xabc0ff, now: () => 1_700_000_000_123.456 })).toBe(
      "corvale-abc0ff1700000000123456",
    );
    // The largest 32-bit number must stay positive: the unsigned shift keeps it at ffffffff, where
    // a signed one would give -1. The time 5 becomes 5000, without padding.
    expect(makeBoundary({ random32: () => 0xffffffff, now: () => 5 })).toBe("corvale-ffffffff5000");
  });

  it("differs between calls by default", () => {
    const first = makeBoundary();
    // The hex part is not padded, so it may have one to eight digits, while present-day
    // microseconds have sixteen.
    expect(first).toMatch(/^corvale-[0-9a-f]{1,8}\d{16}$/);
    // Twenty calls can fall within one millisecond and get the same time part. Then the random
    // number alone keeps them apart.
    expect(new Set(Array.from({ length: 20 }, () => makeBoundary())).size).toBe(20);
  });
});

describe("multipart body", () => {
  it("is written line by line with CR LF, quotes taken out of the file name", async () => {
    const body = buildMultipartBody("B", { prompt: "hi" }, [
      { name: "file", fileName: 'a"b.png', bytes: bytes(1, 2, 3) },
    ]);
    const expected = [
      "--B",
      'Content-Disposition: form-data; name="prompt"',
      "",
      "hi",
      "--B",
      'Content-Disposition: form-data; name="file"; filename="ab.png"',
      "Content-Type: application/octet-stream",
      "",
      "\u0001\u0002\u0003",
      "--B--",
      "",
    ].join("\r\n");
    expect(await text(body)).toBe(expected);
  });

  it.each([
    ["a double quote", 'a"b.png', "ab.png"],
    [
      "a header slipped in after CR LF",
      'x.png"\r\nContent-Type: text/html\r\n\r\n',
      "x.pngContent-Type: text/html",
    ],
    ["a lone LF", "li\nne.jpg", "line.jpg"],
    ["non-ASCII letters, kept as UTF-8", "Größe ü.png", "Größe ü.png"],
  ])("file name with %s", async (_, fileName, sent) => {
    const body = await text(buildMultipartBody("B", {}, [{ name: "file", fileName, bytes: bytes(0) }]));
    // The injected header text stays, but inside the quoted name: with CR and LF gone it can't
    // start a line of its own.
    expect(body).toContain(`; filename="${sent}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  });

  it("takes quotes and line breaks out of field and part names", async () => {
    const body = await text(
      buildMultipartBody("B", { 'a"\r\nb': "v" }, [{ name: 'f"\n', fileName: "x", bytes: bytes() }]),
    );
    expect(body).toContain('name="ab"\r\n\r\nv\r\n');
    expect(body).toContain('name="f"; filename="x"');
  });

  it("keeps the order of the fields and files and the raw bytes, and parses as form data", async () => {
    // The bytes 13, 10, 45, 45, 66 spell CR LF and "--B", the delimiter of the boundary used in
    // the other tests. Content like this is why the test takes a generated boundary.
    const binary = bytes(0, 255, 13, 10, 45, 45, 66, 128);
    const parts: UploadPart[] = [
      { name: "photos", fileName: "one.jpg", bytes: binary },
      { name: "photos", fileName: "two.jpg", bytes: bytes(7) },
    ];
    // A plain object would list the integer-like key "1" before "z". A Map keeps the order of
    // insertion, which the key check below relies on.
    const fields = new Map([
      ["z", "last letter"],
      ["1", "a number name"],
      ["prompt", "line one\r\nline two, ünïcode"],
    ]);
    const boundary = makeBoundary();
    const body = buildMultipartBody(boundary, fields, parts);
    const form = await new Response(body, {
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    }).formData();
    expect([...form.keys()]).toEqual(["z", "1", "prompt", "photos", "photos"]);
    expect(form.get("prompt")).toBe("line one\r\nline two, ünïcode");
    const files = form.getAll("photos") as File[];
    expect(files.map((file) => file.name)).toEqual(["one.jpg", "two.jpg"]);
    expect(new Uint8Array(await files[0].arrayBuffer())).toEqual(binary);
    expect(new Uint8Array(await files[1].arrayBuffer())).toEqual(bytes(7));
  });

  it("carries a picked file as it is, beside bytes, with the size of all its parts", async () => {
    const picked = new File([bytes(9, 8, 7), bytes(13, 10)], "clip.mp4");
    const body = buildMultipartBody("B", { a: "ü" }, [
      { name: "file", fileName: picked.name, bytes: picked },
      { name: "more", fileName: "x", bytes: bytes(1) },
    ]);
    const all = new Uint8Array(await body.arrayBuffer());
    expect(body.size).toBe(all.byteLength);
    // One character for each byte, so bytes can be compared as text without UTF-8 joining two of
    // them.
    const wire = new TextDecoder("latin1").decode(all);
    // The file itself ends in CR LF. Both its own line break and the one the writer adds must
    // stand before the next delimiter.
    expect(wire).toContain(
      'filename="clip.mp4"\r\nContent-Type: application/octet-stream\r\n\r\n\t\b\u0007\r\n\r\n--B',
    );
    expect(wire).toContain('name="a"\r\n\r\n\u00c3\u00bc\r\n');
  });
});
