/*
 * Words the confirmation for deleting a chat and returns the dialog's promise, so that the caller
 * can await a yes or no before it deletes.
 */
import { showConfirmDialog } from "../../core/ui/confirm-dialog";
import type { DialogNavigator } from "../../core/ui/dialog-actions";

/** Asks before a chat is deleted; true only for "Delete". */
export function confirmDeleteChat(navigator: DialogNavigator | null, title: string): Promise<boolean> {
  return showConfirmDialog(navigator, {
    title: "Delete this chat?",
    text: `"${title}" and all of its messages are deleted, on the PC too. This can't be undone.`,
    confirmLabel: "Delete",
    what: "delete-chat",
    destructive: true,
  });
}
