/*
 * Checks how pictures are named, shown and handed to the device. The name tests are plain calls;
 * the others render through renderQueueScreen around a FakeQueueState, whose api records the
 * requests and whose gallery and share fakes record what reaches them. The save and share flows
 * start from a button tap, because they need the message context of a rendered screen. tapFlow
 * gives back the running flow, so a test can look at the dialog first and then wait for the end;
 * such a test holds the image request before the tap and releases it afterwards.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/api/errors";
import { DeviceError } from "../core/device/device-error";
import { ShareNeedsTapError } from "../core/device/share-service";
import { useUiContext } from "../core/ui/messages";
import { Deferred } from "../test-helpers/deferred";
import { type FullImageContext, saveFullImage, shareFullImage } from "./full-image";
import { ImageThumb } from "./image-thumb";
import { ImageViewerScreen } from "./image-viewer-screen";
import { downloadFileName, jobFileBase, jobShareName } from "./picture-names";
import { FakeQueueState, PNG_BYTES, renderQueueScreen } from "./queue-test-kit";
import { ImageKind, ImageVersion, OriginalImage, QueueJob } from "./records";

afterEach(cleanup);

describe("file names", () => {
  // The final extension is a dot and 2 to 5 letters or digits. "holiday.jpeg" has 4 and loses
  // them; "notes.a" has 1 and "photo.abcdef" has 6, so both stay whole. One extension goes at
  // most: "scan.tar.gz" keeps ".tar".
  it.each([
    ["holiday.jpeg", "holiday"],
    ["scan.tar.gz", "scan.tar"],
    ["notes.a", "notes.a"],
    ["photo.abcdef", "photo.abcdef"],
    ["IMG.HEIC", "IMG"],
    ["no-extension", "no-extension"],
    ["", ""],
  ])("jobFileBase of %j is %j", (fileName, base) => {
    expect(jobFileBase(QueueJob.fromJson({ Id: 1, FileName: fileName }))).toBe(base);
  });

  // A run of other characters becomes one "_": in "Café crème" the é and the space after it form
  // one run and the è another, giving "Caf_cr_me". Hyphens and underscores are allowed characters,
  // so "--" survives. With both names empty, the joining "_" is what remains.
  it.each([
    ["cat.png", "Remove background!", "cat_Remove_background_"],
    ["cat.png", "Café crème", "cat_Caf_cr_me"],
    ["cat.png", "a  b--c_d", "cat_a_b--c_d"],
    ["", "", "_"],
  ])("jobShareName of %j and %j is %j", (fileName, commandName, name) => {
    expect(jobShareName(QueueJob.fromJson({ Id: 1, FileName: fileName, CommandName: commandName }))).toBe(
      name,
    );
  });

  it("names an original and its versions", () => {
    const original = OriginalImage.fromJson({ Id: 3, FileName: "IMG_0042.HEIC" });
    // The original is passed twice because the second argument picks the suffix: an ImageVersion
    // gives "_v" and its number, the original gives "_original". The base comes from the original
    // in both cases, so the version needs no file name here.
    expect(downloadFileName(original, original)).toBe("IMG_0042_original");
    expect(downloadFileName(original, ImageVersion.fromJson({ Id: 9, VersionNo: 3 }))).toBe("IMG_0042_v3");
  });
});

describe("ImageThumb", () => {
  it("shows a spinner until the picture is decoded, then the picture at its size", async () => {
    const state = new FakeQueueState();
    renderQueueScreen(state, <ImageThumb kind={ImageKind.version} id={11} size={384} fit="cover" />);
    expect(screen.getByRole("progressbar", { name: "Loading picture" })).toBeInTheDocument();
    const img = await vi.waitFor(() => {
      const found = document.querySelector("img");
      if (!found) throw new Error("no picture yet");
      return found;
    });
    expect(img).toHaveAttribute("data-thumbnail", "v11@384");
    expect(img.style.objectFit).toBe("cover");
    // The spinner goes on the load event, not on the arrival of the bytes, so the test fires that
    // event itself.
    fireEvent.load(img);
    expect(screen.queryByRole("progressbar", { name: "Loading picture" })).toBeNull();
    expect(state.api.calls.map((c) => [c.path, c.query])).toEqual([
      ["api/images/version/preview", { id: 11, size: 384 }],
    ]);
  });

  it("shows a picture already in memory at once, without a spinner and without asking again", async () => {
    const state = new FakeQueueState();
    // Fills the memory before anything is rendered. The single call counted at the end is this
    // one, so the thumb made none.
    await state.services.data.thumbnail(ImageKind.original, 5, 384);
    renderQueueScreen(state, <ImageThumb kind={ImageKind.original} id={5} size={384} fit="contain" />);
    expect(document.querySelector("img")).toHaveAttribute("data-thumbnail", "o5@384");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(state.api.calls).toHaveLength(1);
  });

  it("shows the broken picture when the preview fails, without a message, and asks again next time", async () => {
    const state = new FakeQueueState();
    state.api.on("api/images/original/preview", () => {
      throw new ApiError("There is no picture 5 in the archive.", "notFound", 404);
    });
    const view = renderQueueScreen(
      state,
      <ImageThumb kind={ImageKind.original} id={5} size={384} fit="cover" />,
    );
    expect(await screen.findByLabelText("Picture not available")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    // A fresh mount stands for the next visit. The second request proves that the failure was not
    // kept as the answer for original 5.
    view.unmount();
    renderQueueScreen(state, <ImageThumb kind={ImageKind.original} id={5} size={384} fit="cover" />);
    await vi.waitFor(() => expect(state.api.callsTo("api/images/original/preview")).toHaveLength(2));
  });

  it("asks for the viewed person's pictures apart from the own ones", async () => {
    const state = new FakeQueueState();
    await state.services.data.thumbnail(ImageKind.original, 5, 384);
    // Id and size are the same as in the request above; the tenant alone differs. Were it not part
    // of what identifies a kept picture, the thumb would show the own picture 5 here.
    state.api.tenant = 7;
    renderQueueScreen(state, <ImageThumb kind={ImageKind.original} id={5} size={384} fit="cover" />);
    expect(screen.getByRole("progressbar", { name: "Loading picture" })).toBeInTheDocument();
    await vi.waitFor(() => expect(state.api.callsTo("api/images/original/preview")).toHaveLength(2));
  });
});

/**
 * The download dialog shows this size as 2.4 MB: 2,500,000 / 1,048,576 is about 2.38.
 */
const version = ImageVersion.fromJson({ Id: 11, VersionNo: 2, SizeBytes: 2_500_000 });

/** Renders a button that starts a flow with the screen's own message context. */
function FlowButton({ run }: { run: (ui: FullImageContext["ui"]) => void }) {
  const ui = useUiContext();
  return (
    <button type="button" onClick={() => run(ui)}>
      go
    </button>
  );
}

/**
 * The default mounted flag is a new object on each call, so tests can't affect one another through
 * it. A test that wants to close the screen passes its own and changes it while the flow runs.
 */
function flowContext(state: FakeQueueState, ui: FullImageContext["ui"], mounted = { current: true }) {
  return { ui, data: state.services.data, gallery: state.gallery, share: state.share, mounted };
}

/** Renders a button that starts the flow, taps it, and hands back the flow's run (not awaited). */
async function tapFlow(
  state: FakeQueueState,
  flow: (context: FullImageContext) => Promise<void>,
  mounted = { current: true },
): Promise<{ done: Promise<void> }> {
  let done: Promise<void> = Promise.resolve();
  renderQueueScreen(state, <FlowButton run={(ui) => (done = flow(flowContext(state, ui, mounted)))} />);
  await userEvent.click(screen.getByRole("button", { name: "go" }));
  // The promise is wrapped in an object because an async function waits for a promise it returns.
  // Returned bare, it would keep tapFlow from finishing before the flow does, and a test holding
  // the download could never reach its release().
  return { done };
}

describe("saving and sharing the full-size picture", () => {
  it("downloads it under a progress dialog, then shows what the saver says", async () => {
    const state = new FakeQueueState();
    const release = state.api.hold("api/images/version/image");
    const { done } = await tapFlow(state, (context) => saveFullImage(context, version, "cat_v2"));
    expect(await screen.findByRole("dialog", { name: "Downloading" })).toHaveTextContent(
      "Getting the full-size image (2.4 MB)...",
    );
    release();
    await act(() => done);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(state.gallery.images).toEqual([{ bytes: PNG_BYTES, name: "cat_v2" }]);
    expect(screen.getByText(state.gallery.answer)).toBeInTheDocument();
    expect(state.api.callsTo("api/images/version/image").map((c) => c.query)).toEqual([{ id: 11 }]);
  });

  // One failure comes from the gallery, the other from the image request. Both must end alike:
  // dialog closed, the error's own message on the screen, no picture recorded.
  it.each<[string, (state: FakeQueueState) => void, string]>([
    [
      "a refused gallery",
      (state) => {
        state.gallery.failWith = new DeviceError("Allow Corvale to use Photos & storage to save images.");
      },
      "Allow Corvale to use Photos & storage to save images.",
    ],
    [
      "a server error",
      (state) =>
        state.api.on("api/images/version/image", () => {
          throw new ApiError("There is no version 11 in the archive.", "notFound", 404);
        }),
      "There is no version 11 in the archive.",
    ],
  ])("shows %s as an error and saves nothing", async (_case, arrange, message) => {
    const state = new FakeQueueState();
    arrange(state);
    const { done } = await tapFlow(state, (context) => saveFullImage(context, version, "cat_v2"));
    await act(() => done);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(state.gallery.images).toEqual([]);
  });

  it("finishes a save whose screen closed, without a message", async () => {
    const state = new FakeQueueState();
    const mounted = { current: true };
    const release = state.api.hold("api/images/version/image");
    const { done } = await tapFlow(state, (context) => saveFullImage(context, version, "cat_v2"), mounted);
    // The flag falls while the request is still held, so the flow finds the screen closed when the
    // bytes arrive. The picture is saved all the same, and just the message is dropped.
    mounted.current = false;
    release();
    await act(() => done);
    expect(state.gallery.images).toHaveLength(1);
    expect(screen.queryByText(state.gallery.answer)).toBeNull();
  });

  it("shares under a dialog titled Sharing and says nothing when the menu opened", async () => {
    const state = new FakeQueueState();
    const release = state.api.hold("api/images/version/image");
    const { done } = await tapFlow(state, (context) => shareFullImage(context, version, "cat_Remove_bg"));
    expect(await screen.findByRole("dialog", { name: "Sharing" })).toBeInTheDocument();
    release();
    await act(() => done);
    expect(state.share.shared).toEqual([
      { path: "shared/cat_Remove_bg.png", mimeType: "image/png", subject: "cat_Remove_bg" },
    ]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.querySelector(".MuiSnackbar-root")).toBeNull();
  });

  it("says so when sharing fell back to a download", async () => {
    const state = new FakeQueueState();
    state.share.outcome = {
      kind: "downloaded",
      fileName: "cat.png",
      message: 'This browser can\'t share files, so "cat.png" was downloaded instead.',
    };
    const { done } = await tapFlow(state, (context) => shareFullImage(context, version, "cat"));
    await act(() => done);
    expect(screen.getByText(/was downloaded instead/)).toBeInTheDocument();
  });

  it("offers Share now when the browser wants a fresh tap, and shares from that tap", async () => {
    const state = new FakeQueueState();
    const shareNow = vi.fn(async () => ({ kind: "opened" as const }));
    // The error carries the function that shares again. Browsers want a recent tap before they
    // open the share menu, and a long download can outlast the first one, so the flow must wait
    // for the second tap before it calls shareNow.
    state.share.failWith = new ShareNeedsTapError(shareNow);
    const { done } = await tapFlow(state, (context) => shareFullImage(context, version, "cat"));
    await act(() => done);
    expect(screen.getByText('The file is ready. Tap "Share now" to share it.')).toBeInTheDocument();
    expect(shareNow).not.toHaveBeenCalled();
    await userEvent.click(screen.getByTestId("share-now"));
    expect(shareNow).toHaveBeenCalledTimes(1);
  });

  it("shows a share failure, also one after Share now", async () => {
    const state = new FakeQueueState();
    // Staying pending until after the tap, this promise puts the failure in the second attempt,
    // when the flow itself has already ended.
    const again = new Deferred<never>();
    state.share.failWith = new ShareNeedsTapError(() => again.promise);
    const { done } = await tapFlow(state, (context) => shareFullImage(context, version, "cat"));
    await act(() => done);
    await userEvent.click(screen.getByTestId("share-now"));
    await act(async () => again.reject(new DeviceError("The phone couldn't open the share menu (boom).")));
    expect(await screen.findByText("The phone couldn't open the share menu (boom).")).toBeInTheDocument();
  });
});

describe("ImageViewerScreen", () => {
  const original = OriginalImage.fromJson({ Id: 3, FileName: "harbour.png", SizeBytes: 2048 });

  it("shows the large preview and fetches the full-size picture only to download it", async () => {
    const state = new FakeQueueState();
    renderQueueScreen(
      state,
      <ImageViewerScreen item={original} title="harbour.png · Original" fileName="harbour_original" />,
    );
    expect(screen.getByRole("heading", { name: "harbour.png · Original" })).toBeInTheDocument();
    expect(screen.getByTestId("viewer-picture")).toHaveAttribute("data-hero", "original-3");
    // "o3@2048" is original 3 at size 2048, written as in the thumb tests: the viewer shows a
    // preview, and the check below finds no request for the full-size file.
    await vi.waitFor(() =>
      expect(document.querySelector("img")).toHaveAttribute("data-thumbnail", "o3@2048"),
    );
    expect(state.api.callsTo("api/images/original/image")).toEqual([]);

    await userEvent.click(screen.getByTestId("viewer-download"));
    expect(await screen.findByText(state.gallery.answer)).toBeInTheDocument();
    expect(state.gallery.images.map((i) => i.name)).toEqual(["harbour_original"]);

    await userEvent.click(screen.getByTestId("viewer-share"));
    await vi.waitFor(() => expect(state.share.shared.map((s) => s.subject)).toEqual(["harbour_original"]));
    // The second flow reads the copy on disk.
    expect(state.api.callsTo("api/images/original/image")).toHaveLength(1);
  });

  // pictureHeroTag builds its tag from an original's id, as in "original-3" above; 11 is a
  // version's id, so a tag made from it would name the wrong picture.
  it("gives a version no hero tag", () => {
    const state = new FakeQueueState();
    renderQueueScreen(state, <ImageViewerScreen item={version} title="t" fileName="f" />);
    expect(screen.getByTestId("viewer-picture")).not.toHaveAttribute("data-hero");
  });
});
