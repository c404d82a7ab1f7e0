// The small markdown of AI answers, as pieces: text chunks, rules, code boxes and chart blocks.
// Every pattern is compiled once; the fence pattern's position is set before each use, the other global
// ones are only used through matchAll and match, which do not keep one.

import { isRtlText, type TextDirection } from "./rtl-text";

export const ANSWER_CURSOR = " \u258d";
const CURSOR_MARK = /\u258d/g;

/**
 * A fence opens with three backticks and an info text without backticks up to the line's end, anywhere on a
 * line: indented as in a list item (group 1, the indentation, only when the fence starts its line) or after
 * text. Its body runs to the next three backticks or to the end of the text.
 */
const FENCE = /(^[ \t]*)?```([^`\n]*)(?:\n|(?![\s\S]))([\s\S]*?)(?:(```)|(?![\s\S]))/gm;
const LEADING_BLANKS = /^[ \t]*/;
const TRIPLE_TICKS = /```/g;
const RULE = /^[ \t]{0,3}(?:(?:-[ \t]*){3,}|(?:\*[ \t]*){3,}|(?:_[ \t]*){3,})$/gm;
const EDGE_LINE_FEEDS = /^\n+|\n+$/g;
const HEADING = /^\s{0,3}#{1,6}\s+(.*)$/;
const BULLET = /^(\s*)[-*]\s+/;
const INLINE = /\*\*([^*\n]+)\*\*|`([^`\n]+)`/g;
/** The closing fence of a chart may arrive a backtick at a time after the JSON is complete. */
const PARTIAL_CLOSE = /`{1,2}$/;

export type AnswerPiece =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "rule" }
  | { readonly kind: "code"; readonly code: string }
  | { readonly kind: "chart"; readonly body: string };

export interface AnswerPieces {
  readonly direction: TextDirection;
  readonly pieces: readonly AnswerPiece[];
}

export type InlineSpan = { readonly style: "plain" | "bold" | "code"; readonly text: string };

export interface AnswerLine {
  readonly heading: boolean;
  readonly spans: readonly InlineSpan[];
}

function isBlank(text: string): boolean {
  return text.trim() === "";
}

/** The text between fences: chunks split by rule lines. */
function markdownPieces(run: string, out: AnswerPiece[]): void {
  let last = 0;
  let rules = false;
  for (const match of run.matchAll(RULE)) {
    const before = run.slice(last, match.index);
    if (!isBlank(before)) out.push({ kind: "text", text: before.replace(EDGE_LINE_FEEDS, "") });
    out.push({ kind: "rule" });
    last = match.index + match[0].length;
    rules = true;
  }
  const after = run.slice(last);
  if (!rules || !isBlank(after)) out.push({ kind: "text", text: after.replace(EDGE_LINE_FEEDS, "") });
}

function isChartFence(info: string, closed: boolean, body: string): boolean {
  if (info === "chart") return true;
  return !closed && info.length >= 2 && "chart".startsWith(info) && isBlank(body);
}

/** The chart text of a chart block: without the cursor, and without a closing fence that is half written. */
export function chartBodyText(body: string, closed: boolean): string {
  const text = body.replace(CURSOR_MARK, "").trim();
  return closed ? text : text.replace(PARTIAL_CLOSE, "").trim();
}

/** Whether three backticks after text on a line close an inline ```span``` that opened before them on it. */
function closesInlineSpan(text: string, at: number): boolean {
  const lineStart = text.lastIndexOf("\n", at - 1) + 1;
  return (text.slice(lineStart, at).match(TRIPLE_TICKS)?.length ?? 0) % 2 === 1;
}

/** Columns of leading blanks, a tab counting to the next multiple of four. */
function blankColumns(blanks: string): number {
  let columns = 0;
  for (const blank of blanks) columns = blank === "\t" ? columns - (columns % 4) + 4 : columns + 1;
  return columns;
}

/** The lines of a code block without the indentation of its fence (no more than a line has). */
function dedent(code: string, indent: string): string {
  const width = blankColumns(indent);
  if (width === 0) return code;
  return code
    .split("\n")
    .map((line) => {
      const blanks = LEADING_BLANKS.exec(line)?.[0] ?? "";
      let cut = 0;
      while (cut < blanks.length && blankColumns(blanks.slice(0, cut + 1)) <= width) cut += 1;
      return line.slice(cut);
    })
    .join("\n");
}

/** The pieces of an answer, with the cursor at its end while it is still being written. */
export function answerPieces(answer: string, streaming: boolean): AnswerPieces {
  const direction: TextDirection = isRtlText(answer) ? "rtl" : "ltr";
  const text = streaming ? answer + ANSWER_CURSOR : answer;
  const pieces: AnswerPiece[] = [];
  let last = 0;
  FENCE.lastIndex = 0;
  for (let match = FENCE.exec(text); match !== null; match = FENCE.exec(text)) {
    if (match[1] === undefined && closesInlineSpan(text, match.index)) {
      // Not an opening fence: look again just after its first backtick.
      FENCE.lastIndex = match.index + 1;
      continue;
    }
    if (match.index > last) markdownPieces(text.slice(last, match.index), pieces);
    const info = match[2].replace(CURSOR_MARK, "").trim().toLowerCase();
    const body = match[3];
    const closed = match[4] !== undefined;
    if (isChartFence(info, closed, body)) pieces.push({ kind: "chart", body: chartBodyText(body, closed) });
    else pieces.push({ kind: "code", code: dedent(body.trimEnd(), match[1] ?? "") });
    last = match.index + match[0].length;
    FENCE.lastIndex = last;
  }
  if (last < text.length) markdownPieces(text.slice(last), pieces);
  if (pieces.length === 0) markdownPieces("", pieces);
  return { direction, pieces };
}

/** The lines of a text chunk. */
export function chunkLines(chunk: string): string[] {
  return chunk.split("\n");
}

/** One line of a chunk: a heading or not, and its bold, code and plain spans. */
export function answerLine(line: string): AnswerLine {
  const heading = HEADING.exec(line);
  let text = heading ? heading[1] : line;
  text = text.replace(BULLET, "$1• ");
  const spans: InlineSpan[] = [];
  let last = 0;
  for (const match of text.matchAll(INLINE)) {
    if (match.index > last) spans.push({ style: "plain", text: text.slice(last, match.index) });
    spans.push(
      match[1] !== undefined ? { style: "bold", text: match[1] } : { style: "code", text: match[2] },
    );
    last = match.index + match[0].length;
  }
  if (last < text.length || spans.length === 0) spans.push({ style: "plain", text: text.slice(last) });
  return { heading: heading !== null, spans };
}
