// Reads the text of a QR code drawn as the service draws it (an SVG of unit-wide strokes),
// with ZXing, the decoder the web app's camera uses.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const SCALE = 6;
let prepared = false;

/** The SVG as black and white pixels: each "h" run of the stroke path fills modules of row floor(y). */
function rasterise(svg: string): { data: Uint8ClampedArray; width: number; height: number } {
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)![1]);
  const path = /stroke="[^"]*" d="([^"]*)"/.exec(svg)![1];
  const width = size * SCALE;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  let x = 0;
  let y = 0;
  for (const [, command, a, b] of path.matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
    if (command === 'M') [x, y] = [Number(a), Number(b)];
    else if (command === 'm') [x, y] = [x + Number(a), y + Number(b)];
    else {
      for (let module = x; module < x + Number(a); module++) {
        for (let py = Math.floor(y) * SCALE; py < (Math.floor(y) + 1) * SCALE; py++) {
          for (let px = module * SCALE; px < (module + 1) * SCALE; px++) data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
        }
      }
      x += Number(a);
    }
  }
  return { data, width, height: width };
}

export async function readQrSvg(svg: string): Promise<string[]> {
  if (!prepared) {
    const wasm = readFileSync(join(require.resolve('zxing-wasm/reader'), '../../../reader/zxing_reader.wasm'));
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
    prepared = true;
  }
  // Node has no ImageData class; the reader needs only these members of one.
  const image = { ...rasterise(svg), colorSpace: 'srgb' } as unknown as ImageData;
  const results = await readBarcodes(image, { formats: ['QRCode'] });
  return results.map((result) => result.text);
}
