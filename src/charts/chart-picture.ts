// The shared picture of a chart card: the picture area drawn at 3 pixels per CSS pixel, as PNG bytes.

type HtmlToImage = typeof import("html-to-image");

let library: Promise<HtmlToImage> | null = null;

/** Starts loading the drawing code; the card calls it when it mounts, since a tap's share window is short. */
export function loadPictureLibrary(): Promise<HtmlToImage> {
  library ??= import("html-to-image").catch((error: unknown) => {
    library = null;
    throw error;
  });
  return library;
}

const SCALE = 3;

/**
 * The capture draws every scroll box from its start. Scrolling by x and shifting the content by −x look the
 * same, so for the capture each scrolled box is shifted instead, and put back afterwards.
 */
function shiftScrolledBoxes(area: HTMLElement): () => void {
  const undo: (() => void)[] = [];
  for (const box of area.querySelectorAll<HTMLElement>("[data-chart-scroll]")) {
    const offset = box.scrollLeft;
    const content = box.firstElementChild as HTMLElement | null;
    if (offset === 0 || !content) continue;
    const transform = content.style.transform;
    content.style.transform = `translateX(${-offset}px)`;
    box.scrollLeft = 0;
    undo.push(() => {
      content.style.transform = transform;
      box.scrollLeft = offset;
    });
  }
  return () => {
    for (const step of undo) step();
  };
}

/**
 * Leaves out the shapes and labels of a scrolled chart that lie outside its visible part: drawing thousands
 * of hidden rods would take longer than the share window lasts.
 */
function visiblePartFilter(area: HTMLElement): (node: HTMLElement) => boolean {
  const boxes = [...area.querySelectorAll<HTMLElement>("[data-chart-scroll]")].map((box) => ({
    box,
    rect: box.getBoundingClientRect(),
  }));
  if (boxes.length === 0) return () => true;
  return (node) => {
    if (!(node instanceof SVGGraphicsElement) || node instanceof SVGSVGElement) return true;
    const owner = boxes.find(({ box }) => box.contains(node));
    if (!owner) return true;
    const r = node.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return true;
    return r.right >= owner.rect.left && r.left <= owner.rect.right;
  };
}

/** PNG bytes of the area on the given background; none when it is not laid out or the encoder gave nothing. */
export async function renderPicture(area: HTMLElement, backgroundColor: string): Promise<Uint8Array | null> {
  const { toCanvas } = await loadPictureLibrary();
  const r = area.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return null;
  const restore = shiftScrolledBoxes(area);
  let canvas: HTMLCanvasElement;
  try {
    canvas = await toCanvas(area, {
      width: r.width,
      height: r.height,
      canvasWidth: Math.ceil(r.width * SCALE),
      canvasHeight: Math.ceil(r.height * SCALE),
      pixelRatio: 1,
      backgroundColor,
      skipFonts: true,
      filter: visiblePartFilter(area),
    });
  } finally {
    restore();
  }
  try {
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } finally {
    // Releases the canvas memory at once rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}
