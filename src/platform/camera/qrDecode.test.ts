/*
 * Draws QR codes into plain RGBA frames and checks that the decoder returns their text, or null
 * for a uniform frame. No camera or canvas takes part: `frameOf` paints the modules itself.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeQrFromRgba } from './qrDecode';

/** An RGBA frame of the code for `text`, `scale` pixels a module, with a light margin. */
function frameOf(text: string, scale = 4, margin = 4) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // A 21-module code with the defaults gives (21 + 2 * 4) * 4 = 116 pixels a side.
  const side = (modules.size + margin * 2) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y += 1)
    for (let x = 0; x < side; x += 1) {
      // With the defaults, pixels 0 to 15 map to -4 to -1, the margin, and pixel 16 starts module
      // 0.
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      if (mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1) {
        const p = (y * side + x) * 4;
        rgba[p] = rgba[p + 1] = rgba[p + 2] = 20;
      }
    }
  return { rgba, side };
}

describe('QR decoding', () => {
  it('reads back the invitation link a drawn code holds', () => {
    const link = 'http://127.0.0.1:8080/chat/?invite=uAbc123def456gh-m01';
    const { rgba, side } = frameOf(link);
    expect(decodeQrFromRgba(rgba, side, side)).toBe(link);
  });

  it('finds nothing in a frame without a code', () => {
    expect(decodeQrFromRgba(new Uint8ClampedArray(64 * 64 * 4).fill(200), 64, 64)).toBeNull();
  });
});
