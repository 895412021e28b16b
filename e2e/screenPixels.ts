/** A page's screenshot as pixels, decoded by the browser itself (no image library needed). */
import type { BrowserContext, Locator, Page } from "playwright-core";

export type Rgb = readonly [number, number, number];

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export class Pixels {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly rgba: Uint8Array,
  ) {}

  at(x: number, y: number): Rgb {
    const i = (Math.round(y) * this.width + Math.round(x)) * 4;
    return [this.rgba[i]!, this.rgba[i + 1]!, this.rgba[i + 2]!];
  }

  /** The colours inside the box, each once. */
  coloursIn(box: Box): Rgb[] {
    const seen = new Map<number, Rgb>();
    for (let y = Math.ceil(box.y); y < box.y + box.height; y++) {
      for (let x = Math.ceil(box.x); x < box.x + box.width; x++) {
        const colour = this.at(x, y);
        seen.set((colour[0] << 16) | (colour[1] << 8) | colour[2], colour);
      }
    }
    return [...seen.values()];
  }
}

/** How far apart two colours are: the largest difference of a channel. */
function distance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

/** Whether some pixel in the box is within `tolerance` of the colour (text and thin strokes are antialiased at their edges). */
export function shows(pixels: Pixels, box: Box, colour: Rgb, tolerance = 2): boolean {
  return pixels.coloursIn(box).some((seen) => distance(seen, colour) <= tolerance);
}

/** Takes a screenshot of the page and decodes it in a blank page of the same context. */
export async function screenshotPixels(page: Page, context: BrowserContext): Promise<Pixels> {
  const png = await page.screenshot({ type: "png" });
  const decoder = await context.newPage();
  try {
    const decoded = await decoder.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }), {
        colorSpaceConversion: "none",
        premultiplyAlpha: "none",
      });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const drawing = canvas.getContext("2d")!;
      drawing.drawImage(bitmap, 0, 0);
      const data = drawing.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let text = "";
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return { width: bitmap.width, height: bitmap.height, rgba: btoa(text) };
    }, png.toString("base64"));
    return new Pixels(decoded.width, decoded.height, new Uint8Array(Buffer.from(decoded.rgba, "base64")));
  } finally {
    await decoder.close();
  }
}

/** The element's box on the page; throws when it is not laid out. */
export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${String(locator)} is not laid out`);
  return box;
}

/** A box shrunk by `by` pixels on every side. */
export function inset(box: Box, by: number): Box {
  return { x: box.x + by, y: box.y + by, width: box.width - 2 * by, height: box.height - 2 * by };
}
