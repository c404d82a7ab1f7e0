// Icons as bare SVG for the cards of long grids, where a themed icon component per card costs a style pass.

/** The Material "memory" icon: the model that made something. */
export const MODEL_ICON =
  "M15 9H9v6h6zm-2 4h-2v-2h2zm8-2V9h-2V7c0-1.1-.9-2-2-2h-2V3h-2v2h-2V3H9v2H7c-1.1 0-2 .9-2 2v2H3v2h2v2H3v2h2v2c0 1.1.9 2 2 2h2v2h2v-2h2v2h2v-2h2c1.1 0 2-.9 2-2v-2h2v-2h-2v-2zm-4 6H7V7h10z";

/** One Material icon path in a 24 × 24 box, drawn in the text colour; sized by the sheet around it. */
export function PlainIcon({ path, label, className }: { path: string; label?: string; className?: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      focusable="false"
      className={className}
      aria-hidden={label === undefined}
      aria-label={label}
      role={label ? "img" : undefined}
    >
      <path d={path} />
    </svg>
  );
}
