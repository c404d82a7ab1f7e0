import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactNode } from "react";
import type { ImageKind } from "../core/data/data-service";
import { ThumbnailImage } from "../core/data/thumbnail-image";
import { AppScope } from "../core/session/app-scope";

export interface ImageThumbProps {
  kind: ImageKind;
  id: number;
  /** The preview size asked of the server, in pixels. */
  size: number;
  /** "cover" crops to fill the box; "contain" fits inside it. */
  fit: "cover" | "contain";
  widgetKey?: string;
  alt?: string;
}

function MutedBox({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "scheme.surfaceContainerHighest",
      }}
    >
      {children}
    </Box>
  );
}

// A 22-point spinner with a 2-point stroke (the stroke is given in units of a 44-wide box).
const waiting = (
  <MutedBox>
    <CircularProgress size={22} thickness={4} aria-label="Loading picture" />
  </MutedBox>
);

const broken = (
  <MutedBox>
    <BrokenImageOutlinedIcon aria-label="Picture not available" sx={{ color: "scheme.onSurfaceVariant" }} />
  </MutedBox>
);

/**
 * One original or version at a preview size, from the data service's media store; it fills its box.
 * A picture already in memory shows at once, others show a spinner until their first frame.
 */
export function ImageThumb({ kind, id, size, fit, widgetKey, alt = "" }: ImageThumbProps) {
  const state = AppScope.read();
  const data = state.services.data;
  const owner = data.apiClient.tenant ?? state.account?.id ?? null;
  return (
    <Box
      data-testid={widgetKey}
      sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      <ThumbnailImage
        data={data}
        kind={kind}
        id={id}
        size={size}
        owner={owner}
        fit={fit}
        alt={alt}
        placeholder={waiting}
        fallback={broken}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectPosition: "center" }}
      />
    </Box>
  );
}
