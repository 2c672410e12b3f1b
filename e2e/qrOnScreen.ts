// Reads the QR code an element of the page draws, from a screenshot, with an independent decoder.
import jsQR from 'jsqr';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';

export async function decodeQrOnScreen(element: Locator): Promise<string | null> {
  const png = PNG.sync.read(await element.screenshot({ scale: 'device' }));
  // The code's own quiet zone is inside the element; a little more white helps the finder.
  const pad = 16;
  const width = png.width + pad * 2;
  const height = png.height + pad * 2;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < png.height; y += 1)
    pixels.set(png.data.subarray(y * png.width * 4, (y + 1) * png.width * 4), ((y + pad) * width + pad) * 4);
  return jsQR(pixels, width, height)?.data ?? null;
}
