import { create } from 'qrcode';

/** Light modules around the symbol that scanners need to find it. */
export const QR_QUIET_ZONE = 4;

export interface QrSymbol {
  /** Modules per side, quiet zone included. */
  size: number;
  /** One SVG path of all dark modules, one unit per module, in a `0 0 size size` box. */
  path: string;
}

/**
 * The QR symbol of `text` as one path: each row's runs of dark modules become rectangles.
 * Medium error correction, which a phone camera reads easily from a screen.
 */
export function qrSymbol(text: string): QrSymbol {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const parts: string[] = [];
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      parts.push(
        `M${start + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h${col - start}v1h-${col - start}z`,
      );
    }
  }
  return { size: n + 2 * QR_QUIET_ZONE, path: parts.join('') };
}
