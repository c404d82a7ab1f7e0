import { useMemo } from "react";
import type { ImageKind } from "../core/data/data-service";
import type { GallerySaver } from "../core/device/gallery-saver";
import { ShareNeedsTapError, type ShareOutcome, type ShareService } from "../core/device/share-service";
import { AppScope } from "../core/session/app-scope";
import { formatBytes } from "../core/ui/format";
import {
  runWithProgressDialog,
  showErrorSnack,
  showSnack,
  type UiContext,
  useUiContext,
} from "../core/ui/messages";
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
  return `Getting the full-size image (${formatBytes(item.sizeBytes)})...`;
}

function fetchFullImage(context: FullImageContext, item: ImageItem, title: string): Promise<Uint8Array> {
  return runWithProgressDialog(context.ui, title, () => context.data.fullImage(item.kind, item.id), {
    message: fullImageMessage(item),
  });
}

/** Downloads the full-size picture to the phone and says where it went. */
export async function saveFullImage(
  context: FullImageContext,
  item: ImageItem,
  fileName: string,
): Promise<void> {
  try {
    const bytes = await fetchFullImage(context, item, "Downloading");
    const text = await context.gallery.saveImage(bytes, fileName);
    if (context.mounted.current) showSnack(context.ui, text);
  } catch (error) {
    if (context.mounted.current) showErrorSnack(context.ui, error);
  }
}

/** Hands the full-size picture to the share menu; only failures are reported. */
export async function shareFullImage(
  context: FullImageContext,
  item: ImageItem,
  name: string,
): Promise<void> {
  try {
    const bytes = await fetchFullImage(context, item, "Sharing");
    reportShare(context, await context.share.shareBytes(bytes, name));
  } catch (error) {
    if (!context.mounted.current) return;
    if (error instanceof ShareNeedsTapError) {
      offerShareNow(context, error);
      return;
    }
    showErrorSnack(context.ui, error);
  }
}

/** Sharing that fell back to a download says so; an opened share menu needs no message. */
function reportShare(context: FullImageContext, outcome: ShareOutcome): void {
  if (outcome.kind === "downloaded" && context.mounted.current) showSnack(context.ui, outcome.message);
}

// The download took longer than the browser lets a tap open the share menu: the menu opens from the
// tap on "Share now" instead.
function offerShareNow(context: FullImageContext, refusal: ShareNeedsTapError): void {
  showSnack(context.ui, refusal.message, {
    label: refusal.actionLabel,
    widgetKey: "share-now",
    onTap: () => {
      refusal.shareNow().then(
        (outcome) => reportShare(context, outcome),
        (error: unknown) => {
          if (context.mounted.current) showErrorSnack(context.ui, error);
        },
      );
    },
  });
}
