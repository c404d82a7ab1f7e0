// Adding files to a set: pick, leave out what the PC can't read, title each file, upload one after another.
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import { ValueNotifier } from "../core/api/live-channel";
import type { PickedFile } from "../core/device/file-input";
import { type DialogNavigator, type DialogRoute, showRoute } from "../core/ui/dialog-actions";
import { formatBytes } from "../core/ui/format";
import {
  errorText,
  runWithProgressDialog,
  showErrorSnack,
  showSnack,
  type UiContext,
} from "../core/ui/messages";
import { countText } from "../core/ui/plural";
import { fileKindIcon } from "./document-row";
import { type KnowledgeData, uploadKnowledgeDocument } from "./knowledge-calls";
import {
  fileExtension,
  fileTitleFromPath,
  isKnowledgeFileName,
  type KnowledgeBase,
  type KnowledgeDocument,
  knowledgeFileTypes,
} from "./records";

/** What adding files needs of the detail screen and the app. */
export interface AddFilesHost {
  readonly ui: UiContext;
  readonly navigator: DialogNavigator;
  readonly data: KnowledgeData;
  readonly base: KnowledgeBase;
  /** The PC was online at the last load; none when the last load did not say, or before one. */
  readonly pcOnline: boolean | null;
  /**
   * Asked again after each wait for the picker, the dialog or the uploads, because the screen may
   * have closed meanwhile; then nothing more is shown.
   */
  readonly isOpen: () => boolean;
  /**
   * Gets the extensions to offer. An empty answer ends the whole action without a message.
   */
  readonly pickFiles: (extensions: string[]) => Promise<PickedFile[]>;
  /**
   * Reads the set again so that the new documents appear.
   */
  readonly load: () => Promise<void>;
}

/**
 * One entry of the dialog's answer; its title is already trimmed, or taken from the file name if
 * the field was blank.
 */
export interface FileToAdd {
  readonly file: PickedFile;
  readonly title: string;
}

/**
 * Starts with a space because "This file" or "These files" is put directly before it.
 */
export const CANT_READ_TYPE = " can't be read. Use CSV, Excel, JSON, XML, PDF, Word or text files.";

/**
 * The verb is part of the counted form, so 1 gives "1 file was left out" and 3 gives "3 files were
 * left out".
 */
export function leftOutText(count: number): string {
  return `${countText(count, "file was", "files were")} left out: the PC can't read that type.`;
}

/** The message after every upload went through. */
/** The message after every upload went through; without the PC's state, it says nothing of the PC. */
export function addedText(added: readonly KnowledgeDocument[], pcOnline: boolean | null): string {
  // A single file is named by the title in the server's answer, several only by their number. One
  // file titled Data with the PC online gives `"Data" added. The PC reads it next.`; two with it
  // offline give "2 files added. They wait until a PC is online."
  const one = added.length === 1;
  const first = one ? `"${added[0].title}" added` : `${added.length} files added`;
  if (pcOnline === null) return `${first}.`;
  const second = pcOnline
    ? one
      ? "The PC reads it next."
      : "The PC reads them next."
    : one
      ? "It waits until a PC is online."
      : "They wait until a PC is online.";
  return `${first}. ${second}`;
}

/**
 * `index` counts from 1 and is used only from two files on: "File 2 of 3: …", against "Saving …"
 * for a single one.
 */
function progressText(title: string, bytes: number, index: number, count: number): string {
  const what = `"${title}" (${formatBytes(bytes)})…`;
  return count >= 2 ? `File ${index} of ${count}: ${what}` : `Saving ${what}`;
}

/**
 * Runs the whole action: pick, filter by name, ask for titles, upload in order, report, reload.
 * Errors from picking and uploading end here as a message, so the caller does not get them as a
 * rejection.
 */
export async function addFilesToKnowledgeBase(host: AddFilesHost): Promise<void> {
  let picked: PickedFile[];
  try {
    // The spread passes a new array, so a host that changes its argument does not change the
    // shared list of types.
    picked = await host.pickFiles([...knowledgeFileTypes]);
  } catch (error) {
    if (host.isOpen()) showErrorSnack(host.ui, error);
    return;
  }
  if (picked.length === 0 || !host.isOpen()) return;
  // The extensions given to the picker do not guarantee what comes back, so every name is checked
  // again.
  const kept = picked.filter((file) => isKnowledgeFileName(file.fileName));
  if (kept.length === 0) {
    // The wording follows the number picked, since nothing was kept at this point.
    showSnack(host.ui, `${picked.length === 1 ? "This file" : "These files"}${CANT_READ_TYPE}`);
    return;
  }
  const pairs = await showAddFilesDialog(host.navigator, kept, picked.length - kept.length, host.base.name);
  // The answer is null when the dialog was cancelled; no upload has started by then.
  if (!pairs || pairs.length === 0 || !host.isOpen()) return;

  // The notifier needs a text before the first upload. The 1 of 1 yields the "Saving …" form,
  // which stays for a single file; with several, the loop replaces it before it sends the first
  // one.
  const progress = new ValueNotifier(progressText(pairs[0].title, pairs[0].file.bytes.length, 1, 1));
  // Declared outside the `try` so that the `catch` can tell how many uploads were finished.
  const added: KnowledgeDocument[] = [];
  try {
    await runWithProgressDialog(
      host.ui,
      "Adding files",
      async () => {
        // Each upload is awaited before the next begins. A failure therefore leaves the remaining
        // files unsent, and `added` holds exactly those that went before it.
        for (const [index, pair] of pairs.entries()) {
          if (pairs.length >= 2) {
            const text = progressText(pair.title, pair.file.bytes.length, index + 1, pairs.length);
            if (progress.value !== text) progress.value = text;
          }
          added.push(
            await uploadKnowledgeDocument(
              host.data,
              host.base.id,
              pair.file.fileName,
              pair.file.bytes,
              pair.title,
            ),
          );
        }
      },
      { progress },
    );
  } catch (error) {
    if (!host.isOpen()) return;
    if (added.length > 0) {
      // If the third of five files fails, `added` has two entries and the message ends in "(2
      // added before that)".
      showErrorSnack(host.ui, `${errorText(error)} (${added.length} added before that)`);
      // Some files did arrive, so the list is out of date despite the error. When the very first
      // upload fails nothing has been added, and the reload is skipped.
      void host.load();
    } else showErrorSnack(host.ui, error);
    return;
  }
  if (!host.isOpen()) return;
  // Shown before the reload, so the message does not wait for it and speaks of the PC as it was
  // known until then.
  showSnack(host.ui, addedText(added, host.pcOnline));
  await host.load();
}

interface DialogFile {
  /**
   * The file's position in the first list. It stays the same when rows are left out, unlike the
   * row index used in the test ids.
   */
  readonly key: number;
  readonly file: PickedFile;
}

/**
 * Lets the user title the files and leave some out, then closes its route with the result. `files`
 * and `leftOut` are fixed when it opens: the state starts from the first props and does not follow
 * later ones.
 */
function AddFilesDialog({
  route,
  files: initial,
  leftOut,
  baseName,
}: {
  route: DialogRoute<FileToAdd[]>;
  files: readonly PickedFile[];
  leftOut: number;
  baseName: string;
}) {
  const titleId = useId();
  // Each file keeps its key when others are left out, so its typed title stays with it.
  const [files, setFiles] = useState<DialogFile[]>(() => initial.map((file, key) => ({ key, file })));
  // Titles are held by key, apart from the files. Leaving a file out does not delete its title
  // here, which does no harm because `add` goes through `files` only.
  const [titles, setTitles] = useState<Map<number, string>>(
    () => new Map(initial.map((file, key) => [key, fileTitleFromPath(file.fileName)])),
  );
  // Also decides whether rows can be left out: the button shows only from two files on, so the
  // last file stays and the list cannot become empty.
  const count = files.length;

  // Spaces alone count as blank: " Notes " becomes "Notes", while an empty field for Data.CSV
  // gives "Data".
  const add = () =>
    route.close(
      files.map(({ key, file }) => ({
        file,
        title: (titles.get(key) ?? "").trim() || fileTitleFromPath(file.fileName),
      })),
    );

  return (
    <Dialog
      open
      disablePortal
      fullWidth
      scroll="paper"
      onClose={() => route.close(null)}
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>
        {count === 1 ? `Add a file to ${baseName}` : `Add ${count} files to ${baseName}`}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column" }}>
          <Typography sx={{ fontSize: 12, color: "scheme.onSurfaceVariant" }}>
            Give each file a title: the answers name it as their source.
          </Typography>
          {leftOut > 0 && (
            <Typography
              data-testid="add-files-left-out"
              sx={{ mt: "6px", fontSize: 12, color: "error.main" }}
            >
              {leftOutText(leftOut)}
            </Typography>
          )}
          {files.map(({ key, file }, index) => {
            const Icon = fileKindIcon(fileExtension(file.fileName));
            return (
              <Box key={key} sx={{ mt: "14px" }}>
                <Box sx={{ display: "flex", alignItems: "center" }}>
                  <Icon aria-hidden sx={{ fontSize: 18, color: "scheme.onSurfaceVariant" }} />
                  <Typography
                    noWrap
                    sx={{
                      ml: "8px",
                      flex: "1 1 auto",
                      minWidth: 0,
                      fontSize: 12,
                      color: "scheme.onSurfaceVariant",
                    }}
                  >
                    {`${file.fileName} · ${formatBytes(file.bytes.length)}`}
                  </Typography>
                  {count >= 2 && (
                    <Tooltip title="Leave out">
                      <IconButton
                        size="small"
                        aria-label="Leave out"
                        data-testid={`add-file-remove-${index}`}
                        onClick={() => setFiles((shown) => shown.filter((entry) => entry.key !== key))}
                      >
                        <CloseIcon sx={{ fontSize: 18 }} />
                      </IconButton>
                    </Tooltip>
                  )}
                </Box>
                <TextField
                  fullWidth
                  size="small"
                  label="Title"
                  placeholder={fileTitleFromPath(file.fileName)}
                  value={titles.get(key) ?? ""}
                  onChange={(event) => {
                    const text = event.target.value;
                    // A new map is made because React skips the render when the state is the same
                    // object. Starting from `shown` keeps the changes to other titles that are
                    // still waiting.
                    setTitles((shown) => new Map(shown).set(key, text));
                  }}
                  sx={{ mt: "4px" }}
                  slotProps={{
                    htmlInput: {
                      "data-testid": `add-file-title-${index}`,
                      maxLength: 300,
                      autoCapitalize: "sentences",
                    },
                  }}
                />
              </Box>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(null)}>Cancel</Button>
        <Button variant="contained" data-testid="add-files-go" onClick={add}>
          {count === 1 ? "Add" : `Add ${count} files`}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves with the titled files in their shown order, or with null when the dialog is cancelled
 * or dismissed.
 */
export function showAddFilesDialog(
  navigator: DialogNavigator | null,
  files: readonly PickedFile[],
  leftOut: number,
  baseName: string,
): Promise<FileToAdd[] | null> {
  return showRoute<FileToAdd[]>(
    navigator,
    (route) => <AddFilesDialog route={route} files={files} leftOut={leftOut} baseName={baseName} />,
    { kind: "dialog" },
  ).result;
}
