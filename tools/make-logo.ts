import fs from 'node:fs';
import path from 'node:path';
import { projectRoot } from '../src/platform/project-root.js';
import { encodePng } from './png-encoder.js';

/** Twice the 120 logical pixels it is shown at, for high-density screens. */
const SIZE = 240;
/** Samples per pixel along each axis; 16 per pixel give smooth edges. */
const SUPERSAMPLING = 4;
const GOLD = [0xff, 0xd7, 0x00] as const;
const DARK = [0x1e, 0x1e, 0x1e] as const;
const CORNER_RADIUS = 54;
/** A faint gold keyline inside the tile's edge, so it reads on a dark page too. */
const KEYLINE = { inset: 11, width: 2.5, opacity: 0.35 };

type Point = readonly [number, number];

/** A bold geometric Z whose diagonal is as heavy as its bars, its bar ends cut parallel to it. */
const Z: readonly Point[] = [
  [62, 60],
  [178, 60],
  [178, 86],
  [104, 154],
  [178, 154],
  [178, 180],
  [62, 180],
  [62, 154],
  [136, 86],
  [62, 86],
];

/** Signed distance to a square centred on the canvas, negative inside. */
function roundedSquareDistance(x: number, y: number, inset: number, radius: number): number {
  const half = SIZE / 2 - inset;
  const qx = Math.abs(x - SIZE / 2) - (half - radius);
  const qy = Math.abs(y - SIZE / 2) - (half - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

/** Even-odd rule. */
function insidePolygon(x: number, y: number, polygon: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i]!;
    const [xj, yj] = polygon[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function drawLogo(): Uint8Array {
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  const samples = SUPERSAMPLING * SUPERSAMPLING;
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let tile = 0;
      let mark = 0;
      for (let sy = 0; sy < SUPERSAMPLING; sy++) {
        for (let sx = 0; sx < SUPERSAMPLING; sx++) {
          const x = px + (sx + 0.5) / SUPERSAMPLING;
          const y = py + (sy + 0.5) / SUPERSAMPLING;
          if (roundedSquareDistance(x, y, 0, CORNER_RADIUS) > 0) continue;
          tile++;
          if (insidePolygon(x, y, Z)) mark++;
          else if (
            Math.abs(roundedSquareDistance(x, y, KEYLINE.inset, CORNER_RADIUS - KEYLINE.inset)) <=
            KEYLINE.width / 2
          ) {
            mark += KEYLINE.opacity;
          }
        }
      }
      // Everything gold lies on the tile, so its share of the tile's samples is the blend.
      const gold = tile === 0 ? 0 : mark / tile;
      const offset = (py * SIZE + px) * 4;
      for (let channel = 0; channel < 3; channel++) {
        pixels[offset + channel] = Math.round(DARK[channel]! + (GOLD[channel]! - DARK[channel]!) * gold);
      }
      pixels[offset + 3] = Math.round((255 * tile) / samples);
    }
  }
  return pixels;
}

const target = path.join(projectRoot(), 'assets', 'images', 'logo.png');
fs.writeFileSync(target, encodePng(SIZE, SIZE, drawLogo()));
console.log(`Wrote ${target}`);
