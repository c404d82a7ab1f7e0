import { useTheme } from "@mui/material/styles";

export interface SpinnerProps {
  /** Names what is being waited for, for screen readers. */
  label: string;
  size?: number;
  /** The ring's colour; the theme's primary colour unless given. */
  color?: string;
  "data-testid"?: string;
}

/**
 * A spinner for the roads that open the app: a ring turned by a CSS transform (src/global.css), which
 * the compositor animates off the main thread, where an animated SVG stroke repaints every frame.
 */
export function Spinner({ label, size = 40, color, "data-testid": testId }: SpinnerProps) {
  const theme = useTheme();
  const ring = color ?? theme.palette.primary.main;
  return (
    <span
      className="corvale-spinner"
      role="progressbar"
      aria-label={label}
      data-testid={testId}
      style={{
        width: size,
        height: size,
        borderWidth: Math.max(2, Math.round(size / 11)),
        borderColor: `${ring} transparent ${ring} ${ring}`,
      }}
    />
  );
}
