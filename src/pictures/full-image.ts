import { useMemo } from "react";
import type { ImageKind } from "../core/data/data-service";
import type { GallerySaver } from "../core/device/gallery-saver";
import type { ShareService } from "../core/device/share-service";
import { AppScope } from "../core/session/app-scope";
import { formatBytes } from "../core/ui/format";
import { runWithProgressDialog, type UiContext, useUiContext } from "../core/ui/messages";
import { runSave, shareFetched } from "../core/ui/share-outcome";
import { type Mounted, useMounted } from "../core/ui/use-mounted";
import type { ImageItem } from "./records";

/** What the full-size flows use of the screen that starts them. */
export interface FullImageContext {
  readonly ui: UiContext;
  readonly data: { fullImage(kind: ImageKind, id: number): Promise<Uint8Array> };
  readonly gallery: GallerySaver;
  readonly share: ShareService;
  /** Whether the starting screen is still shown; only the final message depends on it. */
  readonly mounted: Pick<Mounted, "current">;
}

/** The context of the calling screen for `saveFullImage` and `shareFullImage`. */
export function useFullImageContext(): FullImageContext {
  const { services } = AppScope.read();
  const ui = useUiContext();
  const mounted = useMounted();
  return useMemo(
    () => ({ ui, data: services.data, gallery: services.gallery, share: services.share, mounted }),
    [ui, services, mounted],
  );
}

/** The message of the full-size download dialog. */
export function fullImageMessage(item: ImageItem): string {
  // Without a size it can have, the message leaves the size out rather than say "0 B".
  if (item.sizeBytes === null) return "Getting the full-size image...";
  return `Getting the full-size image (${formatBytes(item.sizeBytes)})...`;
}

function fetchFullImage(context: FullImageContext, item: ImageItem, title: string): Promise<Uint8Array> {
  return runWithProgressDialog(context.ui, title, () => context.data.fullImage(item.kind, item.id), {
    message: fullImageMessage(item),
  });
}

/** Downloads the full-size picture to the phone and says where it went. */
export function saveFullImage(context: FullImageContext, item: ImageItem, fileName: string): Promise<void> {
  return runSave(context, async () =>
    context.gallery.saveImage(await fetchFullImage(context, item, "Downloading"), fileName),
  );
}

/** Hands the full-size picture to the share menu; only failures are reported. */
export function shareFullImage(context: FullImageContext, item: ImageItem, name: string): Promise<void> {
  return shareFetched(context, () => fetchFullImage(context, item, "Sharing"), name);
}
