import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";

/**
 * One line scaled down to the width it is given, never up. The width is measured (and measured again when
 * the box or its text changes size), since the scale depends on the laid-out text.
 */
export function FitText({
  children,
  sx,
  align = "start",
  testId,
}: {
  children: ReactNode;
  sx?: SxProps<Theme>;
  align?: "start" | "center";
  testId?: string;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const measure = () => {
      const natural = text.offsetWidth;
      const room = box.clientWidth;
      setScale(natural > room && natural > 0 ? room / natural : 1);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      ref={outer}
      data-testid={testId}
      sx={{ overflow: "hidden", whiteSpace: "nowrap", textAlign: align, ...sx }}
    >
      <Box
        component="span"
        ref={inner}
        sx={{
          display: "inline-block",
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: align === "center" ? "center" : "left center",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
