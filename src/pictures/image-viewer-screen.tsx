/*
 * Draws one picture on a black page, with a top bar above an area that pans and zooms. The kind
 * and id of the item choose the preview that ImageThumb loads. Share and download start from the
 * same item, but go through the full-image functions with their own file name, so they do not
 * depend on the preview on screen. A dark theme built here wraps the whole page, so the bar's
 * buttons and the picture's spinner take their colours from it.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DownloadOutlinedIcon from "@mui/icons-material/DownloadOutlined";
import ShareOutlinedIcon from "@mui/icons-material/ShareOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { ImageKind } from "../core/data/data-service";
import { useRoute } from "../core/ui/navigator";
import { buildTheme } from "../core/ui/theme";
import { saveFullImage, shareFullImage, useFullImageContext } from "./full-image";
import { ImageThumb } from "./image-thumb";
import { pictureHeroTag } from "./picture-names";
import type { ImageItem } from "./records";

/** How far the viewer zooms, in times the fitted size. */
export const VIEWER_MIN_SCALE = 0.8;
/**
 * A picture fitted 400 pixels wide grows to 3200 at this limit and shrinks to 320 at the lower
 * one.
 */
export const VIEWER_MAX_SCALE = 8;
/**
 * The same size is asked for at every zoom level: zooming changes only the transform around the
 * picture, so it starts no new load.
 */
const VIEWER_SIZE = 2048;

/**
 * The title doubles as the picture's alt text, so it should make sense when read aloud by itself.
 */
export interface ImageViewerScreenProps {
  item: ImageItem;
  /** The top bar's text. */
  title: string;
  /** The name the picture is downloaded or shared under. */
  fileName: string;
}

/** One picture full screen on black, with two-finger zoom, panning, share and download. */
export function ImageViewerScreen({ item, title, fileName }: ImageViewerScreenProps) {
  // With no route there is nothing to close, and the Back button is left out.
  const route = useRoute();
  // Read during render because a hook cannot be called from a click handler; both handlers pass it
  // on.
  const context = useFullImageContext();
  // The viewer keeps its own dark look whatever the rest of the app shows.
  const theme = useMemo(() => buildTheme("dark"), []);
  // The tag is made from the id alone, so the kind is checked first: version 7 would otherwise
  // carry the tag of original 7. When it is undefined, React leaves the data-hero attribute out.
  const hero = item.kind === ImageKind.original ? pictureHeroTag(item.id) : undefined;
  // The picture area takes the height the bar leaves. Its touchAction of none keeps the browser
  // from using a pinch or drag for its own zoom and scroll, and overflow hidden clips the enlarged
  // picture.
  return (
    <ThemeProvider theme={theme}>
      <Box
        data-testid="image-viewer"
        sx={{
          flex: "1 1 auto",
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          bgcolor: "#000",
        }}
      >
        <AppBar
          position="static"
          elevation={0}
          sx={{ bgcolor: "#000", color: "#fff", backgroundImage: "none" }}
        >
          <Toolbar>
            {route && (
              <IconButton
                edge="start"
                aria-label="Back"
                color="inherit"
                onClick={() => route.close()}
                sx={{ mr: 1 }}
              >
                <ArrowBackIcon />
              </IconButton>
            )}
            <Typography
              component="h1"
              noWrap
              sx={{ flex: "1 1 0", minWidth: 0, fontSize: 16, color: "#fff" }}
            >
              {title}
            </Typography>
            <Tooltip title="Share (WhatsApp, Facebook, ...)">
              <IconButton
                data-testid="viewer-share"
                aria-label="Share (WhatsApp, Facebook, ...)"
                color="inherit"
                onClick={() => void shareFullImage(context, item, fileName)}
              >
                <ShareOutlinedIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Download to phone">
              <IconButton
                data-testid="viewer-download"
                aria-label="Download to phone"
                color="inherit"
                onClick={() => void saveFullImage(context, item, fileName)}
              >
                <DownloadOutlinedIcon />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
        <Box
          sx={{
            flex: "1 1 auto",
            minHeight: 0,
            position: "relative",
            overflow: "hidden",
            touchAction: "none",
          }}
        >
          <TransformWrapper
            minScale={VIEWER_MIN_SCALE}
            maxScale={VIEWER_MAX_SCALE}
            initialScale={1}
            centerOnInit
            doubleClick={{ disabled: true }}
            wheel={{ step: 0.2 }}
          >
            <TransformComponent
              wrapperStyle={{ width: "100%", height: "100%", position: "absolute", inset: 0 }}
              contentStyle={{ width: "100%", height: "100%" }}
            >
              <Box data-testid="viewer-picture" data-hero={hero} sx={{ width: "100%", height: "100%" }}>
                <ImageThumb kind={item.kind} id={item.id} size={VIEWER_SIZE} fit="contain" alt={title} />
              </Box>
            </TransformComponent>
          </TransformWrapper>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
