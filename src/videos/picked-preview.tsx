// Previews of files picked for a new video, before they are sent.
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";

/** An object URL of the picked file while the caller is shown; revoked with it. */
function useBlobUrl(file: Blob): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (typeof URL.createObjectURL !== "function") return;
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url;
}

/** The picture filling a square; the icon box when it cannot be decoded (a HEIC photo). */
export function PickedPicture({
  file,
  fileName,
  size,
  radius,
  iconSize,
}: {
  file: Blob;
  fileName: string;
  size: number;
  radius: number;
  iconSize: number;
}) {
  const url = useBlobUrl(file);
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const broken = url !== null && brokenUrl === url;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        overflow: "hidden",
        bgcolor: "scheme.surfaceContainerHighest",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {url !== null && !broken ? (
        <Box
          component="img"
          src={url}
          alt={fileName}
          onError={() => setBrokenUrl(url)}
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      ) : (
        <ImageOutlinedIcon
          aria-label={fileName}
          sx={{ fontSize: iconSize, color: "scheme.onSurfaceVariant" }}
        />
      )}
    </Box>
  );
}

/** A small round badge in the primary colour with a number in bold. */
export function NumberBadge({ n }: { n: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 26,
        height: 26,
        borderRadius: "13px",
        flexShrink: 0,
        bgcolor: "primary.main",
        color: "primary.contrastText",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Typography component="span" sx={{ fontWeight: 700, fontSize: 13, color: "inherit" }}>
        {n}
      </Typography>
    </Box>
  );
}
