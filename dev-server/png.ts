/*
 * Draws a seeded picture as PNG bytes, and reads the type and size of picture files from their
 * headers. For a drawing, the seed feeds a number generator whose draws set colours, sun and
 * hills, and each pixel is then filled and the whole encoded. The header readers share nothing
 * with the drawing; they check length and signature before reading fields and do not decode the
 * image.
 */
import { PNG } from "pngjs";

/** Small deterministic random numbers from a seed. */
function mulberry(seed: number): () => number {
  // The XOR in makeResult can give a negative seed; >>> 0 turns it into unsigned 32-bit state.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Inputs run from 0 to 1. Hue 0, saturation 1 and lightness 0.5 give a = 0.5, so f(0) is 1 while
 * f(8) and f(4) are 0: pure red, 255, 0, 0.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h * 12) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** Draws a picture (a gradient sky, a sun and hills) that differs by seed; the same seed gives the same bytes. */
export function drawPicture(width: number, height: number, seed: number): Buffer {
  const rnd = mulberry(seed);
  // Adding or reordering rnd calls shifts the later values, and so changes the picture an existing
  // seed gives.
  const hue = rnd();
  const top = hsl(hue, 0.65, 0.55);
  const bottom = hsl((hue + 0.12 + rnd() * 0.2) % 1, 0.7, 0.25);
  const sun = hsl((hue + 0.5) % 1, 0.9, 0.7);
  const hill = hsl((hue + 0.3) % 1, 0.45, 0.3);
  const sx = 0.2 + rnd() * 0.6;
  const sy = 0.2 + rnd() * 0.3;
  const sr = (0.08 + rnd() * 0.1) ** 2;
  const waves = 1 + rnd() * 3;
  const phase = rnd() * Math.PI * 2;
  const png = new PNG({ width, height });
  const data = png.data;
  const aspect = height / width;
  const ground = new Float64Array(width);
  for (let x = 0; x < width; x++) ground[x] = 0.7 + 0.08 * Math.sin((x / width) * Math.PI * waves + phase);
  for (let y = 0; y < height; y++) {
    const v = y / height;
    const r0 = Math.round(top[0] + (bottom[0] - top[0]) * v);
    const g0 = Math.round(top[1] + (bottom[1] - top[1]) * v);
    const b0 = Math.round(top[2] + (bottom[2] - top[2]) * v);
    // Scaling by aspect measures dy in picture widths, like u, which keeps the sun round in any
    // format.
    const dy = (v - sy) * aspect;
    const dy2 = dy * dy;
    for (let x = 0; x < width; x++) {
      const u = x / width - sx;
      const i = (y * width + x) << 2;
      if (v > ground[x]) {
        data[i] = hill[0];
        data[i + 1] = hill[1];
        data[i + 2] = hill[2];
      } else if (u * u + dy2 < sr) {
        data[i] = sun[0];
        data[i + 1] = sun[1];
        data[i + 2] = sun[2];
      } else {
        data[i] = r0;
        data[i + 1] = g0;
        data[i + 2] = b0;
      }
      data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 6, filterType: 1 });
}

/** Width and height from the header of a PNG, GIF, JPEG or WebP file; null when unknown. */
export function pictureSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length >= 10 && bytes.toString("latin1", 0, 3) === "GIF") {
    return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  }
  if (
    bytes.length >= 30 &&
    bytes.toString("latin1", 0, 4) === "RIFF" &&
    bytes.toString("latin1", 8, 12) === "WEBP"
  ) {
    const chunk = bytes.toString("latin1", 12, 16);
    // The header stores each side minus one: 799 means 800 pixels.
    if (chunk === "VP8X") return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
    // Only the low 14 bits are the size; the top two hold a scaling hint.
    if (chunk === "VP8 ")
      return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
    if (chunk === "VP8L") {
      const b = bytes.readUInt32LE(21);
      return { width: (b & 0x3fff) + 1, height: ((b >> 14) & 0x3fff) + 1 };
    }
    return null;
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    // Skips the start marker, then hops from segment to segment; length counts its own two bytes
    // but not the marker, hence 2 + length.
    let i = 2;
    while (i + 9 < bytes.length) {
      if (bytes[i] !== 0xff) return null;
      const marker = bytes[i + 1];
      const length = bytes.readUInt16BE(i + 2);
      // Frame headers carry the size; C4, C8 and CC fall in the same range but are not frame
      // headers.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: bytes.readUInt16BE(i + 7), height: bytes.readUInt16BE(i + 5) };
      }
      i += 2 + length;
    }
  }
  return null;
}

/** The picture type of bytes, by their first bytes; octet-stream when they are no known picture. */
export function pictureType(bytes: Buffer): string {
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x89504e47) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 6 && bytes.toString("latin1", 0, 3) === "GIF") return "image/gif";
  if (
    bytes.length >= 12 &&
    bytes.toString("latin1", 0, 4) === "RIFF" &&
    bytes.toString("latin1", 8, 12) === "WEBP"
  ) {
    return "image/webp";
  }
  // Empty or very short input fails the length checks and ends here.
  return "application/octet-stream";
}
