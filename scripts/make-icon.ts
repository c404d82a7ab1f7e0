import { writeFileSync } from "node:fs";
import { PNG } from "pngjs";

// Draws the app icon: a violet disc with a lighter ring, on a transparent ground.
const size = Number(process.argv[3] ?? 192);
const png = new PNG({ width: size, height: size });
const c = (size - 1) / 2;
for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    const d = Math.hypot(x - c, y - c) / (size / 2);
    const i = (y * size + x) * 4;
    // A ring open to the right: the letter C.
    const inRing = d > 0.42 && d < 0.62 && !(x > c && Math.abs(y - c) < (x - c) * 0.7);
    const inDisc = d <= 1;
    const [r, g, b] = inRing ? [0xe8, 0xe9, 0xf0] : [0x7c, 0x5c, 0xff];
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    // Soft edge on the disc.
    png.data[i + 3] = inDisc ? Math.round(255 * Math.min(1, (1 - d) * size * 0.5)) : 0;
  }
}
writeFileSync(process.argv[2] ?? "public/assets/icon.png", PNG.sync.write(png));
