import { errorName } from "../api/errors";
import { DeviceError } from "./device-error";
import { lastPathSegment } from "./safe-file-name";

/** A file chosen in a picker: its whole content and its name. */
export interface PickedFile {
  bytes: Uint8Array;
  fileName: string;
}

export interface ChooseFilesOptions {
  /** The input's accept list, e.g. "image/*" or ".csv,.pdf". */
  accept: string;
  multiple?: boolean;
  /** Opens the camera (or the recorder) instead of the gallery; "environment" is the rear camera. */
  capture?: "user" | "environment" | null;
}

/** Opens the system picker and answers the chosen files; an empty list when the user cancelled. */
export type ChooseFiles = (options: ChooseFilesOptions) => Promise<File[]>;

export interface ChooseFilesEnvironment {
  document?: Document;
  /**
   * How long after the page is back (focus or visible again) a picker without a change or cancel event counts as
   * cancelled. Some browsers send no cancel event, and a picker promise that never settles would keep the app's
   * outside-activity count up for ever.
   */
  returnGraceMs?: number;
}

/**
 * The system file picker through a hidden file input. The answer always comes: with the files on "change", with
 * an empty list on "cancel", and with whatever the input holds shortly after the page regains focus when the
 * browser sends neither.
 */
export function chooseFiles(
  options: ChooseFilesOptions,
  environment: ChooseFilesEnvironment = {},
): Promise<File[]> {
  const doc = environment.document ?? document;
  const view = doc.defaultView ?? window;
  const graceMs = environment.returnGraceMs ?? 1500;
  const input = doc.createElement("input");
  input.type = "file";
  input.accept = options.accept;
  input.multiple = options.multiple ?? false;
  if (options.capture) input.setAttribute("capture", options.capture);
  input.hidden = true;
  input.tabIndex = -1;
  doc.body.append(input);

  return new Promise<File[]>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Only a return after the page was left counts: a stray focus while the picker is up must not end it.
    let left = false;
    const chosen = () => Array.from(input.files ?? []);
    const finish = () => {
      if (timer !== null) clearTimeout(timer);
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      view.removeEventListener("blur", onLeave);
      view.removeEventListener("focus", onReturn);
      doc.removeEventListener("visibilitychange", onVisibility);
      input.remove();
    };
    const onChange = () => {
      finish();
      resolve(chosen());
    };
    const onCancel = () => {
      finish();
      resolve([]);
    };
    const onLeave = () => {
      left = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const onVisibility = () => (doc.visibilityState === "hidden" ? onLeave() : onReturn());
    const onReturn = () => {
      if (!left) return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        finish();
        resolve(chosen());
      }, graceMs);
    };
    input.addEventListener("change", onChange);
    input.addEventListener("cancel", onCancel);
    view.addEventListener("blur", onLeave);
    view.addEventListener("focus", onReturn);
    doc.addEventListener("visibilitychange", onVisibility);
    try {
      if (typeof input.showPicker === "function") input.showPicker();
      else input.click();
    } catch (error) {
      finish();
      reject(
        errorName(error) === "NotAllowedError"
          ? new DeviceError("The picker opens only right after a tap. Try again.")
          : error,
      );
    }
  });
}

/** A file chosen in a picker, kept as the browser's file: nothing is read until it is sent. */
export interface PickedBlob {
  readonly file: Blob;
  readonly fileName: string;
}

export function pickedBlob(file: File): PickedBlob {
  return { file, fileName: lastPathSegment(file.name) };
}

/** Reads a chosen file whole. */
export async function readPickedFile(file: File): Promise<PickedFile> {
  return { bytes: new Uint8Array(await file.arrayBuffer()), fileName: lastPathSegment(file.name) };
}
