// Previews of photos picked on the phone, before they are uploaded.
import CloseIcon from "@mui/icons-material/Close";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useState } from "react";
import type { PickedPhoto } from "../core/device/photo-picker";

/** An object URL of the photo's bytes for as long as the caller is shown. */
function usePhotoUrl(photo: PickedPhoto): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (typeof URL.createObjectURL !== "function") return;
    const made = URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [photo]);
  return url;
}

/** The photo filling its box; a picture icon on a plain surface when it cannot be decoded. */
export function PhotoPreview({
  photo,
  radius,
  iconSize,
}: {
  photo: PickedPhoto;
  radius: number;
  iconSize: number | string;
}) {
  const url = usePhotoUrl(photo);
  // The URL that failed to decode; a new URL gets a fresh try.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const broken = url !== null && brokenUrl === url;
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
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
          alt={photo.fileName}
          onError={() => setBrokenUrl(url)}
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      ) : (
        <ImageOutlinedIcon
          aria-label={photo.fileName}
          sx={{ fontSize: iconSize, color: "scheme.onSurfaceVariant" }}
        />
      )}
    </Box>
  );
}

/** A small close button for a preview's top-right corner. */
export function PreviewCloseButton({
  tooltip,
  onClick,
  widgetKey,
  disabled = false,
  inset = 4,
}: {
  tooltip: string;
  onClick: () => void;
  widgetKey?: string;
  disabled?: boolean;
  inset?: number;
}) {
  return (
    <Tooltip title={tooltip}>
      <span style={{ position: "absolute", top: inset, right: inset }}>
        <IconButton
          size="small"
          aria-label={tooltip}
          data-testid={widgetKey}
          disabled={disabled}
          onClick={onClick}
          sx={{
            width: 26,
            height: 26,
            bgcolor: "rgba(0,0,0,0.55)",
            color: "#fff",
            "&:hover": { bgcolor: "rgba(0,0,0,0.7)" },
            "&.Mui-disabled": { bgcolor: "rgba(0,0,0,0.3)", color: "rgba(255,255,255,0.5)" },
          }}
        >
          <CloseIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The picked photos side by side in a strip that scrolls sideways, each with its "Leave out" button. */
export function PickedPhotoStrip({
  photos,
  size,
  widgetKey,
  unpickKeyPrefix,
  onUnpick,
  disabled = false,
}: {
  photos: readonly PickedPhoto[];
  size: number;
  widgetKey: string;
  unpickKeyPrefix: string;
  onUnpick: (index: number) => void;
  disabled?: boolean;
}) {
  return (
    <Box
      data-testid={widgetKey}
      sx={{
        display: "flex",
        gap: "8px",
        height: size,
        overflowX: "auto",
        overflowY: "hidden",
        flexShrink: 0,
      }}
    >
      {photos.map((photo, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the same photo may be picked twice; the place tells them apart
          key={index}
          sx={{ position: "relative", width: size, height: size, flex: "0 0 auto" }}
        >
          <PhotoPreview photo={photo} radius={10} iconSize={28} />
          <PreviewCloseButton
            tooltip="Leave out"
            widgetKey={`${unpickKeyPrefix}${index}`}
            disabled={disabled}
            onClick={() => onUnpick(index)}
          />
        </Box>
      ))}
    </Box>
  );
}

/** "1 photo", "3 photos". */
export function photoCountText(n: number): string {
  return n === 1 ? "1 photo" : `${n} photos`;
}

/** "1 job", "6 jobs". */
export function jobCountText(n: number): string {
  return n === 1 ? "1 job" : `${n} jobs`;
}
