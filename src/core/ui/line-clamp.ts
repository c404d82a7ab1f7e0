/** Styles that cut a text after `lines` lines with an ellipsis. */
export const lineClamp = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  }) as const;
