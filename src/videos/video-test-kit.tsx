// Test doubles for the video screens: the pictures' fake state with the video pickers, savers, files and
// media loads added.
import { act } from "@testing-library/react";
import type { ReactNode } from "react";
import { FakeClipboard } from "../core/device/clipboard";
import { MemoryFileStore } from "../core/device/file-store";
import { FakeGallerySaver } from "../core/device/gallery-saver";
import { FakeShareService } from "../core/device/share-service";
import { FakeVideoInputPicker } from "../core/device/video-input-picker";
import { FakePictureState, renderPictureScreen } from "../test-helpers/screen-fakes";

/**
 * One shared answer for posters and input pictures, so tests tell loads apart by the recorded ids,
 * not by the bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The fakes are field initializers, which run after super() returns and before the rest of the
 * constructor, so they exist when it puts them into the services.
 */
export class FakeVideoState extends FakePictureState {
  readonly videoInputs = new FakeVideoInputPicker();
  readonly files = new MemoryFileStore();
  readonly videoGallery = new FakeGallerySaver();
  /**
   * Built over the same memory store that the downloads write to, so it has to be declared after
   * files.
   */
  readonly shareService = new FakeShareService(this.files);
  readonly clipboard = new FakeClipboard();
  /** The local path every video download ends in; a test may hold or fail it. */
  videoFile: (
    video: { id: number },
    progress?: ((received: number, expected: number) => void) | null,
  ) => Promise<string> = async (video) => {
    const path = `videos/video_${video.id}.mp4`;
    // Writes a small file at the answered path, so that a later copy in the same store finds
    // something. Video 5 ends in videos/video_5.mp4.
    await this.files.writeFile(path, new Uint8Array([0, 0, 0, 24]));
    return path;
  };
  /**
   * Ids of the posters asked for, in call order and with repeats.
   */
  readonly posters: number[] = [];
  serverInfo: { hasVideo: boolean } | null = { hasVideo: true };
  readonly loadServerInfo = async () => undefined;

  constructor(rights: Iterable<string> = ["videos.view", "videos.create"]) {
    super(rights);
    // Adds to the service objects the base class made instead of replacing them, which keeps its
    // other fakes in place.
    Object.assign(this.services, {
      videoInputs: this.videoInputs,
      videoGallery: this.videoGallery,
      share: this.shareService,
      clipboard: this.clipboard,
      api: { baseUrl: "https://corvale.test" },
    });
    Object.assign(this.services.data, {
      owner: 2,
      cachedVideoThumbnail: () => null,
      videoThumbnailBytes: async (id: number) => {
        this.posters.push(id);
        return PNG;
      },
      videoInputBytes: async () => PNG,
      // Looks the field up on each call, so a test can swap videoFile after the state was
      // constructed.
      videoFile: (video: { id: number }, progress?: ((received: number, expected: number) => void) | null) =>
        this.videoFile(video, progress),
    });
  }

  isAtHome(): boolean {
    return this.account !== null;
  }
}

/** Renders a page pushed over an empty first page; answers the page's result. */
export function pushScreen<T>(state: FakeVideoState, page: ReactNode): Promise<T | null> {
  const { navigator } = renderPictureScreen(state, <div />);
  // Assigned inside the act callback, which runs synchronously; the compiler cannot see that,
  // hence the definite assignment mark.
  let result!: Promise<T | null>;
  act(() => {
    result = navigator.push<T>(page);
  });
  return result;
}
