/*
 * Exercises the new-video form as a plain model, with no screen mounted: set a form up, then
 * compare what it refuses, what it would send and how it reports progress. Small builders choose
 * the kind and fill the form in, and the tests read it back through its validation, its text
 * fields and its file parts. Forms in the tables are built while the tests are being collected, so
 * each belongs to one row, and a builder that throws stops the file from loading instead of
 * failing a single case.
 */
import { describe, expect, it } from "vitest";
import {
  type FileRole,
  NewVideoForm,
  type PickedInput,
  seedFromText,
  sendingText,
  sendProgressText,
} from "./new-video-form";
import { VideoTask } from "./records";

/** A picked file of a given size; only its size is read until it is sent. */
const sized = (fileName: string, size: number): PickedInput => ({ fileName, file: { size } as Blob });
/**
 * Holds a true Blob, for tests that look at the parts to be sent. The default text makes it 5
 * bytes long, a size that the story test below counts on.
 */
const real = (fileName: string, text = "bytes"): PickedInput => ({ fileName, file: new Blob([text]) });

/**
 * Chooses the kind before running `setUp`, because `chooseKind` may reset the length and gives an
 * empty story its two scenes. Whatever `setUp` writes therefore has the last word.
 */
function formOf(task: VideoTask, setUp: (form: NewVideoForm) => void = () => undefined): NewVideoForm {
  const form = new NewVideoForm();
  form.chooseKind(task);
  setUp(form);
  return form;
}

/**
 * Builds a story with one scene per length; `prompt` gets the zero-based index, so scene 2 of a
 * message is index 1 here.
 */
const story = (seconds: number[], prompt = (i: number) => `Scene ${i}`) =>
  formOf(VideoTask.story, (form) => {
    // Drops the two scenes that `chooseKind` added. With the list empty, the first `addScene`
    // links as "cut" again and the scene count equals `seconds.length`.
    form.scenes = [];
    seconds.forEach((s, i) => {
      const scene = form.addScene();
      scene.seconds = s;
      scene.prompt = prompt(i);
    });
  });

describe("NewVideoForm.validate", () => {
  // The order of the checks matters as well as the messages. The story with scene 2 empty also
  // runs 31 × 20 = 620 s, over the 600 allowed, yet the missing description is reported first. The
  // 41 scenes last only 82 s, so the scene limit alone can stop them.
  it.each<[string, NewVideoForm, string | null]>([
    ["a new form", new NewVideoForm(), "Describe the video first."],
    ["blanks only", formOf(VideoTask.t2v, (f) => (f.prompt = "   ")), "Describe the video first."],
    ["t2v with a description", formOf(VideoTask.t2v, (f) => (f.prompt = "A fox")), null],
    ["edit with nothing", formOf(VideoTask.edit), "Choose a video."],
    ["animate with nothing", formOf(VideoTask.animate), "Choose a picture."],
    [
      "i2v without its end picture",
      formOf(VideoTask.i2v, (f) => f.setFile("image", sized("a.jpg", 10))),
      null,
    ],
    [
      "lipsync without sound",
      formOf(VideoTask.lipsync, (f) => f.setFile("video", sized("v.mp4", 10))),
      "Choose the sound (an audio file).",
    ],
    ["a story without scenes", formOf(VideoTask.story, (f) => (f.scenes = [])), "Add at least one scene."],
    [
      "a too-long story with scene 2 empty",
      story(
        [
          20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20,
          20, 20, 20, 20, 20, 20,
        ],
        (i) => (i === 1 ? " " : "x"),
      ),
      "Describe scene 2.",
    ],
    ["a story of 31 scenes of 20 s", story(Array(31).fill(20)), "A video can be at most 10 minutes long."],
    ["a story of 30 scenes of 20 s (600 s)", story(Array(30).fill(20)), null],
    ["a story of 41 scenes", story(Array(41).fill(2)), "A story can have at most 40 scenes."],
    [
      "60 MB and 45 MB for lipsync",
      formOf(VideoTask.lipsync, (f) => {
        // Each file fits alone; the sum, 105,000,000 bytes, passes the limit of 104,857,600.
        f.setFile("video", sized("v.mp4", 60_000_000));
        f.setFile("audio", sized("a.wav", 45_000_000));
      }),
      "The files are larger than 100 MB together: choose shorter or smaller ones.",
    ],
    [
      "exactly 104,857,600 bytes",
      formOf(VideoTask.lipsync, (f) => {
        // 104,857,000 + 600 is exactly the limit, which is still allowed: only a larger sum is
        // refused.
        f.setFile("video", sized("v.mp4", 104_857_000));
        f.setFile("audio", sized("a.wav", 600));
      }),
      null,
    ],
  ])("%s", (_name, form, message) => {
    expect(form.validate()).toBe(message);
  });

  it("counts a file only while the kind takes it", () => {
    const form = formOf(VideoTask.lipsync, (f) => {
      f.setFile("video", sized("v.mp4", 1000));
      f.setFile("audio", sized("a.wav", 500));
    });
    expect(form.uploadBytes()).toBe(1500);
    // Changing the kind filters the files but deletes none, so the sound stops counting here and
    // is back once lipsync is chosen again.
    form.chooseKind(VideoTask.extend);
    expect(form.uploadBytes()).toBe(1000);
    expect(form.parts().map((p) => p.name)).toEqual(["video"]);
    form.chooseKind(VideoTask.lipsync);
    expect(form.uploadBytes()).toBe(1500);
  });
});

describe("NewVideoForm.chooseKind", () => {
  // A length survives only if the new kind offers it: 20 is missing from the shorter list and 8
  // from the new-footage list, so both fall back to 5, while 10 is in both.
  it.each([
    [VideoTask.t2v, 20, VideoTask.upscale, 5],
    [VideoTask.upscale, 8, VideoTask.t2v, 5],
    [VideoTask.t2v, 10, VideoTask.edit, 10],
  ])("from %s at %d s to %s keeps or resets the length (%d s)", (from, seconds, to, after) => {
    const form = formOf(from, (f) => (f.seconds = seconds));
    form.chooseKind(to);
    expect(form.seconds).toBe(after);
  });

  it("gives a story two scenes once, cut then continue, and keeps them over other kinds", () => {
    const form = formOf(VideoTask.story);
    expect(form.scenes.map((s) => s.link)).toEqual(["cut", "continue"]);
    // Marks the scene, so that a list built anew on the way back to the story would show up as an
    // empty prompt.
    form.scenes[0].prompt = "kept";
    form.chooseKind(VideoTask.t2v);
    form.chooseKind(VideoTask.story);
    expect(form.scenes.map((s) => s.prompt)).toEqual(["kept", ""]);
  });

  it("makes the new first scene cut when the first is removed, and keeps the others' links", () => {
    const form = formOf(VideoTask.story);
    form.addScene();
    // Taken before the removal, since `removeScene` puts a new array in place; the scene objects
    // stay the same, and the new first one has its link changed.
    const [first, second, third] = form.scenes;
    form.removeScene(first.id);
    expect(form.scenes).toEqual([
      expect.objectContaining({ id: second.id, link: "cut" }),
      expect.objectContaining({ id: third.id, link: "continue" }),
    ]);
  });

  it("keeps a role picked again in its place and sends one left out and picked again last", () => {
    const form = formOf(VideoTask.i2v, (f) => {
      f.setFile("image", real("a.png"));
      f.setFile("endImage", real("b.png"));
    });
    // Setting a key that a Map already holds keeps its position. Deleting it first, as `leaveOut`
    // does, makes the next pick go to the end.
    form.setFile("image", real("c.png"));
    expect(form.parts().map((p) => [p.name, p.fileName])).toEqual([
      ["image", "c.png"],
      ["endImage", "b.png"],
    ]);
    form.leaveOut("image");
    form.setFile("image", real("d.png"));
    expect(form.parts().map((p) => p.name)).toEqual(["endImage", "image"]);
  });
});

describe("the request's fields and parts", () => {
  // Spread into pairs, because comparing arrays also checks the order in which the fields are
  // sent.
  const fieldsOf = (form: NewVideoForm) => [...form.fields()];

  it.each<[string, NewVideoForm, [string, string][], string[]]>([
    [
      "t2v with a description",
      formOf(VideoTask.t2v, (f) => (f.prompt = "  A fox  ")),
      [
        ["task", "t2v"],
        ["engine", "cloud"],
        ["prompt", "A fox"],
        ["seconds", "5.0"],
        ["aspect", "16:9"],
        ["size", "small"],
      ],
      [],
    ],
    [
      "upscale with an old description and what to avoid",
      formOf(VideoTask.t2v, (f) => {
        // The description stays on the form, but upscale does not take one, so no "prompt" field
        // is expected. What to avoid is sent for whichever kind is chosen, trimmed.
        f.prompt = "A fox";
        f.negativePrompt = " blurry ";
        f.chooseKind(VideoTask.upscale);
        f.setFile("video", real("v.mp4"));
        f.seconds = 8;
      }),
      [
        ["task", "upscale"],
        ["engine", "cloud"],
        ["negativePrompt", "blurry"],
        ["seconds", "8.0"],
        ["aspect", "16:9"],
        ["size", "small"],
      ],
      ["video"],
    ],
    [
      "i2v on the PC with a seed, end picture picked first",
      formOf(VideoTask.i2v, (f) => {
        // Parts follow the order of picking, not a fixed order of roles, so "endImage" is expected
        // ahead of "image".
        f.setFile("endImage", real("end.png"));
        f.setFile("image", real("start.png"));
        f.prompt = "Smile";
        f.negativePrompt = "text";
        f.engine = "local";
        f.setSeedText("42 ");
        f.size = "medium";
      }),
      [
        ["task", "i2v"],
        ["engine", "local"],
        ["prompt", "Smile"],
        ["negativePrompt", "text"],
        ["seconds", "5.0"],
        ["aspect", "16:9"],
        ["seed", "42"],
        ["size", "medium"],
      ],
      ["endImage", "image"],
    ],
    [
      "nobg with its background",
      formOf(VideoTask.nobg, (f) => {
        f.setFile("video", real("v.mp4"));
        f.bgColor = "#0000FF";
      }),
      [
        ["task", "nobg"],
        ["engine", "cloud"],
        ["seconds", "5.0"],
        ["aspect", "16:9"],
        ["size", "small"],
        ["bgColor", "#0000FF"],
      ],
      ["video"],
    ],
    [
      "animate with its mode",
      formOf(VideoTask.animate, (f) => {
        f.setFile("video", real("v.mp4"));
        f.setFile("image", real("p.png"));
        f.animateMode = "swap";
      }),
      [
        ["task", "animate"],
        ["engine", "cloud"],
        ["seconds", "5.0"],
        ["aspect", "16:9"],
        ["size", "small"],
        ["animateMode", "swap"],
      ],
      ["video", "image"],
    ],
  ])("%s", (_name, form, fields, parts) => {
    expect(fieldsOf(form)).toEqual(fields);
    expect(form.parts().map((p) => p.name)).toEqual(parts);
  });

  it("writes a story's scenes with real lengths and numbers its pictures by scene", () => {
    const form = story([3, 20, 20]);
    // Part names use the zero-based index, unlike the "scene 2" of a validation message. The two
    // scenes without a picture add no part, yet still count in the numbering.
    form.scenes[2].picture = real("third.png");
    const fields = form.fields();
    expect(fields.has("seconds")).toBe(false);
    // Compared as text, since parsing would turn 3.0 into 3 and hide the key order.
    expect(fields.get("scenes")).toBe(
      '[{"prompt":"Scene 0","seconds":3.0,"link":"cut"},{"prompt":"Scene 1","seconds":20.0,"link":"continue"},{"prompt":"Scene 2","seconds":20.0,"link":"continue"}]',
    );
    expect(form.parts().map((p) => [p.name, p.fileName])).toEqual([["scene2", "third.png"]]);
    expect(form.uploadBytes()).toBe(5);
  });

  it("sends the picked file itself as the part's content", () => {
    const picked = real("v.mp4");
    const form = formOf(VideoTask.upscale, (f) => f.setFile("video" as FileRole, picked));
    // Checks identity, not equal content: the form hands the Blob on without reading or copying
    // it.
    expect(form.parts()[0].bytes).toBe(picked.file);
  });
});

describe("texts", () => {
  // The 20-digit seed is beyond what a JS number holds exactly, so a conversion through Number
  // would change its digits. Leading zeros go: " 007" becomes "7".
  it.each([
    ["42", "42"],
    ["42 ", "42"],
    [" 007", "7"],
    ["18446744073709551615", "18446744073709551615"],
    ["4.2", null],
    ["-5", null],
    ["abc", null],
    ["", null],
  ])("the seed %j sends %j", (text, seed) => {
    expect(seedFromText(text)).toBe(seed);
  });

  // The first text depends on the bytes of the files alone, so 40,000 already names the files,
  // although a body that small later reports just "Sending…".
  it.each([
    [0, "Sending…"],
    [40_000, "Sending the files…"],
  ])("a request of %d bytes of files starts with %s", (bytes, text) => {
    expect(sendingText(bytes)).toBe(text);
  });

  // The total decides, not the part sent: 65,536 still counts as small. In steps of 1024,
  // 1,000,000 bytes are 976.6 KB, shown as 977, and 5,000,400 are 4.77 MB, shown as 4.8.
  it.each([
    [0, 40_300, "Sending…"],
    [40_300, 40_300, "Sending…"],
    [0, 65_536, "Sending…"],
    [1_000_000, 5_000_400, "Sending the files… 977 KB of 4.8 MB"],
  ])("a report of %d of %d bytes reads %s", (sent, total, text) => {
    expect(sendProgressText(sent, total)).toBe(text);
  });
});
