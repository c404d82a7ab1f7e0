// Label lengths are counted in user-perceived characters, so a letter with its marks or an emoji counts once.

let segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

export function graphemeCount(text: string): number {
  return graphemes(text).length;
}

/** The text when it has at most n characters, else its first max(n − 1, 1) characters and "…". */
export function truncateLabel(text: string, n: number): string {
  // A grapheme holds at least one code unit, so a text this short needs no segmenting.
  if (text.length <= n) return text;
  const parts = graphemes(text);
  if (parts.length <= n) return text;
  return `${parts.slice(0, Math.max(n - 1, 1)).join("")}…`;
}
