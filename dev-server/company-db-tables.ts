// Table files (CSV, TSV, JSON) read into headers and rows, and made into tables for the company databases.
import type { SqlValue, TableData } from "./company-db";

export interface ParsedTable {
  readonly headers: string[];
  /** Cells as texts (empty for a missing cell), one list per row, in header order. */
  readonly rows: string[][];
}

/** A table file that is not what its type says. */
export class TableFileError extends Error {}

const TABLE_TYPES = new Set(["csv", "tsv", "json"]);

export function isParsedTableType(fileType: string): boolean {
  return TABLE_TYPES.has(fileType);
}

function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Delimited text with quoted cells ("a ""b""", line breaks inside quotes). */
export function parseDelimited(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  let i = 0;
  const source = withoutBom(text);
  while (i < source.length) {
    const ch = source[i];
    if (quoted) {
      if (ch === '"') {
        if (source[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else cell += ch;
      i++;
      continue;
    }
    if (ch === '"' && cell === "") quoted = true;
    else if (ch === delimiter) {
      row.push(cell);
      cell = "";
    } else if (ch === "\n" || ch === "\r") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      if (ch === "\r" && source[i + 1] === "\n") i++;
    } else cell += ch;
    i++;
  }
  if (quoted) throw new TableFileError("A quoted cell is never closed.");
  if (cell !== "" || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows.filter((r) => r.some((c) => c.trim() !== ""));
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** A JSON list of objects (or of lists, the first one the headers), or an object holding such a list. */
function parseJsonTable(text: string): ParsedTable {
  let value: unknown;
  try {
    value = JSON.parse(withoutBom(text));
  } catch {
    throw new TableFileError("The file is not valid JSON.");
  }
  if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    value = Object.values(value).find((v) => Array.isArray(v));
  }
  if (!Array.isArray(value)) throw new TableFileError("The JSON file holds no list of rows.");
  if (value.every((item) => Array.isArray(item))) {
    const [head = [], ...rest] = value as unknown[][];
    return table(
      head.map(cellText),
      rest.map((r) => r.map(cellText)),
    );
  }
  const headers: string[] = [];
  for (const item of value) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) {
      throw new TableFileError("Every row of the JSON list must be an object.");
    }
    for (const key of Object.keys(item)) if (!headers.includes(key)) headers.push(key);
  }
  const rows = value.map((item: Record<string, unknown>) =>
    headers.map((h) => (Object.hasOwn(item, h) ? cellText(item[h]) : "")),
  );
  return { headers, rows };
}

/** Headers made unique and never blank; every row as long as the headers. */
function table(head: string[], body: string[][]): ParsedTable {
  const headers: string[] = [];
  head.forEach((raw, index) => {
    const base = raw.trim() || `column ${index + 1}`;
    let name = base;
    for (let n = 2; headers.some((h) => h.toLowerCase() === name.toLowerCase()); n++) name = `${base} ${n}`;
    headers.push(name);
  });
  const width = Math.max(headers.length, ...body.map((r) => r.length));
  for (let i = headers.length; i < width; i++) headers.push(`column ${i + 1}`);
  return { headers, rows: body.map((r) => headers.map((_, i) => r[i] ?? "")) };
}

/** Reads a table file by its type; a file that is not what its type says fails with a message. */
export function parseTableFile(fileType: string, bytes: Uint8Array): ParsedTable {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new TableFileError("The file is not UTF-8 text.");
  }
  if (fileType === "json") return parseJsonTable(text);
  if (fileType !== "csv" && fileType !== "tsv")
    throw new TableFileError(`A ${fileType} file is no table file.`);
  if (text.includes("\u0000")) throw new TableFileError("The file is not text.");
  const [head, ...body] = parseDelimited(text, fileType === "tsv" ? "\t" : ",");
  if (!head) throw new TableFileError("The file holds no rows.");
  return table(head, body);
}

const INTEGER = /^[+-]?\d{1,15}$/;
const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The table of a parsed file: numbers where every cell of a column is one, empty cells as null. */
export function tableData(name: string, parsed: ParsedTable): TableData {
  const columns = parsed.headers.map((header, i) => {
    const cells = parsed.rows.map((r) => r[i].trim()).filter((c) => c !== "");
    const type =
      cells.length > 0 && cells.every((c) => INTEGER.test(c))
        ? "INTEGER"
        : cells.length > 0 && cells.every((c) => REAL.test(c))
          ? "REAL"
          : "TEXT";
    return { name: header, type } as const;
  });
  const rows = parsed.rows.map((r) =>
    r.map((cell, i): SqlValue => {
      const text = cell.trim();
      if (text === "") return null;
      return columns[i].type === "TEXT" ? cell : Number(text);
    }),
  );
  return { name, columns, rows };
}
