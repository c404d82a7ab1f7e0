/**
 * Tells a picture's format from its leading bytes by trying signatures in a fixed order; the first
 * match supplies both the extension and the MIME type.
 */
export interface ImageType {
  extension: string;
  mimeType: string;
}

function hasAscii(bytes: Uint8Array, offset: number, text: string): boolean {
  // Input that ends inside the tag is no match: "WEBP" at offset 8 needs 12 bytes, so 11 fail.
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

/** The picture type told by the first bytes; anything unknown counts as PNG. */
export function sniffImageType(bytes: Uint8Array): ImageType {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { extension: "jpg", mimeType: "image/jpeg" };
  }
  if (hasAscii(bytes, 0, "RIFF") && hasAscii(bytes, 8, "WEBP"))
    return { extension: "webp", mimeType: "image/webp" };
  if (hasAscii(bytes, 0, "GIF8")) return { extension: "gif", mimeType: "image/gif" };
  if (hasAscii(bytes, 0, "BM")) return { extension: "bmp", mimeType: "image/bmp" };
  // Has to precede the plain "ftyp" test, which matches these bytes too and would answer heic.
  if (hasAscii(bytes, 4, "ftypavif")) return { extension: "avif", mimeType: "image/avif" };
  if (hasAscii(bytes, 4, "ftyp")) return { extension: "heic", mimeType: "image/heic" };
  return { extension: "png", mimeType: "image/png" };
}
