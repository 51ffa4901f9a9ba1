import encodeQR from '@paulmillr/qr';
import { useMemo } from 'react';

/** The dark modules of a QR code for `text`, as one SVG path in module units (the quiet zone included). */
export function qrPath(text: string, border = 4): { size: number; path: string } {
  const grid = encodeQR(text, 'raw', { ecc: 'medium', border });
  let path = '';
  grid.forEach((row, y) => {
    // Runs of dark modules as one rectangle each: a short path even for a long link.
    for (let x = 0; x < row.length; x++) {
      if (!row[x]) continue;
      let end = x;
      while (end + 1 < row.length && row[end + 1]) end++;
      path += `M${x} ${y}h${end - x + 1}v1h${-(end - x + 1)}z`;
      x = end;
    }
  });
  return { size: grid.length, path };
}

/** A QR code drawn crisp at any size, dark on white. */
export function QrCode({ text, label, className, size = 200 }: { text: string; label: string; className?: string; size?: number }) {
  const code = useMemo(() => qrPath(text), [text]);
  return (
    <svg
      className={className}
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${code.size} ${code.size}`}
      shapeRendering="crispEdges"
    >
      <rect width={code.size} height={code.size} fill="#fff" />
      <path d={code.path} fill="#111" />
    </svg>
  );
}
