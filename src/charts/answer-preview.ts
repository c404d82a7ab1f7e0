// An answer as one plain line for list rows: no marks, a word for each chart or code block.

import { answerLine, answerPieces, chunkLines } from "./answer-text";

const LIST_MARK = /^\s*•\s+/;
const WHITE_SPACE = /\s+/g;

/** The words of an answer without its marks: blocks become "Chart" or "Code", white space is folded. */
export function answerPreview(answer: string): string {
  const words: string[] = [];
  for (const piece of answerPieces(answer, false).pieces) {
    if (piece.kind === "chart") words.push("Chart");
    else if (piece.kind === "code") words.push("Code");
    else if (piece.kind === "text") {
      for (const line of chunkLines(piece.text)) {
        const text = answerLine(line)
          .spans.map((span) => span.text)
          .join("");
        words.push(text.replace(LIST_MARK, ""));
      }
    }
  }
  return words.join(" ").replace(WHITE_SPACE, " ").trim();
}
