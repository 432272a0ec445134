/*
 * Checks the SVG path against the module matrix that the qrcode library builds for the same text.
 * The path is parsed back into "row,column" cells and compared as a set, so a missing cell and an
 * extra one both fail.
 */
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';
import { QR_QUIET_ZONE, qrSymbol } from './qrSymbol';

/** The dark cells the path paints, read back from its rectangles. */
function paintedCells(path: string): Set<string> {
  const cells = new Set<string>();
  // The \3 accepts only a return stroke as long as the outward one. M4 4h7v1h-7z gives cells 4,4
  // to 4,10, row first.
  for (const [, x, y, w] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)) {
    for (let i = 0; i < Number(w); i++) cells.add(`${Number(y)},${Number(x) + i}`);
  }
  return cells;
}

describe('qrSymbol', () => {
  it('paints exactly the dark modules of the symbol, inside its quiet zone', () => {
    const link = 'https://call.example.com/#dial=user_8888';
    const symbol = qrSymbol(link);
    const { modules } = create(link, { errorCorrectionLevel: 'M' });
    expect(symbol.size).toBe(modules.size + 2 * QR_QUIET_ZONE);

    const expected = new Set<string>();
    for (let r = 0; r < modules.size; r++) {
      for (let c = 0; c < modules.size; c++) {
        if (modules.get(r, c)) expected.add(`${r + QR_QUIET_ZONE},${c + QR_QUIET_ZONE}`);
      }
    }
    expect(paintedCells(symbol.path)).toEqual(expected);
  });

  it('grows with the text it carries', () => {
    const short = qrSymbol('http://a/#dial=b').size;
    const long = qrSymbol(`https://call.example.com/#dial=${'x'.repeat(64)}`).size;
    expect(long).toBeGreaterThan(short);
  });
});
