// The full-screen viewer, fetched when first opened, so its zoom library stays out of the first screens' code.
import { lazy, Suspense } from "react";
import type { ImageViewerScreenProps } from "./image-viewer-screen";

const Viewer = lazy(() =>
  import("./image-viewer-screen").then((module) => ({ default: module.ImageViewerScreen })),
);

const waitingSx = { flex: "1 1 auto", minHeight: "100%", background: "#000" } as const;

/** `ImageViewerScreen`, black until its code has arrived. */
export function ImageViewerPage(props: ImageViewerScreenProps) {
  return (
    <Suspense fallback={<div style={waitingSx} />}>
      <Viewer {...props} />
    </Suspense>
  );
}
