import { ShareNeedsTapError, type ShareOutcome, type ShareService } from "../device/share-service";
import { showErrorSnack, showSnack, type UiContext } from "./messages";
import type { Mounted } from "./use-mounted";

/** What the save and share flows use of the screen that starts them. */
export interface ShareFlowContext {
  readonly ui: UiContext;
  readonly share: ShareService;
  /** Whether the starting screen is still shown; only the final message depends on it. */
  readonly mounted: Pick<Mounted, "current">;
}

/** Sharing that fell back to a download says so; an opened share menu needs no message. */
export function reportShare(context: Pick<ShareFlowContext, "ui" | "mounted">, outcome: ShareOutcome): void {
  if (outcome.kind === "downloaded" && context.mounted.current) showSnack(context.ui, outcome.message);
}

// The bytes came later than the browser lets a tap open the share menu: the menu opens from the tap on
// "Share now" instead.
export function offerShareNow(
  context: Pick<ShareFlowContext, "ui" | "mounted">,
  refusal: ShareNeedsTapError,
): void {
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

/** Shares what `share` hands over, reporting a download instead, a needed second tap, or the failure. */
export async function runShare(
  context: Pick<ShareFlowContext, "ui" | "mounted">,
  share: () => Promise<ShareOutcome>,
): Promise<void> {
  try {
    reportShare(context, await share());
  } catch (error) {
    if (!context.mounted.current) return;
    if (error instanceof ShareNeedsTapError) {
      offerShareNow(context, error);
      return;
    }
    showErrorSnack(context.ui, error);
  }
}

/** Fetches bytes (under the caller's progress dialog) and shares them under `name`. */
export function shareFetched(
  context: ShareFlowContext,
  fetch: () => Promise<Uint8Array>,
  name: string,
): Promise<void> {
  return runShare(context, async () => context.share.shareBytes(await fetch(), name));
}

/** Runs a save and shows what the saver answered (where the file went), or the failure. */
export async function runSave(
  context: Pick<ShareFlowContext, "ui" | "mounted">,
  save: () => Promise<string>,
): Promise<void> {
  try {
    const text = await save();
    if (context.mounted.current) showSnack(context.ui, text);
  } catch (error) {
    if (context.mounted.current) showErrorSnack(context.ui, error);
  }
}
