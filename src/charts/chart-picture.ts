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

function isOutside(element: Element, view: DOMRect): boolean {
  const r = element.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return false;
  return r.right < view.left || r.left > view.right;
}

/** A copy of a chart's drawing without the shapes and labels that lie outside the visible part. */
function prunedCopy(svg: SVGSVGElement, view: DOMRect): SVGSVGElement {
  const copy = svg.cloneNode(false) as SVGSVGElement;
  const fill = (from: Element, to: Element) => {
    for (const child of from.childNodes) {
      if (child instanceof SVGGraphicsElement && isOutside(child, view)) continue;
      if (child instanceof SVGGElement) {
        const group = child.cloneNode(false) as SVGGElement;
        fill(child, group);
        to.appendChild(group);
      } else {
        to.appendChild(child.cloneNode(true));
      }
    }
  };
  fill(svg, copy);
  return copy;
}

/**
 * The capture copies a chart's drawing whole, and thousands of rods outside the visible part of a scrolled
 * chart would take longer than the share window lasts. For the capture each such drawing is overlaid with a
 * copy of what shows (so the screen does not change) and the capture takes the copy. Answers the filter that
 * leaves out the originals, and how to remove the copies.
 */
function pruneScrolledCharts(area: HTMLElement): {
  filter: (node: HTMLElement) => boolean;
  undo: () => void;
} {
  const originals = new Set<Node>();
  const copies: SVGSVGElement[] = [];
  for (const box of area.querySelectorAll<HTMLElement>("[data-chart-scroll]")) {
    const view = box.getBoundingClientRect();
    for (const svg of box.querySelectorAll<SVGSVGElement>("svg.recharts-surface")) {
      const parent = svg.parentElement;
      if (!parent) continue;
      const copy = prunedCopy(svg, view);
      copy.style.position = "absolute";
      copy.style.left = `${svg.getBoundingClientRect().left - parent.getBoundingClientRect().left}px`;
      copy.style.top = `${svg.getBoundingClientRect().top - parent.getBoundingClientRect().top}px`;
      copy.style.pointerEvents = "none";
      originals.add(svg);
      copies.push(copy);
    }
  }
  for (const [i, svg] of [...originals].entries()) (svg as SVGSVGElement).parentElement?.append(copies[i]);
  return {
    filter: (node) => !originals.has(node),
    undo: () => {
      for (const copy of copies) copy.remove();
    },
  };
}

/** PNG bytes of the area on the given background; none when it is not laid out or the encoder gave nothing. */
export async function renderPicture(area: HTMLElement, backgroundColor: string): Promise<Uint8Array | null> {
  const { toCanvas } = await loadPictureLibrary();
  const r = area.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return null;
  const unshift = shiftScrolledBoxes(area);
  const pruned = pruneScrolledCharts(area);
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
      filter: pruned.filter,
    });
  } finally {
    pruned.undo();
    unshift();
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
