// The drawn QR code decodes to its text: the SVG path of the rendered component is
// rasterised and read back with the same decoder the camera scanner uses.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { render, screen } from '@testing-library/react';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { beforeAll, describe, expect, it } from 'vitest';
import { QrCode, QUIET_ZONE } from './QrCode.tsx';

beforeAll(async () => {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const binary = readFileSync(wasm);
  await prepareZXingModule({ overrides: { wasmBinary: binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength) }, fireImmediately: true });
});

/** The rendered SVG as grey pixels, `scale` pixels per module: dark where the path's rectangles lie. */
function rasterise(svg: SVGSVGElement, scale: number): ImageData {
  const side = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const dark = new Set<string>();
  for (const [, x, y, w] of svg.querySelector('path')!.getAttribute('d')!.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let i = 0; i < Number(w); i++) dark.add(`${Number(x) + i},${y}`);
  }
  const width = side * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let py = 0; py < width; py++) {
    for (let px = 0; px < width; px++) {
      if (!dark.has(`${Math.floor(px / scale)},${Math.floor(py / scale)}`)) continue;
      const at = (py * width + px) * 4;
      data[at] = data[at + 1] = data[at + 2] = 0;
    }
  }
  return { data, width, height: width, colorSpace: 'srgb' };
}

async function decode(text: string): Promise<{ read: string[]; side: number }> {
  render(<QrCode text={text} size={240} />);
  const svg = screen.getByLabelText('QR-код').querySelector('svg')!;
  expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['240', '240']);
  const results = await readBarcodes(rasterise(svg, 3), { formats: ['QRCode'], tryHarder: true });
  return { read: results.map((r) => r.text), side: Number(svg.getAttribute('viewBox')!.split(' ')[2]) };
}

describe('the QR code image', () => {
  it.each([
    ['a short text', 'local:abc'],
    ['a contact card of Cyrillic, symbols and a 700-character body', JSON.stringify({ document: { displayName: 'Анна ✓ €', x: 'A'.repeat(600) } })],
  ])('of %s decodes to exactly that text, inside its quiet zone', async (_case, text) => {
    const { read, side } = await decode(text);
    expect(read).toEqual([text]);
    expect(side).toBeGreaterThan(2 * QUIET_ZONE + 20);
  });
});
