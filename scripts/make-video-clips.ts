/*
 * Works through the clip list from top to bottom: two plain colour sources are overlaid and
 * encoded, a still is cut from the encoded file, and ffprobe reads that file back for the
 * manifest. The order matters, since the still and the probe need the finished clip, and the sizes
 * need both files on disk. Every command runs synchronously and throws on failure, so the manifest
 * is written only after all clips succeed, though media files may already have been replaced by
 * then.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// Makes the local API's video results once: short silent clips of a moving shape (wide and tall H.264 MP4,
// square VP8 WebM), a PNG poster of each, and a manifest of their facts. The outputs are committed; nothing
// else needs ffmpeg. Run: npx tsx scripts/make-video-clips.ts [folder]

const folder = process.argv[2] ?? "dev-server/fixtures/videos";
/**
 * Sets the length of both sources, the pace of the motion and the final cut. It must stay above 1,
 * because the poster is taken one second in.
 */
const SECONDS = 4;
const RATE = 24;

interface Clip {
  name: string;
  width: number;
  height: number;
  container: "mp4" | "webm";
  background: string;
  shape: string;
}

const CLIPS: Clip[] = [
  { name: "wide", width: 480, height: 270, container: "mp4", background: "0x1e1b4b", shape: "0xf59e0b" },
  { name: "tall", width: 270, height: 480, container: "mp4", background: "0x052e16", shape: "0x38bdf8" },
  { name: "square", width: 360, height: 360, container: "webm", background: "0x3b0764", shape: "0x22c55e" },
];

/**
 * The arguments go to ffmpeg without a shell, so the quotes inside the filter text reach ffmpeg's
 * own parser. -y overwrites earlier outputs without asking.
 */
function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: "inherit" });
}

/**
 * Reads the first stream, which is the video because the clips are made without audio. The
 * duration arrives as text and is rounded to milliseconds.
 */
function probe(path: string): { width: number; height: number; seconds: number } {
  const text = execFileSync(
    "ffprobe",
    ["-v", "error", "-print_format", "json", "-show_entries", "stream=width,height:format=duration", path],
    { encoding: "utf8" },
  );
  const facts = JSON.parse(text) as {
    streams: { width: number; height: number }[];
    format: { duration: string };
  };
  return {
    width: facts.streams[0].width,
    height: facts.streams[0].height,
    seconds: Math.round(Number(facts.format.duration) * 1000) / 1000,
  };
}

mkdirSync(folder, { recursive: true });
const manifest = CLIPS.map((clip) => {
  const file = `${clip.name}.${clip.container}`;
  const path = join(folder, file);
  const side = Math.round(Math.min(clip.width, clip.height) / 3);
  // The square crosses the frame once and bobs up and down, so every frame differs.
  const x = `(W-w)*t/${SECONDS}`;
  // For the wide clip H is 270 and h is 90, so y is 90 at the start, 180 after one second and 0
  // after three: the square touches both edges but never leaves the frame.
  const y = `(H-h)/2+(H-h)/2*sin(2*PI*t/${SECONDS})`;
  const inputs = [
    "-f",
    "lavfi",
    "-i",
    `color=c=${clip.background}:s=${clip.width}x${clip.height}:r=${RATE}:d=${SECONDS}`,
    "-f",
    "lavfi",
    "-i",
    `color=c=${clip.shape}:s=${side}x${side}:r=${RATE}:d=${SECONDS}`,
    "-filter_complex",
    `[0][1]overlay=x='${x}':y='${y}':shortest=1,format=yuv420p`,
    "-an",
  ];
  // faststart moves the MP4 index to the front, so playback can begin before the whole file has
  // arrived.
  const codec =
    clip.container === "mp4"
      ? ["-c:v", "libx264", "-profile:v", "baseline", "-crf", "30", "-movflags", "+faststart"]
      : ["-c:v", "libvpx", "-b:v", "200k", "-crf", "30", "-deadline", "good"];
  ffmpeg([...inputs, ...codec, "-t", String(SECONDS), path]);
  const poster = `${clip.name}.png`;
  ffmpeg(["-ss", "1", "-i", path, "-frames:v", "1", join(folder, poster)]);
  const facts = probe(path);
  return {
    name: clip.name,
    file,
    poster,
    contentType: clip.container === "mp4" ? "video/mp4" : "video/webm",
    codec: clip.container === "mp4" ? "h264" : "vp8",
    ...facts,
    sizeBytes: statSync(path).size,
    posterBytes: statSync(join(folder, poster)).size,
  };
});
writeFileSync(join(folder, "manifest.json"), `${JSON.stringify({ clips: manifest }, null, 2)}\n`);
const total = manifest.reduce((sum, c) => sum + c.sizeBytes + c.posterBytes, 0);
console.log(`${manifest.length} clips in ${folder}, ${total} bytes in all`);
