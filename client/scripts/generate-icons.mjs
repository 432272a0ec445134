// Draws the app icons (PNG and SVG) into public/icons. No dependencies: PNG is encoded with
// zlib by hand. Run with `node scripts/generate-icons.mjs` from client/ after a design change.
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
mkdirSync(out, { recursive: true });

const BACKGROUND = [0x06, 0x16, 0x0f];
const DISC_START = [0x00, 0xe5, 0x99];
const DISC_END = [0x10, 0xb9, 0x81];
const GLYPH = BACKGROUND;

// Geometry in units of the icon's side, centred at (0.5, 0.5).
const CORNER = 0.22; // rounded-square background of the regular icon
const GAP_DEG = 45; // half-opening of the "C" towards the right

/**
 * The results are radii as fractions of the icon's side. The maskable icon passes 0.8, which
 * shrinks the disc from 0.4 to 0.32, so a platform that crops the square to its own shape still
 * leaves the drawing whole.
 */
function geometry(scale) {
  return {
    disc: 0.4 * scale,
    ringInner: 0.17 * scale,
    ringOuter: 0.26 * scale,
    dot: 0.065 * scale,
  };
}

/**
 * Measures how far the point lies beyond the square inset by CORNER on each axis; between the
 * insets that distance is 0. Within the icon just the corners can fail: at (0, 0) the sum is
 * 0.0968 against 0.0484, so the point is outside.
 */
function insideRoundedSquare(x, y) {
  const dx = Math.max(CORNER - x, 0, x - (1 - CORNER));
  const dy = Math.max(CORNER - y, 0, y - (1 - CORNER));
  return dx * dx + dy * dy <= CORNER * CORNER;
}

function insideGlyph(x, y, g) {
  const dx = x - 0.5;
  const dy = y - 0.5;
  const r = Math.hypot(dx, dy);
  if (r <= g.dot) return true;
  const mid = (g.ringInner + g.ringOuter) / 2;
  const half = (g.ringOuter - g.ringInner) / 2;
  // dy is negated because image rows grow downwards while angles grow upwards. 0 degrees points
  // right, so ring points strictly between -45 and 45 degrees fall into the opening.
  const angle = (Math.atan2(-dy, dx) * 180) / Math.PI;
  if (r >= g.ringInner && r <= g.ringOuter && Math.abs(angle) >= GAP_DEG) return true;
  // round caps at both ends of the opening
  for (const sign of [1, -1]) {
    const a = (sign * GAP_DEG * Math.PI) / 180;
    const cx = 0.5 + mid * Math.cos(a);
    const cy = 0.5 - mid * Math.sin(a);
    if (Math.hypot(x - cx, y - cy) <= half) return true;
  }
  return false;
}

/** RGBA of one sample point, or undefined for transparent. */
function sample(x, y, fullSquare, g) {
  if (!fullSquare && !insideRoundedSquare(x, y)) return undefined;
  const r = Math.hypot(x - 0.5, y - 0.5);
  if (r > g.disc) return BACKGROUND;
  if (insideGlyph(x, y, g)) return GLYPH;
  // gradient from the disc's top-left to its bottom-right
  const t = Math.min(
    1,
    Math.max(0, (x + y - (1 - 2 * g.disc * Math.SQRT1_2)) / (4 * g.disc * Math.SQRT1_2)),
  );
  return DISC_START.map((c, i) => Math.round(c + (DISC_END[i] - c) * t));
}

/**
 * `regular`: the rounded square on transparency; `maskable`: the whole square, the glyph
 * inside the launchers' safe zone; `touch`: the whole square, opaque, for iOS, which rounds
 * the corners itself and would fill transparent ones with black.
 */
function render(size, kind) {
  const fullSquare = kind !== 'regular';
  const g = geometry(kind === 'maskable' ? 0.8 : 1);
  const n = 4; // supersampling per axis
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        gg = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = sample(
            (px + (sx + 0.5) / n) / size,
            (py + (sy + 0.5) / n) / size,
            fullSquare,
            g,
          );
          if (!c) continue;
          r += c[0];
          gg += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        pixels[o] = Math.round(r / a);
        pixels[o + 1] = Math.round(gg / a);
        pixels[o + 2] = Math.round(b / a);
      }
      pixels[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return pixels;
}

/**
 * Holds the CRC remainder of each byte value, so crc32 can take a whole byte per step. The final
 * >>> 0 turns the signed result of XOR into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Without >>> 0 the value could be negative, and writeUInt32BE in chunk would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers the four type letters and the data.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, rgba) {
  // Bytes 10 to 12 stay 0: deflate compression, the standard filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // PNG wants a filter byte before each row, so a 192-pixel row takes 769 bytes instead of 768.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hex(c) {
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function svg() {
  const g = geometry(1);
  const s = 512;
  const mid = ((g.ringInner + g.ringOuter) / 2) * s;
  const width = (g.ringOuter - g.ringInner) * s;
  const a = (GAP_DEG * Math.PI) / 180;
  const x = (256 + mid * Math.cos(a)).toFixed(2);
  const yTop = (256 - mid * Math.sin(a)).toFixed(2);
  const yBottom = (256 + mid * Math.sin(a)).toFixed(2);
  // The path starts at the upper end of the opening (333.84, 178.16) and ends at the lower one
  // (333.84, 333.84). Flags 1 0 pick the long way round, counter-clockwise over the left side;
  // other flags would draw a different arc.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}">
  <defs>
    <linearGradient id="disc" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${hex(DISC_START)}"/>
      <stop offset="1" stop-color="${hex(DISC_END)}"/>
    </linearGradient>
  </defs>
  <rect width="${s}" height="${s}" rx="${CORNER * s}" fill="${hex(BACKGROUND)}"/>
  <circle cx="256" cy="256" r="${g.disc * s}" fill="url(#disc)"/>
  <path d="M ${x} ${yTop} A ${mid} ${mid} 0 1 0 ${x} ${yBottom}" fill="none" stroke="${hex(GLYPH)}" stroke-width="${width}" stroke-linecap="round"/>
  <circle cx="256" cy="256" r="${g.dot * s}" fill="${hex(GLYPH)}"/>
</svg>
`;
}

for (const [name, size, kind] of [
  ['icon-192.png', 192, 'regular'],
  ['icon-512.png', 512, 'regular'],
  ['icon-maskable-192.png', 192, 'maskable'],
  ['icon-maskable-512.png', 512, 'maskable'],
  ['apple-touch-icon-180.png', 180, 'touch'],
]) {
  writeFileSync(join(out, name), png(size, render(size, kind)));
}
writeFileSync(join(out, 'icon.svg'), svg());
console.log(`icons written to ${out}`);
