// What the simulated PC reads out of a file: tables, pages or sections, and passages for search.
import { type ParsedTable, parseTableFile, TableFileError } from "./company-db-tables";

export interface Passage {
  readonly text: string;
  /** The page or section (from 1) the passage comes from, when the file has them. */
  readonly page: number | null;
}

/**
 * The fields depend on the kind of file: tables fill `tableRows`, `headers` and `table`, while
 * text, markdown and PDF files fill `pages`. Office files give neither.
 */
export interface ReadFile {
  readonly pages: number | null;
  readonly tableRows: number | null;
  readonly headers: string[];
  readonly passages: Passage[];
  /** The table of a table file. */
  readonly table: ParsedTable | null;
}

/** A file the PC could not read; the message is shown to the user. */
export class ReadError extends Error {}

/**
 * A target, not a hard limit: a longer paragraph is kept whole.
 */
const PASSAGE_CHARS = 700;
const ROWS_PER_PASSAGE = 10;

/**
 * `fatal` makes the decoder throw on bad bytes instead of quietly putting replacement characters
 * in their place.
 */
function utf8Text(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new ReadError("The file is not text (it is not UTF-8).");
  }
}

/** Paragraphs joined into passages of about PASSAGE_CHARS characters. */
function passagesOf(text: string, page: number | null): Passage[] {
  const out: Passage[] = [];
  let current = "";
  // Blank lines separate paragraphs; single line breaks inside one become spaces.
  for (const paragraph of text.split(/\n\s*\n/).map((p) => p.replace(/\s+/g, " ").trim())) {
    if (!paragraph) continue;
    // The 1 stands for the joining space. With 500 characters collected, a paragraph of 250 would
    // make 751, so the 500 are closed as a passage and the 250 start the next.
    if (current && current.length + paragraph.length + 1 > PASSAGE_CHARS) {
      out.push({ text: current, page });
      current = "";
    }
    current = current ? `${current} ${paragraph}` : paragraph;
  }
  if (current) out.push({ text: current, page });
  return out;
}

/** Markdown cut at its headings; plain text at form feeds. */
function sectionsOf(text: string, markdown: boolean): string[] {
  const sections: string[] = [];
  let current: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    // Needs a blank after the signs, so `#tag` is no heading.
    const heading = markdown ? /^#{1,6}\s/.test(line) : line.includes("\f");
    // Blank lines before the first heading don't form a section of their own, which would shift
    // the page numbers after it.
    if (heading && current.some((l) => l.trim() !== "")) {
      sections.push(current.join("\n"));
      current = [];
    }
    current.push(line.replace(/\f/g, ""));
  }
  if (current.some((l) => l.trim() !== "")) sections.push(current.join("\n"));
  return sections;
}

function readText(bytes: Uint8Array, markdown: boolean): ReadFile {
  const text = utf8Text(bytes);
  // A zero character is valid UTF-8 and gets through the decoder, but points to binary data.
  if (text.includes("\u0000")) throw new ReadError("The file is not text.");
  const sections = sectionsOf(text, markdown);
  if (sections.length === 0) throw new ReadError("The file holds no text.");
  // Sections stand in for pages here, numbered from 1 in file order.
  return {
    pages: sections.length,
    tableRows: null,
    headers: [],
    passages: sections.flatMap((s, i) => passagesOf(s, i + 1)),
    table: null,
  };
}

function readTable(fileType: string, bytes: Uint8Array): ReadFile {
  let table: ParsedTable;
  try {
    table = parseTableFile(fileType, bytes);
  } catch (error) {
    // Only problems with the file itself become a `ReadError`; other errors pass through
    // unchanged.
    if (error instanceof TableFileError) throw new ReadError(error.message);
    throw error;
  }
  const passages: Passage[] = [];
  // 25 rows give three passages of 10, 10 and 5 rows. Headers are repeated in front of the values,
  // so a passage makes sense without the rest of the table.
  for (let i = 0; i < table.rows.length; i += ROWS_PER_PASSAGE) {
    const lines = table.rows
      .slice(i, i + ROWS_PER_PASSAGE)
      .map((row) => table.headers.map((h, k) => `${h}: ${row[k]}`).join("; "));
    passages.push({ text: lines.join("\n"), page: null });
  }
  return { pages: null, tableRows: table.rows.length, headers: table.headers, passages, table };
}

function unescapePdf(text: string): string {
  // One pass over the text keeps an escaped backslash followed by "n" from being taken for a line
  // break.
  return text.replace(/\\([\\()nrt])/g, (_, ch: string) =>
    ch === "n" ? "\n" : ch === "r" ? "\r" : ch === "t" ? "\t" : ch,
  );
}

/** Pages counted from the page objects; text from the uncompressed `(…) Tj` strings of each page. */
function readPdf(bytes: Uint8Array): ReadFile {
  // Latin-1 turns each byte into one character, so binary parts of the file don't disturb the
  // patterns below.
  const text = Buffer.from(bytes).toString("latin1");
  if (!text.startsWith("%PDF-")) throw new ReadError("This is not a PDF file.");
  // The lookahead skips `/Type /Pages`, the page tree, which would otherwise count as one page
  // more.
  const pages = (text.match(/\/Type\s*\/Page(?![a-z])/g) ?? []).length;
  if (pages === 0) throw new ReadError("The PDF file has no pages.");
  const streams = [...text.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)].map((m) => m[1]);
  const passages = streams.flatMap((stream, i) => {
    // Allows for escaped parentheses inside a string, as `pdfText` writes them.
    const lines = [...stream.matchAll(/\(((?:\\.|[^\\)])*)\)\s*Tj/g)].map((m) => unescapePdf(m[1]));
    // The blank line makes each string a paragraph, which `passagesOf` then packs together.
    // Streams are matched to pages by order, and surplus ones are put on the last page.
    return passagesOf(lines.join("\n\n"), Math.min(i + 1, pages));
  });
  return { pages, tableRows: null, headers: [], passages, table: null };
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0];

/**
 * A file shorter than the signature fails, since the missing bytes are undefined.
 */
function startsWith(bytes: Uint8Array, magic: readonly number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

/** Reads a file by its type, as the PC would; a file that is not what its type says fails. */
export function readDocumentFile(fileType: string, bytes: Uint8Array): ReadFile {
  // Types are matched exactly, in lower case and without a dot; "CSV" ends in the default branch.
  switch (fileType) {
    case "csv":
    case "tsv":
    case "json":
      return readTable(fileType, bytes);
    case "txt":
      return readText(bytes, false);
    case "md":
      return readText(bytes, true);
    case "xml": {
      const text = utf8Text(bytes).trim();
      if (!text.startsWith("<")) throw new ReadError("This is not an XML file.");
      // Tags become line breaks, so `<a>x</a><b>y</b>` gives two paragraphs, while a lone tag
      // within a sentence only leaves a space.
      const plain = text.replace(/<[^>]*>/g, "\n").replace(/\n\s*\n+/g, "\n\n");
      return { pages: null, tableRows: null, headers: [], passages: passagesOf(plain, null), table: null };
    }
    case "pdf":
      return readPdf(bytes);
    case "docx":
    case "xlsx":
    case "xlsm":
      // These formats are ZIP packages. Only the leading bytes are compared and the content is not
      // unpacked, so the file is accepted but yields no passages.
      if (!startsWith(bytes, ZIP)) throw new ReadError(`This is not a ${fileType} file.`);
      return { pages: null, tableRows: null, headers: [], passages: [], table: null };
    case "xls":
      if (!startsWith(bytes, OLE)) throw new ReadError("This is not an Excel (xls) file.");
      return { pages: null, tableRows: null, headers: [], passages: [], table: null };
    default:
      throw new ReadError(`The PC can't read ${fileType || "this kind of"} files.`);
  }
}
