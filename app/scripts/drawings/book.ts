// A closed, cloth-bound book seen from above: deep red cover with gold tooling, a ribbon,
// and the page block showing along two edges. Square canvas with a transparent background.

export const bookSize = 512;

/**
 * Places the cover on the canvas, then the gold frame inside it, then builds two ornaments as
 * ready markup and pastes everything into one SVG string. With no arguments and no randomness,
 * each call returns the same text.
 */
export function bookSvg(): string {
  const S = bookSize;
  // Cover rectangle, portrait, centred.
  const cw = 360;
  const ch = 452;
  // The page block sticks out 12 units past the cover's right edge, so the cover moves left by
  // half of that: 76 - 6 = 70. The pages then end at 442, which leaves 70 units free on both
  // sides.
  const cx = (S - cw) / 2 - 6;
  // Gives 30 - 8 = 22, so the cover ends at 474 and the ribbon's lowest tip, 38 further down,
  // lands on 512, the canvas edge. A taller or lower cover would cut the ribbon off.
  const cy = (S - ch) / 2 - 8;
  const spine = 34;
  // The frame keeps 18 units from the spine and from the right edge, and 20 from top and bottom: x
  // 122, y 42, 290 by 412. The 36 and 40 are those margins doubled, so change each pair together.
  const inner = { x: cx + spine + 18, y: cy + 20, w: cw - spine - 36, h: ch - 40 };
  // Centre of the frame (267), not of the cover (250), because the spine takes up part of the
  // cover's left side.
  const mx = inner.x + inner.w / 2;
  // Ten units above the frame's middle: 42 + 206 - 10 = 238.
  const my = inner.y + inner.h / 2 - 10;
  // The rays lie between the two circles of radius 40 and 70 drawn round the same centre, so both
  // radii here must stay within that band.
  const rays = Array.from({ length: 16 }, (_, i) => {
    const a = (i / 16) * Math.PI * 2;
    const r1 = 44;
    // Even rays are long and odd ones short. For i = 2 the angle is 45 degrees and the line goes
    // from (298.1, 269.1) to (310.8, 281.8).
    const r2 = i % 2 === 0 ? 62 : 54;
    return `<line x1="${(mx + Math.cos(a) * r1).toFixed(1)}" y1="${(my + Math.sin(a) * r1).toFixed(1)}" x2="${(mx + Math.cos(a) * r2).toFixed(1)}" y2="${(my + Math.sin(a) * r2).toFixed(1)}"/>`;
  }).join('');
  const leaves = Array.from({ length: 7 }, (_, i) => {
    // SVG's y axis points down, so -PI/2 is straight up. i - 3 runs from -3 to 3, which opens the
    // fan by 1.05 radians, about 60 degrees, to either side.
    const a = -Math.PI / 2 + ((i - 3) / 3) * 1.05;
    const lx = mx + Math.cos(a) * 22;
    const ly = my + 2 + Math.sin(a) * 22;
    // The ellipse is taller than wide, so the extra 90 degrees point its long axis away from the
    // centre: 0 for the middle leaf, -60.2 for the first. The rotation is given the leaf's own
    // centre, as it would otherwise swing round the canvas origin.
    const deg = (a * 180) / Math.PI + 90;
    return `<ellipse cx="${lx.toFixed(1)}" cy="${ly.toFixed(1)}" rx="5" ry="10" transform="rotate(${deg.toFixed(1)} ${lx.toFixed(1)} ${ly.toFixed(1)})"/>`;
  }).join('');
  // Later shapes cover earlier ones, so the order matters: pages and ribbon come before the cover,
  // which hides the ribbon's top 4 units, and the sheen comes last.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${S} ${S}" width="${S}" height="${S}">
  <defs>
    <linearGradient id="cloth" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#9c2f3a"/>
      <stop offset="0.55" stop-color="#7d1f2b"/>
      <stop offset="1" stop-color="#5c1320"/>
    </linearGradient>
    <linearGradient id="spine" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#4a0f19"/>
      <stop offset="0.6" stop-color="#6d1a26"/>
      <stop offset="1" stop-color="#551320"/>
    </linearGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#fbe7a6"/>
      <stop offset="0.45" stop-color="#d9aa4f"/>
      <stop offset="1" stop-color="#a87a2a"/>
    </linearGradient>
    <linearGradient id="pages" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fbf4e2"/>
      <stop offset="1" stop-color="#e8dcc0"/>
    </linearGradient>
    <radialGradient id="sheen" cx="0.35" cy="0.25" r="0.8">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <pattern id="weave" width="4" height="4" patternUnits="userSpaceOnUse">
      <path d="M0 0 L4 4 M4 0 L0 4" stroke="#000" stroke-width="0.35" opacity="0.12"/>
    </pattern>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
      <feGaussianBlur in="SourceAlpha" stdDeviation="7"/>
      <feOffset dx="5" dy="8"/>
      <feComponentTransfer><feFuncA type="linear" slope="0.45"/></feComponentTransfer>
      <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
  </defs>
  <g filter="url(#shadow)">
    <!-- page block along the right and bottom edges -->
    <rect x="${cx + 8}" y="${cy + 10}" width="${cw + 4}" height="${ch + 4}" rx="10" fill="url(#pages)"/>
    <g stroke="#cdbd98" stroke-width="0.8" opacity="0.8">
      ${Array.from({ length: 6 }, (_, i) => `<line x1="${cx + 30}" y1="${cy + ch + 2 + i * 1.6}" x2="${cx + cw + 8}" y2="${cy + ch + 2 + i * 1.6}"/>`).join('')}
      ${Array.from({ length: 6 }, (_, i) => `<line x1="${cx + cw + 2 + i * 1.6}" y1="${cy + 26}" x2="${cx + cw + 2 + i * 1.6}" y2="${cy + ch + 6}"/>`).join('')}
    </g>
    <!-- ribbon -->
    <path d="M${cx + cw - 92} ${cy + ch - 4} L${cx + cw - 92} ${cy + ch + 36} L${cx + cw - 82} ${cy + ch + 28} L${cx + cw - 72} ${cy + ch + 38} L${cx + cw - 72} ${cy + ch - 4} Z" fill="#2f6f5e"/>
    <!-- cover -->
    <rect x="${cx}" y="${cy}" width="${cw}" height="${ch}" rx="12" fill="url(#cloth)"/>
    <rect x="${cx}" y="${cy}" width="${cw}" height="${ch}" rx="12" fill="url(#weave)"/>
    <rect x="${cx}" y="${cy}" width="${spine}" height="${ch}" rx="10" fill="url(#spine)"/>
    <line x1="${cx + spine + 2}" y1="${cy + 6}" x2="${cx + spine + 2}" y2="${cy + ch - 6}" stroke="#3e0b14" stroke-width="3" opacity="0.6"/>
    <g fill="url(#gold)">
      ${[0.14, 0.2, 0.8, 0.86].map((t) => `<rect x="${cx + 6}" y="${(cy + ch * t).toFixed(1)}" width="${spine - 12}" height="4" rx="2"/>`).join('')}
    </g>
    <!-- gold tooling -->
    <g fill="none" stroke="url(#gold)">
      <rect x="${inner.x}" y="${inner.y}" width="${inner.w}" height="${inner.h}" rx="8" stroke-width="3"/>
      <rect x="${inner.x + 9}" y="${inner.y + 9}" width="${inner.w - 18}" height="${inner.h - 18}" rx="5" stroke-width="1.2"/>
      <circle cx="${mx}" cy="${my}" r="40" stroke-width="2.5"/>
      <circle cx="${mx}" cy="${my}" r="70" stroke-width="1.2" stroke-dasharray="2 5"/>
      <g stroke-width="2" stroke-linecap="round">${rays}</g>
      <path d="M${mx} ${my + 30} L${mx} ${my - 8}" stroke-width="3" stroke-linecap="round"/>
      <path d="M${mx} ${my + 30} Q${mx - 16} ${my + 34} ${mx - 24} ${my + 30} M${mx} ${my + 30} Q${mx + 16} ${my + 34} ${mx + 24} ${my + 30}" stroke-width="2" stroke-linecap="round"/>
      <path d="M${inner.x + 30} ${inner.y + 56} L${inner.x + inner.w - 30} ${inner.y + 56} M${inner.x + 30} ${inner.y + inner.h - 56} L${inner.x + inner.w - 30} ${inner.y + inner.h - 56}" stroke-width="1.5"/>
    </g>
    <g fill="url(#gold)">${leaves}</g>
    <g fill="url(#gold)">
      ${[
        [inner.x + 30, inner.y + 56],
        [inner.x + inner.w - 30, inner.y + 56],
        [inner.x + 30, inner.y + inner.h - 56],
        [inner.x + inner.w - 30, inner.y + inner.h - 56],
      ]
        .map(([x, y]) => `<path d="M${x} ${y! - 6} L${x! + 6} ${y} L${x} ${y! + 6} L${x! - 6} ${y} Z"/>`)
        .join('')}
      <path d="M${mx} ${inner.y + 30} l7 7 -7 7 -7 -7 Z"/>
      <path d="M${mx} ${inner.y + inner.h - 44} l7 7 -7 7 -7 -7 Z"/>
    </g>
    <!-- corner guards -->
    <g fill="url(#gold)">
      <path d="M${cx + cw - 40} ${cy} L${cx + cw - 12} ${cy} Q${cx + cw} ${cy} ${cx + cw} ${cy + 12} L${cx + cw} ${cy + 40} Z"/>
      <path d="M${cx + cw - 40} ${cy + ch} L${cx + cw - 12} ${cy + ch} Q${cx + cw} ${cy + ch} ${cx + cw} ${cy + ch - 12} L${cx + cw} ${cy + ch - 40} Z"/>
    </g>
    <rect x="${cx}" y="${cy}" width="${cw}" height="${ch}" rx="12" fill="url(#sheen)"/>
  </g>
</svg>`;
}
