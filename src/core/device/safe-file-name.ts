// Characters that file systems and share targets refuse in a name, plus the control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced
const unsafeRun = /[\\/:*?"<>|\u0000-\u001f]+/g;

/**
 * A file name made safe: every run of unsafe characters becomes one "_" and the result is trimmed. A name with
 * nothing left of its own (empty, blanks, or unsafe characters only) gives the fallback.
 */
/** Direction embeddings, overrides and isolates: "\u202Egnp.exe" would show as "exe.png". */
const bidiControls = /[\u202a-\u202e\u2066-\u2069]/g;

export function safeFileName(name: string, fallback = "image"): string {
  const plain = name.replace(bidiControls, "");
  if (plain.replace(unsafeRun, "").trim() === "") return fallback;
  return plain.replace(unsafeRun, "_").trim();
}

/** The part of a path after its last "/" (the whole text when there is none). */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
