/*
 * Drives the new-video form in a browser and checks what the server receives from it. Each test
 * signs in, opens the form, fills in one kind of request, taps Send, and then reads the recorded
 * create requests back from the servers fixture to compare their fields, file parts and statuses.
 * That log is shared by the whole test, so it is cleared before the first tap on Send, and counts
 * and positions afterwards refer to the test's own sends. Delays and forced failures have to be
 * set up before the tap they are meant to affect.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { pngFile, signIn } from "./picture-steps";
import { requests, shown } from "./session-helpers";
import { committedClip, ERROR_COLOUR, openNewVideo, openVideos, pickFile, silentWav } from "./video-steps";

const CREATE = "api/video/job/create";

/**
 * The three steps depend on each other: the Videos screen is reached after signing in, and the
 * form is opened from that screen. Every test here starts from the form this leaves in front.
 */
async function openForm(page: Page) {
  await signIn(page);
  await openVideos(page);
  await openNewVideo(page);
}

const slot = (page: Page, key: string) => shown(page, key);

test.describe("the new-video screen", () => {
  test("i2v with both pictures, texts, a seed and the PC goes as one multipart request in order", async ({
    page,
    servers,
  }) => {
    await servers.control("setPcTiming", { stepMs: 0 });
    await openForm(page);
    await expect(shown(page, "video-task-t2v")).toHaveAttribute("aria-pressed", "true");
    const hint = shown(page, "video-send-hint");
    await expect(hint).toHaveText("Describe the video first.");
    await expect(hint).toHaveCSS("color", ERROR_COLOUR);
    await expect(shown(page, "video-send")).toBeDisabled();

    await shown(page, "video-task-i2v").click();
    // The end picture is picked before the start picture, and the file parts are expected in that
    // same order further down. Different names and colours keep the two apart.
    const end = pngFile("end.png", [200, 40, 40]);
    const start = pngFile("start.png", [40, 200, 40]);
    await pickFile(
      page,
      () => slot(page, "video-pick-end-image").getByRole("button", { name: "Choose" }).click(),
      end,
    );
    await expect(slot(page, "video-pick-end-image")).toContainText(`end.png · ${end.buffer.length} B`);
    await pickFile(
      page,
      () => slot(page, "video-pick-image").getByRole("button", { name: "Choose" }).click(),
      start,
    );
    await expect(slot(page, "video-pick-image")).toContainText(`start.png · ${start.buffer.length} B`);
    // Both pictures are in but the prompt is still empty, so the hint must name something that is
    // missing. Only the end of the sentence is matched.
    await expect(hint).toHaveText(/ to send\.$/);
    await expect(slot(page, "video-pick-image").locator("img")).toBeVisible();

    await shown(page, "video-prompt").fill("The camera pushes in while she smiles");
    await shown(page, "video-more-options").click();
    await shown(page, "video-negative").fill("blurry");
    // The blank after 42 is deliberate: the field must arrive as "42", so the form has to trim
    // what was typed.
    await shown(page, "video-seed").fill("42 ");
    await shown(page, "video-where-pc").click();
    await expect(hint).toHaveText(/^Your PC makes it itself/);

    await servers.control("clearRequests");
    // The one-second delay holds the create call open long enough for the "Asking the PC" line to
    // be seen before the job screen replaces the form.
    await servers.control("delay", { path: CREATE, ms: 1000 });
    await shown(page, "video-send").click();
    await expect(page.getByText("Asking the PC for the video")).toBeVisible();
    // The Videos screen opens the new request at once.
    await expect(shown(page, "video-job-status")).toHaveText("Waiting");
    // A count of 0 means the form has left the page altogether and is not just hidden behind the
    // job screen.
    await expect(page.getByTestId("new-video-form")).toHaveCount(0);

    const sent = await requests(servers, CREATE);
    expect(sent).toHaveLength(1);
    expect(String(sent[0].headers["content-type"])).toMatch(/^multipart\/form-data; boundary=corvale-/);
    // Comparing entries as a list checks the order of the fields as well as their values. The
    // seconds, aspect and size were not touched in this test, so 5.0, 16:9 and small are what the
    // form sends by itself.
    expect(Object.entries(sent[0].multipart!.fields)).toEqual([
      ["task", "i2v"],
      ["engine", "local"],
      ["prompt", "The camera pushes in while she smiles"],
      ["negativePrompt", "blurry"],
      ["seconds", "5.0"],
      ["aspect", "16:9"],
      ["seed", "42"],
      ["size", "small"],
    ]);
    expect(sent[0].multipart!.files.map((f) => [f.field, f.fileName, f.contentType])).toEqual([
      ["endImage", "end.png", "application/octet-stream"],
      ["image", "start.png", "application/octet-stream"],
    ]);
  });

  test("a story of 3, 20 and 20 s with a picture on scene 3 sends real lengths and one scene part", async ({
    page,
    servers,
  }) => {
    await openForm(page);
    await shown(page, "video-task-story").click();
    await shown(page, "video-scene-add").click();
    // Scene 1 is left at the length the form gives it, 3 s, while End moves the sliders of the
    // other two to their maximum of 20 s. The total is then 3 + 20 + 20 = 43 s, which the summary
    // line must show.
    const lengths = [3, 20, 20];
    for (let i = 0; i < 3; i++) {
      await shown(page, `video-scene-prompt-${i}`).fill(`Scene number ${i + 1}`);
      const slider = shown(page, `video-scene-seconds-${i}`).getByRole("slider");
      await slider.focus();
      if (lengths[i] === 20) await page.keyboard.press("End");
    }
    await expect(page.getByText("3 scenes · 43 s in all.", { exact: false })).toBeVisible();
    await pickFile(
      page,
      () => shown(page, "video-scene-picture-2").click(),
      pngFile("cliff.png", [10, 10, 200]),
    );
    await expect(shown(page, "video-scene-picture-2")).toContainText("cliff.png");

    await servers.control("clearRequests");
    await shown(page, "video-send").click();
    await expect(shown(page, "video-job-status")).toBeVisible();
    const [sent] = await requests(servers, CREATE);
    // The raw text is compared because parsing it would turn 3.0 into 3 and hide how the lengths
    // are written. The first scene has the link "cut", the later two "continue".
    expect(sent.multipart!.fields.scenes).toBe(
      '[{"prompt":"Scene number 1","seconds":3.0,"link":"cut"},{"prompt":"Scene number 2","seconds":20.0,"link":"continue"},{"prompt":"Scene number 3","seconds":20.0,"link":"continue"}]',
    );
    // A story carries its lengths inside the scenes, so the single top-level length must be left
    // out.
    expect(Object.keys(sent.multipart!.fields)).not.toContain("seconds");
    // Scene numbers in field names count from 0: the picture on the third scene travels as scene2.
    expect(sent.multipart!.files.map((f) => f.field)).toEqual(["scene2"]);

    // The overview is asked for with the authorization header the app itself sent, so the server
    // answers for the same user who made the story.
    const overview = (await (
      await page.request.get(`${servers.apiUrl}/api/video/job/overview?finished=0`, {
        headers: { authorization: String(sent.headers.authorization) },
      })
    ).json()) as {
      resultObject: {
        jobs: {
          Files: { Role: string; Id: number }[];
          Request: { Scenes: { ImageFileId: number | null }[] };
        }[];
      };
    };
    const [job] = overview.resultObject.jobs;
    expect(job.Files.map((f) => f.Role)).toEqual(["scene:2"]);
    // The stored picture must be tied to the third scene only: the first two have null, and the
    // last holds the id of the job's one file.
    expect(job.Request.Scenes.map((s) => s.ImageFileId)).toEqual([null, null, job.Files[0].Id]);
  });

  test("a video over 120 s is refused by the picker; the committed clip is taken", async ({
    page,
    servers,
  }) => {
    await openForm(page);
    await shown(page, "video-task-upscale").click();
    await expect(page.getByText("Nothing to describe: the PC works on the video as it is.")).toBeVisible();
    const videoSlot = slot(page, "video-pick-video");
    // 121 seconds is one more than the limit of 120, the smallest whole number that has to be
    // refused.
    await pickFile(page, () => videoSlot.getByRole("button", { name: "Choose" }).click(), {
      name: "long.wav",
      mimeType: "audio/wav",
      buffer: silentWav(121),
    });
    await expect(
      page.getByText("This video is 121 seconds long. Choose one of at most 120 seconds (2 minutes)."),
    ).toBeVisible();
    // A refused file must not stay in the slot, otherwise Send could become available with it.
    await expect(videoSlot).toContainText("Not chosen yet");
    await expect(shown(page, "video-send")).toBeDisabled();

    const clip = committedClip("wide");
    await pickFile(page, () => videoSlot.getByRole("button", { name: "Choose" }).click(), clip);
    await expect(videoSlot).toContainText("wide.mp4");
    await servers.control("clearRequests");
    await shown(page, "video-send").click();
    await expect(shown(page, "video-job-status")).toBeVisible();
    const sent = await requests(servers, CREATE);
    expect(sent).toHaveLength(1);
    // The size is compared with the clip's own byte count, so a shortened upload would fail here
    // even with the right name.
    expect(sent[0].multipart!.files).toEqual([
      {
        field: "video",
        fileName: "wide.mp4",
        size: clip.buffer.length,
        contentType: "application/octet-stream",
      },
    ]);
  });

  test("a refused request keeps everything for another try; a double tap sends once; back sends nothing", async ({
    page,
    servers,
  }) => {
    await openForm(page);
    await shown(page, "video-task-sfx").click();
    await pickFile(
      page,
      () => slot(page, "video-pick-video").getByRole("button", { name: "Choose" }).click(),
      committedClip("square"),
    );
    await shown(page, "video-prompt").fill("Footsteps on gravel");
    await servers.control("clearRequests");
    // The forced answer serves one request. The first send gets the 400 and the next one reaches
    // the real handler, which gives the statuses [400, 200] below.
    await servers.control("failNext", {
      path: CREATE,
      status: 400,
      body: {
        isSuccess: false,
        message: "The PC has no room for more videos today.",
        messageKey: "video.Full",
      },
    });
    // Both taps land before the delayed part of the screen can settle; a second create request
    // would raise the count checked after the message to 2.
    await shown(page, "video-send").dblclick();
    await expect(page.getByText("The PC has no room for more videos today.")).toBeVisible();
    expect(await requests(servers, CREATE)).toHaveLength(1);
    await expect(shown(page, "video-task-sfx")).toHaveAttribute("aria-pressed", "true");
    await expect(shown(page, "video-prompt")).toHaveValue("Footsteps on gravel");
    await expect(slot(page, "video-pick-video")).toContainText("square.webm");

    await shown(page, "video-send").click();
    await expect(shown(page, "video-job-status")).toBeVisible();
    const sent = await requests(servers, CREATE);
    expect(sent.map((r) => r.status)).toEqual([400, 200]);
    expect(sent[1].multipart!.fields.prompt).toBe("Footsteps on gravel");

    await page.goBack();
    await expect(shown(page, "videos-screen")).toBeVisible();
    await openNewVideo(page);
    await shown(page, "video-prompt").fill("Never sent");
    await page.goBack();
    await expect(shown(page, "videos-screen")).toBeVisible();
    await expect(page.getByTestId("new-video-form")).toHaveCount(0);
    // The log has not been cleared since the first try, so 2 stands for the refused and the
    // accepted request. The text "Never sent" must not have added a third.
    expect(await requests(servers, CREATE)).toHaveLength(2);
  });
});
