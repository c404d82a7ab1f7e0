import type { UploadPart } from "../core/api/multipart";
import { jsonReal, valueText } from "../core/data/ordered-json";
import { formatBytes } from "../core/ui/format";
import { type VideoInput, VideoTask } from "./records";

/** A file picked for the form: the browser's file, read only while it is sent. */
export interface PickedInput {
  readonly file: Blob;
  readonly fileName: string;
}

export type SceneLink = "cut" | "continue";

/** One scene being edited; `id` stays with the scene when others are added or removed. */
export interface SceneDraft {
  readonly id: number;
  prompt: string;
  seconds: number;
  link: SceneLink;
  picture: PickedInput | null;
}

/** Roles that take a picked file. */
export type FileRole = Extract<VideoInput, "image" | "endImage" | "video" | "audio">;

export const ASPECTS = ["16:9", "9:16", "1:1", "4:3", "3:4"] as const;
export const BACKGROUNDS = [
  ["#00FF00", "Green"],
  ["#0000FF", "Blue"],
  ["#FFFFFF", "White"],
  ["#000000", "Black"],
] as const;
export const ANIMATE_MODES = [
  ["move", "Move like the video"],
  ["swap", "Replace the person"],
] as const;
export const SIZES = [
  ["small", "Small (faster)"],
  ["medium", "Medium"],
] as const;

export const MAX_SCENES = 40;
export const MIN_SCENE_SECONDS = 2;
export const MAX_SCENE_SECONDS = 20;
export const MAX_VIDEO_SECONDS = 600;
export const MAX_UPLOAD_BYTES = 104_857_600;
/** Bodies up to this size are sent in one go: their progress reads only "Sending…". */
const SMALL_BODY = 65_536;

const NEW_FOOTAGE_LENGTHS = [3, 5, 10, 20, 30, 60, 120, 300, 600];
const OTHER_LENGTHS = [3, 5, 8, 10];

/** The lengths offered for a kind, in seconds. */
export function lengthChoices(task: VideoTask): readonly number[] {
  return task.makesNewFootage ? NEW_FOOTAGE_LENGTHS : OTHER_LENGTHS;
}

/**
 * The seed as typed, when it is a whole decimal number: its digits, as a text, since a seed may be longer than a
 * JS number holds. Blanks around it do not count; anything else gives none.
 */
export function seedFromText(text: string): string | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? BigInt(trimmed).toString() : null;
}

const PART_NAMES: Record<FileRole, string> = {
  image: "image",
  endImage: "endImage",
  video: "video",
  audio: "audio",
};
const MISSING: Record<VideoInput, string> = {
  prompt: "Describe the video first.",
  image: "Choose a picture.",
  endImage: "Choose the end picture.",
  video: "Choose a video.",
  audio: "Choose the sound (an audio file).",
  scenes: "Add at least one scene.",
};

/** Everything the new-video screen edits; a plain model that the screen redraws after each change. */
export class NewVideoForm {
  task: VideoTask = VideoTask.t2v;
  prompt = "";
  negativePrompt = "";
  seconds = 5.0;
  aspect: string = "16:9";
  /** The seed's digits, or none for a new seed each time. */
  seed: string | null = null;
  private typedSeed = "";
  size: string = "small";
  bgColor: string = "#00FF00";
  animateMode: string = "move";
  engine: "cloud" | "local" = "cloud";
  /** In the order the roles were picked; a role picked again keeps its place. */
  readonly files = new Map<FileRole, PickedInput>();
  scenes: SceneDraft[] = [];
  private nextSceneId = 1;

  chooseKind(task: VideoTask): void {
    this.task = task;
    if (!lengthChoices(task).includes(this.seconds)) this.seconds = 5.0;
    if (task === VideoTask.story && this.scenes.length === 0) {
      this.addScene();
      this.addScene();
    }
  }

  addScene(): SceneDraft {
    const scene: SceneDraft = {
      id: this.nextSceneId++,
      prompt: "",
      seconds: 3.0,
      link: this.scenes.length === 0 ? "cut" : "continue",
      picture: null,
    };
    this.scenes = [...this.scenes, scene];
    return scene;
  }

  removeScene(id: number): void {
    this.scenes = this.scenes.filter((scene) => scene.id !== id);
    if (this.scenes.length > 0) this.scenes[0].link = "cut";
  }

  scene(id: number): SceneDraft | undefined {
    return this.scenes.find((scene) => scene.id === id);
  }

  setFile(role: FileRole, picked: PickedInput): void {
    this.files.set(role, picked);
  }

  leaveOut(role: FileRole): void {
    this.files.delete(role);
  }

  /** The seed field's text as typed; the seed follows it. */
  get seedText(): string {
    return this.typedSeed;
  }

  set seedText(text: string) {
    this.typedSeed = text;
    this.seed = seedFromText(text);
  }

  setSeedText(text: string): void {
    this.seedText = text;
  }

  /** The picked files the kind takes, in the order they were picked. */
  usedFiles(): [FileRole, PickedInput][] {
    return [...this.files].filter(([role]) => this.task.inputs.includes(role));
  }

  uploadBytes(): number {
    let total = 0;
    for (const [, picked] of this.usedFiles()) total += picked.file.size;
    if (this.task === VideoTask.story) {
      for (const scene of this.scenes) total += scene.picture?.file.size ?? 0;
    }
    return total;
  }

  totalSeconds(): number {
    if (this.task !== VideoTask.story) return this.seconds;
    return this.scenes.reduce((sum, scene) => sum + scene.seconds, 0);
  }

  /** The first problem, or none when the form can be sent. */
  validate(): string | null {
    for (const input of this.task.requiredInputs) {
      const missing =
        input === "prompt"
          ? this.prompt.trim() === ""
          : input === "scenes"
            ? this.scenes.length === 0
            : !this.files.has(input);
      if (missing) return MISSING[input];
    }
    if (this.task === VideoTask.story) {
      const empty = this.scenes.findIndex((scene) => scene.prompt.trim() === "");
      if (empty >= 0) return `Describe scene ${empty + 1}.`;
      if (this.scenes.length > MAX_SCENES) return `A story can have at most ${MAX_SCENES} scenes.`;
    }
    if (this.totalSeconds() > MAX_VIDEO_SECONDS) {
      return `A video can be at most ${Math.trunc(MAX_VIDEO_SECONDS / 60)} minutes long.`;
    }
    if (this.uploadBytes() > MAX_UPLOAD_BYTES) {
      return "The files are larger than 100 MB together: choose shorter or smaller ones.";
    }
    return null;
  }

  /** The text fields of the request, in the order they are sent. */
  fields(): Map<string, string> {
    const fields = new Map<string, string>();
    const story = this.task === VideoTask.story;
    fields.set("task", this.task.wireName);
    fields.set("engine", this.engine);
    const prompt = this.prompt.trim();
    if (this.task.inputs.includes("prompt") && prompt !== "") fields.set("prompt", prompt);
    const negative = this.negativePrompt.trim();
    if (negative !== "") fields.set("negativePrompt", negative);
    if (!story) fields.set("seconds", this.seconds.toFixed(1));
    fields.set("aspect", this.aspect);
    if (this.seed !== null) fields.set("seed", this.seed);
    fields.set("size", this.size);
    if (this.task === VideoTask.nobg) fields.set("bgColor", this.bgColor);
    if (this.task === VideoTask.animate) fields.set("animateMode", this.animateMode);
    if (story) {
      const scenes = this.scenes.map(
        (scene) =>
          new Map<string, unknown>([
            ["prompt", scene.prompt.trim()],
            ["seconds", jsonReal(scene.seconds)],
            ["link", scene.link],
          ]),
      );
      fields.set("scenes", valueText(scenes));
    }
    return fields;
  }

  /** The file parts: the used files in their order, then a story's scene pictures by scene index. */
  parts(): UploadPart[] {
    const parts: UploadPart[] = this.usedFiles().map(([role, picked]) => ({
      name: PART_NAMES[role],
      fileName: picked.fileName,
      bytes: picked.file,
    }));
    if (this.task === VideoTask.story) {
      this.scenes.forEach((scene, index) => {
        if (scene.picture)
          parts.push({ name: `scene${index}`, fileName: scene.picture.fileName, bytes: scene.picture.file });
      });
    }
    return parts;
  }
}

/** The progress dialog's first text. */
export function sendingText(uploadBytes: number): string {
  return uploadBytes < 1 ? "Sending…" : "Sending the files…";
}

/** The progress dialog's text for a report of (sent, total) body bytes. */
export function sendProgressText(sent: number, total: number): string {
  return total <= SMALL_BODY
    ? "Sending…"
    : `Sending the files… ${formatBytes(sent)} of ${formatBytes(total)}`;
}
