import { DeviceError } from "./device-error";
import { type ChooseFiles, chooseFiles, type PickedBlob, pickedBlob } from "./file-input";

/** The longest video the new-video form takes, in seconds. */
export const maxVideoSeconds = 120;

/**
 * Files for the new-video form: a sound file, or a video from the camera or the gallery. They are answered as the
 * browser's files, unread: a video can be large, and the upload streams it.
 */
export interface VideoInputPicker {
  /** One audio file; null when nothing was chosen. */
  pickAudio(): Promise<PickedBlob | null>;
  /** One video of at most 120 s, recorded (rear camera preferred) or from the gallery; null when cancelled. */
  pickVideo(camera: boolean): Promise<PickedBlob | null>;
}

/** Reads a video's length in seconds; null when the browser cannot tell. */
export type ReadDuration = (file: File) => Promise<number | null>;

/** The length from a video element's metadata; null when it does not load or has no finite length. */
export function readVideoDuration(file: File, timeoutMs = 15_000): Promise<number | null> {
  return new Promise((resolve) => {
    const video = document.createElement("video");
    const url = URL.createObjectURL(file);
    const done = (seconds: number | null) => {
      clearTimeout(timer);
      video.removeAttribute("src");
      video.load();
      URL.revokeObjectURL(url);
      resolve(seconds);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    video.preload = "metadata";
    video.muted = true;
    video.onloadedmetadata = () => done(Number.isFinite(video.duration) ? video.duration : null);
    video.onerror = () => done(null);
    video.src = url;
  });
}

export function videoTooLongText(seconds: number): string {
  return `This video is ${Math.ceil(seconds)} seconds long. Choose one of at most ${maxVideoSeconds} seconds (2 minutes).`;
}

export interface BrowserVideoInputPickerOptions {
  choose?: ChooseFiles;
  readDuration?: ReadDuration;
}

/**
 * The browser's pickers for the new-video form. A video longer than the limit is refused with a clear message;
 * one whose length the browser cannot read (a format it does not play) is let through for the server to judge.
 */
export class BrowserVideoInputPicker implements VideoInputPicker {
  private readonly choose: ChooseFiles;
  private readonly readDuration: ReadDuration;

  constructor(options: BrowserVideoInputPickerOptions = {}) {
    this.choose = options.choose ?? chooseFiles;
    this.readDuration = options.readDuration ?? ((file) => readVideoDuration(file));
  }

  async pickAudio(): Promise<PickedBlob | null> {
    const [file] = await this.choose({ accept: "audio/*" });
    return file ? pickedBlob(file) : null;
  }

  async pickVideo(camera: boolean): Promise<PickedBlob | null> {
    const [file] = await this.choose({ accept: "video/*", capture: camera ? "environment" : null });
    if (!file) return null;
    const seconds = await this.readDuration(file);
    if (seconds !== null && seconds > maxVideoSeconds) throw new DeviceError(videoTooLongText(seconds));
    return pickedBlob(file);
  }
}

/** A scriptable picker for tests. */
export class FakeVideoInputPicker implements VideoInputPicker {
  audio: PickedBlob | null = null;
  video: PickedBlob | null = null;
  failWith: Error | null = null;
  readonly calls: string[] = [];

  async pickAudio(): Promise<PickedBlob | null> {
    this.calls.push("pickAudio");
    if (this.failWith) throw this.failWith;
    return this.audio;
  }

  async pickVideo(camera: boolean): Promise<PickedBlob | null> {
    this.calls.push(camera ? "pickVideo camera" : "pickVideo gallery");
    if (this.failWith) throw this.failWith;
    return this.video;
  }
}
