// Test doubles for the video screens: the pictures' fake state with the video pickers and savers added.
import { act } from "@testing-library/react";
import type { ReactNode } from "react";
import { FakeVideoInputPicker } from "../core/device/video-input-picker";
import { FakePictureState, renderPictureScreen } from "../test-helpers/screen-fakes";

export class FakeVideoState extends FakePictureState {
  readonly videoInputs = new FakeVideoInputPicker();

  constructor(rights: Iterable<string> = ["videos.view", "videos.create"]) {
    super(rights);
    Object.assign(this.services, { videoInputs: this.videoInputs });
  }
}

/** Renders a page pushed over an empty first page; answers the page's result. */
export function pushScreen<T>(state: FakeVideoState, page: ReactNode): Promise<T | null> {
  const { navigator } = renderPictureScreen(state, <div />);
  let result!: Promise<T | null>;
  act(() => {
    result = navigator.push<T>(page);
  });
  return result;
}
