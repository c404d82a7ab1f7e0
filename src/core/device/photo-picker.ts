import { type ChooseFiles, chooseFiles, readPickedFile } from "./file-input";

/** A photo chosen on the phone: the whole file and its name. */
export interface PickedPhoto {
  bytes: Uint8Array;
  fileName: string;
}

/** Photos from the gallery or the camera. A cancelled picker is no error. */
export interface PhotoPicker {
  /** Several photos from the gallery, in the picker's order; an empty list when cancelled. */
  pickMany(): Promise<PickedPhoto[]>;
  /** One photo from the camera (rear preferred) or the gallery; null when cancelled. */
  pickOne(camera: boolean): Promise<PickedPhoto | null>;
}

/** The browser's picker through a file input; files are read as they are (no resizing). */
export class BrowserPhotoPicker implements PhotoPicker {
  constructor(private readonly choose: ChooseFiles = chooseFiles) {}

  async pickMany(): Promise<PickedPhoto[]> {
    const files = await this.choose({ accept: "image/*", multiple: true });
    return Promise.all(files.map(readPickedFile));
  }

  async pickOne(camera: boolean): Promise<PickedPhoto | null> {
    const [file] = await this.choose({ accept: "image/*", capture: camera ? "environment" : null });
    return file ? readPickedFile(file) : null;
  }
}

/** A scriptable picker for tests. */
export class FakePhotoPicker implements PhotoPicker {
  many: PickedPhoto[] = [];
  one: PickedPhoto | null = null;
  failWith: Error | null = null;
  readonly calls: string[] = [];

  async pickMany(): Promise<PickedPhoto[]> {
    this.calls.push("pickMany");
    if (this.failWith) throw this.failWith;
    return this.many;
  }

  async pickOne(camera: boolean): Promise<PickedPhoto | null> {
    this.calls.push(camera ? "pickOne camera" : "pickOne gallery");
    if (this.failWith) throw this.failWith;
    return this.one;
  }
}
