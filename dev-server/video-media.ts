/*
 * Serves ready-made video clips from disk and reads the type and length of media from raw bytes.
 * The clips are loaded together on first use and then shared from a module-level cache. The
 * measuring half keeps no state: mediaSeconds picks a WAV, MP4 or WebM parser by the leading
 * bytes, and each parser walks the nested or chained parts of its format. Those parsers can throw
 * on short input, and mediaSeconds turns that into null, so call them through it.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The committed result clips (made once by scripts/make-video-clips.ts) and the media facts the API reads. */

export type ClipName = "wide" | "tall" | "square";

/**
 * One object per clip is shared by all callers, buffers included, so treat it as read-only.
 */
export interface Clip {
  name: ClipName;
  contentType: "video/mp4" | "video/webm";
  width: number;
  height: number;
  seconds: number;
  bytes: Buffer;
  poster: Buffer;
}

// A path, not a URL: under a browser-like test environment the global URL is not Node's.
const FOLDER = join(dirname(fileURLToPath(import.meta.url)), "fixtures", "videos");

/**
 * An entry of manifest.json; file and poster are paths relative to FOLDER.
 */
interface ManifestEntry {
  name: ClipName;
  file: string;
  poster: string;
  contentType: Clip["contentType"];
  width: number;
  height: number;
  seconds: number;
}

/**
 * Assigned only after every clip and poster has been read, so a failed read leaves it null and the
 * next call tries again.
 */
let loaded: Map<ClipName, Clip> | null = null;

function clips(): Map<ClipName, Clip> {
  if (loaded) return loaded;
  const manifest = JSON.parse(readFileSync(join(FOLDER, "manifest.json"), "utf8")) as {
    clips: ManifestEntry[];
  };
  loaded = new Map(
    manifest.clips.map((entry) => [
      entry.name,
      {
        name: entry.name,
        contentType: entry.contentType,
        width: entry.width,
        height: entry.height,
        seconds: entry.seconds,
        bytes: readFileSync(join(FOLDER, entry.file)),
        poster: readFileSync(join(FOLDER, entry.poster)),
      },
    ]),
  );
  return loaded;
}

export function clip(name: ClipName): Clip {
  const found = clips().get(name);
  if (!found) throw new Error(`No committed clip ${name}`);
  return found;
}

/** The clip nearest an aspect text such as "9:16": tall for upright shapes, square near 1:1, else wide. */
export function clipForAspect(aspect: string | null): Clip {
  // "9:16" gives 0.5625 and is tall, "1:1" is square, "4:3" gives 1.33 and is wide. Null or text
  // of another form counts as 16:9, and a zero height is taken as 1.
  const m = /^(\d+):(\d+)$/.exec(aspect ?? "");
  const ratio = m ? Number(m[1]) / Math.max(1, Number(m[2])) : 16 / 9;
  if (ratio < 0.85) return clip("tall");
  if (ratio <= 1.15) return clip("square");
  return clip("wide");
}

/**
 * The length test makes a short buffer answer false. latin1 turns each byte into one character, so
 * this compares byte for byte.
 */
const ascii = (bytes: Buffer, offset: number, text: string) =>
  bytes.length >= offset + text.length && bytes.toString("latin1", offset, offset + text.length) === text;

/** The content type told by a file's first bytes; application/octet-stream when unknown. */
export function sniffType(bytes: Buffer): string {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (ascii(bytes, 0, "GIF8")) return "image/gif";
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP")) return "image/webp";
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WAVE")) return "audio/wav";
  // In this family a box size fills the first four bytes, so the mark stands at 4 and the brand at
  // 8. A brand not listed here counts as MP4.
  if (ascii(bytes, 4, "ftyp")) {
    if (ascii(bytes, 8, "heic") || ascii(bytes, 8, "heix") || ascii(bytes, 8, "mif1")) return "image/heic";
    if (ascii(bytes, 8, "M4A ")) return "audio/mp4";
    if (ascii(bytes, 8, "qt  ")) return "video/quicktime";
    return "video/mp4";
  }
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return "video/webm";
  if (ascii(bytes, 0, "OggS")) return "audio/ogg";
  // An MP3 starts with an ID3 tag or directly with a frame, whose first eleven bits are all ones;
  // the mask 0xe0 tests the three of them in the second byte.
  if (ascii(bytes, 0, "ID3") || (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)) {
    return "audio/mpeg";
  }
  return "application/octet-stream";
}

/** The length of a media file in seconds (MP4 `mvhd`, WebM `Duration`, WAV header); null when unknown. */
export function mediaSeconds(bytes: Buffer): number | null {
  try {
    if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WAVE")) return wavSeconds(bytes);
    if (ascii(bytes, 4, "ftyp")) return mp4Seconds(bytes);
    if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return webmSeconds(bytes);
  } catch {
    // A truncated or odd file is simply not measured.
  }
  return null;
}

function wavSeconds(bytes: Buffer): number | null {
  // Skips "RIFF", the file size and "WAVE"; the chunks begin after these 12 bytes.
  let offset = 12;
  let byteRate = 0;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("latin1", offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === "fmt " && offset + 16 <= bytes.length) byteRate = bytes.readUInt32LE(offset + 16);
    // Length is data size over bytes per second: 176,400 / 88,200 = 2 s. The "fmt " chunk has to
    // come first, or the rate is still 0 and the answer is null.
    if (id === "data") return byteRate > 0 ? size / byteRate : null;
    // Chunks are padded to an even length, and the padding byte is not part of size.
    offset += 8 + size + (size % 2);
  }
  return null;
}

/** The boxes inside [start, end): type and the range of their contents. */
function* boxes(bytes: Buffer, start: number, end: number): Generator<[string, number, number]> {
  let offset = start;
  while (offset + 8 <= end) {
    let size = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    let header = 8;
    // Size 1 means that the real size follows the type as a 64-bit number, making the header 16
    // bytes; size 0 means the box runs to the end of its range.
    if (size === 1) {
      size = Number(bytes.readBigUInt64BE(offset + 8));
      header = 16;
    } else if (size === 0) size = end - offset;
    // A box smaller than its own header would keep the loop from moving past it properly, even
    // forever at size 0, so the walk ends here.
    if (size < header) return;
    yield [type, offset + header, Math.min(end, offset + size)];
    offset += size;
  }
}

function mp4Seconds(bytes: Buffer): number | null {
  for (const [type, start, end] of boxes(bytes, 0, bytes.length)) {
    if (type !== "moov") continue;
    for (const [inner, s] of boxes(bytes, start, end)) {
      if (inner !== "mvhd") continue;
      const version = bytes[s];
      // Version 1 stores its times in 64 bits, which moves the scale from byte 12 to 20 and the
      // duration from 16 to 24. A duration of 5000 at scale 1000 is 5 s.
      const scale = version === 1 ? bytes.readUInt32BE(s + 20) : bytes.readUInt32BE(s + 12);
      const duration = version === 1 ? Number(bytes.readBigUInt64BE(s + 24)) : bytes.readUInt32BE(s + 16);
      return scale > 0 ? duration / scale : null;
    }
  }
  return null;
}

/** An EBML variable-length number at the offset: its value (marker removed unless kept) and its length. */
function vint(bytes: Buffer, offset: number, keepMarker: boolean): { value: number; length: number } {
  const first = bytes[offset];
  let length = 1;
  // The leading zero bits of the first byte tell the length. 0x40 0x02 has one, so it is two bytes
  // long: value 2 with the marker removed, 0x4002 with it kept.
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  // This also catches reading past the buffer: first is then undefined and no marker bit is found.
  if (length > 8) throw new Error("bad EBML number");
  let value = keepMarker ? first : first & (0xff >> length);
  // Multiplies instead of shifting, because JavaScript's bit operators work on 32 bits and would
  // spoil longer numbers.
  for (let i = 1; i < length; i++) value = value * 256 + bytes[offset + i];
  return { value, length };
}

/**
 * Element ids as vint returns them with the marker bit kept.
 */
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;

function webmSeconds(bytes: Buffer): number | null {
  // Nanoseconds per tick, used when the file gives no scale of its own; a duration of 5000 ticks
  // is then 5 s.
  let scale = 1_000_000;
  let duration: number | null = null;
  // Returns true once an Info element has been walked, which ends the outer walks too, so the
  // media data after it is not visited.
  const walk = (start: number, end: number): boolean => {
    let offset = start;
    while (offset < end) {
      const id = vint(bytes, offset, true);
      const size = vint(bytes, offset + id.length, false);
      const body = offset + id.length + size.length;
      // All value bits set means "size unknown", for example 127 in a one-byte size. Such an
      // element is taken to reach the end of its parent.
      const unknown = size.value === 2 ** (7 * size.length) - 1;
      const stop = unknown ? end : Math.min(end, body + size.value);
      if (id.value === SEGMENT || id.value === INFO) {
        if (walk(body, stop) || id.value === INFO) return true;
      } else if (id.value === TIMECODE_SCALE) {
        scale = bytes.readUIntBE(body, Math.min(6, size.value));
      } else if (id.value === DURATION) {
        duration = size.value === 4 ? bytes.readFloatBE(body) : bytes.readDoubleBE(body);
      }
      // With no known end there is no next sibling to jump to.
      if (unknown) return false;
      offset = stop;
    }
    return false;
  };
  walk(0, bytes.length);
  // Combined only after the walk, so the scale and the duration may come in either order.
  return duration === null ? null : (duration * scale) / 1e9;
}
