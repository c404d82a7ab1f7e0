import { drawPicture, pictureType } from "./png";
import type { Picture } from "./store";

const BUDGET = 128 * 1024 * 1024;
const drawn = new Map<string, Buffer>();
let drawnBytes = 0;

/** Drawn pictures are kept across resets: the same seed and size always give the same bytes. */
function drawCached(width: number, height: number, seed: number): Buffer {
  const key = `${seed}:${width}x${height}`;
  const hit = drawn.get(key);
  if (hit) {
    drawn.delete(key);
    drawn.set(key, hit);
    return hit;
  }
  const bytes = drawPicture(width, height, seed);
  drawn.set(key, bytes);
  drawnBytes += bytes.length;
  for (const [k, v] of drawn) {
    if (drawnBytes <= BUDGET || k === key) break;
    drawn.delete(k);
    drawnBytes -= v.length;
  }
  return bytes;
}

/** A rough size of a drawn picture before it is drawn. */
export const estimatedSize = (width: number, height: number) => Math.round(width * height * 0.015) + 200;

export interface PictureRecord {
  picture: Picture;
  width: number;
  height: number;
  sizeBytes: number;
}

/** The full-size bytes; a drawn picture's record learns its true size here. */
export function fullBytes(item: PictureRecord): { bytes: Buffer; contentType: string } {
  if (item.picture.kind === "bytes")
    return { bytes: item.picture.bytes, contentType: item.picture.contentType };
  const bytes = drawCached(Math.max(1, item.width), Math.max(1, item.height), item.picture.seed);
  item.sizeBytes = bytes.length;
  return { bytes, contentType: "image/png" };
}

/** A preview whose longer side is `size`; uploaded pictures are answered as they are. */
export function previewBytes(item: PictureRecord, size: number): { bytes: Buffer; contentType: string } {
  if (item.picture.kind === "bytes")
    return { bytes: item.picture.bytes, contentType: item.picture.contentType };
  const w = Math.max(1, item.width);
  const h = Math.max(1, item.height);
  const scale = Math.min(1, size / Math.max(w, h));
  return {
    bytes: drawCached(
      Math.max(1, Math.round(w * scale)),
      Math.max(1, Math.round(h * scale)),
      item.picture.seed,
    ),
    contentType: "image/png",
  };
}

/** Draws a new picture now (PC results), so its size is known. */
export function newDrawn(width: number, height: number, seed: number): PictureRecord {
  const bytes = drawCached(width, height, seed);
  return { picture: { kind: "drawn", seed }, width, height, sizeBytes: bytes.length };
}

export function uploaded(bytes: Buffer): Picture {
  return { kind: "bytes", bytes, contentType: pictureType(bytes) };
}
