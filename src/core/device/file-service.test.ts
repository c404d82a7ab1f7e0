/*
 * Tests the browser file service with its picker, save dialog and download replaced through the
 * constructor options, so no real dialog opens. Saving is followed along both routes, the dialog
 * and the plain download, and the answer text must tell them apart.
 */
import { describe, expect, it, vi } from "vitest";
import { recordingChooser } from "../../test-helpers/choose-files";

import { BrowserFileService } from "./file-service";

describe("BrowserFileService", () => {
  it("picks several files of the given extensions", async () => {
    const { calls, choose } = recordingChooser([new File(["a,b"], "t.csv"), new File(["%PDF"], "d.pdf")]);
    // The extensions come with and without a leading dot; the accept list must carry exactly one
    // dot for each.
    const files = await new BrowserFileService({ choose }).pickFiles(["csv", "pdf", ".xlsx"]);
    expect(calls).toEqual([{ accept: ".csv,.pdf,.xlsx", multiple: true }]);
    expect(files.map((f) => f.fileName)).toEqual(["t.csv", "d.pdf"]);
  });

  it("answers an empty list for a cancelled picker", async () => {
    expect(await new BrowserFileService({ choose: recordingChooser([]).choose }).pickFiles(["csv"])).toEqual(
      [],
    );
  });

  it("saves through the save dialog and names the file that was saved", async () => {
    const written: Blob[] = [];
    const writable = {
      write: async (data: Blob) => {
        written.push(data);
      },
      close: vi.fn(async () => undefined),
      abort: vi.fn(async () => undefined),
    };
    // The dialog returns another name than the suggested one, as when the user renames the file,
    // so the answer must quote the handle's name.
    const showSaveFilePicker = vi.fn(async () => ({
      name: "renamed.csv",
      createWritable: async () => writable,
    }));
    const download = vi.fn();
    const service = new BrowserFileService({ showSaveFilePicker, download });
    expect(await service.saveFile(new Uint8Array([1, 2, 3]), "data:2024?.csv")).toBe('Saved "renamed.csv"');
    // The characters ":" and "?" are replaced before the dialog sees the name: "data:2024?.csv"
    // becomes "data_2024_.csv".
    expect(showSaveFilePicker).toHaveBeenCalledWith({ suggestedName: "data_2024_.csv" });
    expect(Array.from(new Uint8Array(await written[0].arrayBuffer()))).toEqual([1, 2, 3]);
    expect(writable.close).toHaveBeenCalled();
    expect(download).not.toHaveBeenCalled();
  });

  it("answers null when the save dialog is cancelled, and passes other failures on", async () => {
    const cancelled = new BrowserFileService({
      showSaveFilePicker: async () => {
        throw new DOMException("closed", "AbortError");
      },
    });
    // An `AbortError` is how the dialog reports that the user closed it; another error name is a
    // real failure and must reach the caller.
    expect(await cancelled.saveFile(new Uint8Array([1]), "a.csv")).toBeNull();
    const broken = new BrowserFileService({
      showSaveFilePicker: async () => {
        throw new DOMException("disk", "NotReadableError");
      },
    });
    await expect(broken.saveFile(new Uint8Array([1]), "a.csv")).rejects.toThrow("disk");
  });

  it("downloads where the browser has no save dialog, and says so", async () => {
    const download = vi.fn();
    // Null says there is no dialog. Leaving the option out would make the service look for the
    // browser's own one instead.
    const service = new BrowserFileService({ showSaveFilePicker: null, download });
    const answer = await service.saveFile(new Uint8Array([7]), "report.pdf");
    expect(answer).toBe('Download started: "report.pdf" (see your Downloads)');
    // A started download may still fail or be stopped, so the text must not claim that the file
    // was saved.
    expect(answer).not.toMatch(/^Saved/);
    expect(download).toHaveBeenCalledWith(expect.any(Blob), "report.pdf");
  });
});
