import type { ChooseFilesOptions } from "../core/device/file-input";

/** A system picker that answers the files at once and records what it was asked for. */
export function recordingChooser(files: File[]) {
  const calls: ChooseFilesOptions[] = [];
  const choose = async (options: ChooseFilesOptions) => {
    calls.push(options);
    return files;
  };
  return { calls, choose };
}
