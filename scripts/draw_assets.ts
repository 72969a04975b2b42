// Draws the app's pictures (corner decorations, the two illustrations, the app icon)
// from a few flat shapes in the palette's purples, and writes them as PNG or SVG.
// Run once after changing a drawing:  npx tsx scripts/draw_assets.ts [--preview]
// If a picture's size changes, update the tables in assets/images/index.ts and assets/icons/index.ts.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';

import { palette } from '../src/theme';

/**
 * Scenes are plain data in their own units, with the origin at the top left and y growing
 * downwards. Each scene takes one of two paths: toSvg writes its shapes out as elements, while
 * toPng has rasterise blend them into floating-point pixels and then packs those into PNG chunks.
 * The statements at the bottom write the files as soon as the script is run. Both paths paint
 * shapes in array order, so a later shape covers an earlier one.
 */
type Paint = { fill: string; opacity?: number };
/**
 * The kind selects the geometry in svgElement, inside and bounds alike, so a new kind needs a case
 * in all three. Without an opacity a shape is opaque.
 */
type Shape = Paint &
  (
    | { kind: 'circle'; cx: number; cy: number; r: number }
    | { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number }
    | { kind: 'rect'; x: number; y: number; w: number; h: number; r?: number }
    | { kind: 'polygon'; points: [number, number][] }
  );
/**
 * Shapes may reach past the width and height: rasterise clips them to the canvas, and the SVG
 * viewBox does the same for the vector form.
 */
type Scene = { width: number; height: number; shapes: Shape[] };

const P = palette.primaryPurple;
const L = palette.lightPurple;
const W = palette.white;

const circle = (cx: number, cy: number, r: number, fill: string, opacity?: number): Shape => ({ kind: 'circle', cx, cy, r, fill, opacity });
/**
 * The radius comes before the fill and is not optional here, so a square-cornered rectangle passes
 * 0, as the icon's background does.
 */
const rect = (x: number, y: number, w: number, h: number, r: number, fill: string, opacity?: number): Shape => ({ kind: 'rect', x, y, w, h, r, fill, opacity });

// Overlapping discs anchored off the canvas, so they read as arcs coming out of a corner.
const mainTop: Scene = {
  width: 320,
  height: 300,
  shapes: [circle(20, -10, 230, P, 0.18), circle(-10, -20, 170, P, 0.55), circle(-30, -40, 120, P), circle(200, 190, 18, P, 0.35), circle(250, 120, 9, P, 0.6)],
};
/**
 * The discs go from large and faint to small and solid. Along the bottom edge the solid one ends
 * near x = 55, the middle one near 119 and the faint one at 200; where only the outer two overlap,
 * the opacity is 0.55 + 0.18 * 0.45 = 0.631.
 */
const mainBottom: Scene = {
  width: 240,
  height: 300,
  shapes: [circle(0, 300, 200, P, 0.18), circle(-20, 320, 140, P, 0.55), circle(-30, 330, 90, P), circle(170, 110, 14, P, 0.4)],
};
const loginBottom: Scene = {
  width: 360,
  height: 320,
  shapes: [circle(360, 320, 260, P, 0.15), circle(380, 340, 190, P, 0.45), circle(390, 350, 120, P), circle(110, 170, 16, P, 0.35), circle(70, 240, 8, P, 0.6)],
};

// Two speech bubbles.
const chat: Scene = {
  width: 320,
  height: 280,
  shapes: [
    { kind: 'ellipse', cx: 160, cy: 262, rx: 140, ry: 14, fill: L },
    rect(20, 30, 190, 120, 24, P),
    { kind: 'polygon', points: [[60, 140], [48, 188], [104, 146]], fill: P },
    circle(75, 90, 12, W),
    circle(115, 90, 12, W),
    circle(155, 90, 12, W),
    rect(114, 124, 192, 112, 30, W),
    rect(120, 130, 180, 100, 24, L),
    { kind: 'polygon', points: [[250, 226], [282, 258], [272, 220]], fill: L },
    rect(145, 158, 120, 12, 6, P, 0.6),
    rect(145, 186, 80, 12, 6, P, 0.6),
    circle(262, 40, 10, P, 0.35),
    circle(290, 78, 6, P, 0.5),
  ],
};

// A phone showing a sign-in form, with a padlock badge.
const login: Scene = {
  width: 300,
  height: 300,
  shapes: [
    { kind: 'ellipse', cx: 150, cy: 282, rx: 130, ry: 12, fill: L },
    rect(80, 20, 140, 250, 22, P),
    rect(92, 44, 116, 196, 10, L),
    rect(130, 30, 40, 6, 3, L),
    circle(150, 95, 30, W),
    circle(150, 85, 11, P),
    rect(130, 100, 40, 16, 8, P),
    rect(104, 145, 92, 16, 8, W),
    rect(104, 170, 92, 16, 8, W),
    ...[118, 130, 142, 154].map((x) => circle(x, 178, 3, P)),
    rect(104, 198, 92, 22, 6, P),
    circle(235, 215, 38, W),
    circle(235, 200, 15, P),
    circle(235, 200, 8, W),
    rect(215, 203, 40, 32, 6, P),
    circle(235, 216, 5, W),
    rect(233, 216, 4, 10, 2, W),
  ],
};

// A ticket with a check mark, full bleed (launchers mask the corners themselves).
const appIcon: Scene = {
  width: 1024,
  height: 1024,
  shapes: [
    rect(0, 0, 1024, 1024, 0, P),
    rect(262, 332, 500, 360, 60, W),
    circle(262, 512, 44, P),
    circle(762, 512, 44, P),
    { kind: 'polygon', points: [[355, 545], [470, 660], [675, 455], [625, 405], [470, 560], [405, 495]], fill: P },
  ],
};

// ---- SVG --------------------------------------------------------------------

function svgElement(s: Shape): string {
  // Only an undefined opacity drops the attribute; an explicit 0 would still be written.
  const paint = `fill="${s.fill}"${s.opacity === undefined ? '' : ` opacity="${s.opacity}"`}`;
  switch (s.kind) {
    case 'circle':
      return `<circle cx="${s.cx}" cy="${s.cy}" r="${s.r}" ${paint}/>`;
    case 'ellipse':
      return `<ellipse cx="${s.cx}" cy="${s.cy}" rx="${s.rx}" ry="${s.ry}" ${paint}/>`;
    case 'rect':
      return `<rect x="${s.x}" y="${s.y}" width="${s.w}" height="${s.h}"${s.r ? ` rx="${s.r}"` : ''} ${paint}/>`;
    case 'polygon':
      return `<polygon points="${s.points.map((p) => p.join(',')).join(' ')}" ${paint}/>`;
  }
}

function toSvg(scene: Scene): string {
  const body = scene.shapes.map((s) => `  ${svgElement(s)}`).join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${scene.width}" height="${scene.height}" viewBox="0 0 ${scene.width} ${scene.height}">\n${body}\n</svg>\n`;
}

// ---- PNG --------------------------------------------------------------------

function inside(s: Shape, x: number, y: number): boolean {
  switch (s.kind) {
    case 'circle':
      return (x - s.cx) ** 2 + (y - s.cy) ** 2 <= s.r ** 2;
    case 'ellipse':
      return ((x - s.cx) / s.rx) ** 2 + ((y - s.cy) / s.ry) ** 2 <= 1;
    case 'rect': {
      if (x < s.x || x > s.x + s.w || y < s.y || y > s.y + s.h) return false;
      const r = s.r ?? 0;
      // dx and dy measure how far the point lies beyond the corner centres, and are 0 along the
      // straight sides. For rect(20, 30, 190, 120, 24) the point (22, 32) gives 22 and 22, and 968
      // > 576 puts it outside the rounded corner. With radius 0 both are 0 and the box test above
      // decides alone. Keep the radius within half the shorter side, where SVG would start to
      // clamp it.
      const dx = Math.max(s.x + r - x, 0, x - (s.x + s.w - r));
      const dy = Math.max(s.y + r - y, 0, y - (s.y + s.h - r));
      return dx * dx + dy * dy <= r * r;
    }
    case 'polygon': {
      let hit = false;
      const pts = s.points;
      // Counts the edges crossed by a ray going right from the point; an odd count means inside. j
      // trails i and starts at the last point, which closes the outline.
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i];
        const [xj, yj] = pts[j];
        // The two > tests differ only when the edge spans y, so a horizontal edge is skipped
        // before it could divide by zero, and a corner shared by two edges is not counted twice.
        // In the first chat bubble's tail, (65, 150) has one edge to its left at x = 57.5 and one
        // to its right at 98.7: one crossing, so inside.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
      }
      return hit;
    }
  }
}

/**
 * The box as left, top, right, bottom in scene units. rasterise tests no pixel outside it, so a
 * box that is too small would cut the shape off.
 */
function bounds(s: Shape): [number, number, number, number] {
  switch (s.kind) {
    case 'circle':
      return [s.cx - s.r, s.cy - s.r, s.cx + s.r, s.cy + s.r];
    case 'ellipse':
      return [s.cx - s.rx, s.cy - s.ry, s.cx + s.rx, s.cy + s.ry];
    case 'rect':
      return [s.x, s.y, s.x + s.w, s.y + s.h];
    case 'polygon': {
      const xs = s.points.map((p) => p[0]);
      const ys = s.points.map((p) => p[1]);
      return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
    }
  }
}

const SAMPLES = 4; // per axis, for smooth edges

/** Straight-alpha RGBA pixels of the scene drawn at `scale` pixels per unit. */
function rasterise(scene: Scene, scale: number): { width: number; height: number; rgba: Float64Array } {
  const width = Math.round(scene.width * scale);
  const height = Math.round(scene.height * scale);
  // Floats keep the blend exact across many layers; rounding to bytes waits until toPng. The array
  // starts as transparent black.
  const rgba = new Float64Array(width * height * 4);
  for (const s of scene.shapes) {
    // Reads the fill as # and six hex digits, two per channel, scaled to 0..1. Another colour
    // notation would give wrong channels or NaN.
    const rgb = [1, 3, 5].map((i) => parseInt(s.fill.slice(i, i + 2), 16) / 255);
    const [x0, y0, x1, y1] = bounds(s).map((v) => v * scale);
    // Rounding outwards keeps partly covered edge pixels, and the clamp handles discs centred off
    // the canvas: at scale 1.5 the first disc of mainTop spans x from -315 to 375, so columns 0 to
    // 374 are visited.
    for (let py = Math.max(0, Math.floor(y0)); py < Math.min(height, Math.ceil(y1)); py++) {
      for (let px = Math.max(0, Math.floor(x0)); px < Math.min(width, Math.ceil(x1)); px++) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++)
          for (let sx = 0; sx < SAMPLES; sx++)
            if (inside(s, (px + (sx + 0.5) / SAMPLES) / scale, (py + (sy + 0.5) / SAMPLES) / scale)) hits++;
        // Untouched pixels must be skipped, since over an empty pixel the division by out below
        // would be 0 / 0.
        if (!hits) continue;
        // Coverage times opacity: 8 of the 16 samples inside a shape of opacity 0.18 gives 0.09.
        const a = (hits / SAMPLES ** 2) * (s.opacity ?? 1);
        const o = (py * width + px) * 4;
        const below = rgba[o + 3];
        const out = a + below * (1 - a);
        // Source-over blending with straight alpha: each colour is weighted by its share of the
        // result and divided by the new alpha. The old alpha is needed here, so it is replaced
        // only after the loop.
        for (let c = 0; c < 3; c++) rgba[o + c] = (rgb[c] * a + rgba[o + c] * below * (1 - a)) / out;
        rgba[o + 3] = out;
      }
    }
  }
  return { width, height, rgba };
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data, hence the subarray that skips the first four bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function toPng(scene: Scene, scale: number): Buffer {
  const { width, height, rgba } = rasterise(scene, scale);
  const rows = Buffer.alloc(height * (1 + width * 4)); // filter byte 0 ("none") per row
  // Each row is one byte longer than its pixels: the 48-pixel favicon has rows of 193 bytes.
  // Rounding also absorbs float error just above 1, which would otherwise not fit a byte.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width * 4; x++) rows[y * (1 + width * 4) + 1 + x] = Math.round(rgba[y * width * 4 + x] * 255);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // IDAT needs the zlib-wrapped stream that deflateSync makes, not raw deflate. IHDR has to come
  // first and the empty IEND last.
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const root = join(__dirname, '..', 'assets');
/**
 * Path under assets, scene, and pixels per scene unit: mainTop becomes 480 by 450 pixels, and 48 /
 * 1024 shrinks the icon to 48 by 48. The folders must exist already, as writeFileSync does not
 * create them.
 */
const pngs: [string, Scene, number][] = [
  ['images/main_top.png', mainTop, 1.5],
  ['images/main_bottom.png', mainBottom, 1.25],
  ['images/login_bottom.png', loginBottom, 1.5],
  ['icon.png', appIcon, 1],
  ['favicon.png', appIcon, 48 / 1024],
];
for (const [path, scene, scale] of pngs) writeFileSync(join(root, path), toPng(scene, scale));
writeFileSync(join(root, 'icons/chat.svg'), toSvg(chat));
writeFileSync(join(root, 'icons/login.svg'), toSvg(login));
// Previews of the two illustrations, to look at them without a browser.
if (process.argv.includes('--preview')) {
  // The const assertion keeps each pair a tuple, so that name and scene have types of their own.
  for (const [name, scene] of [['chat', chat], ['login', login]] as const) {
    const file = join(tmpdir(), `${name}_preview.png`);
    writeFileSync(file, toPng(scene, 1));
    console.log(file);
  }
}
