// Steps shared by the end-to-end tests of videos.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import { openTab, shown } from "./session-helpers";

/** The Videos tab of the home screen. */
export async function openVideos(page: Page): Promise<void> {
  await openTab(page, "nav-videos", "videos-screen");
}

/** The new-video screen, opened from the Videos tab. */
export async function openNewVideo(page: Page): Promise<void> {
  await shown(page, "new-video").click();
  await expect(shown(page, "new-video-form")).toBeVisible();
}

/** Picks a file in the system picker that the tap opens. */
export async function pickFile(
  page: Page,
  tap: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer } | string,
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await tap();
  await (await chooser).setFiles(file);
}

/** A silent 8 kHz, 8-bit mono WAV file: a media file whose length the browser reads from its metadata. */
export function silentWav(seconds: number): Buffer {
  const rate = 8000;
  const data = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + data, 128);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + data, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(data, 40);
  return wav;
}

/** A committed clip of the local API, as a file to pick. */
export function committedClip(name: "wide" | "tall" | "square") {
  const file = name === "square" ? "square.webm" : `${name}.mp4`;
  const buffer = readFileSync(new URL(`../dev-server/fixtures/videos/${file}`, import.meta.url));
  return { name: file, mimeType: name === "square" ? "video/webm" : "video/mp4", buffer };
}

/** The theme's error colour as the browser computes it. */
export const ERROR_COLOUR = "rgb(255, 92, 122)";
