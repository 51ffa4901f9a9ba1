// The My Life scene: a calm meadow under a wide sky, a small boy standing on the left where
// the page's tap area lies. Units are the drawing's own (440 x 900); the page scales it to cover.

import { sceneArt } from '../../src/utils/scene_art';

/**
 * Size and child position come from the app's own sceneArt, so the drawing and the app share one
 * set of numbers. The grass and flower helpers read these constants directly.
 */
export const sceneWidth = sceneArt.width;
export const sceneHeight = sceneArt.height;
/**
 * A point at about half the figure's height; sceneSvg derives the line of the feet from it.
 */
const sceneChildCenter = sceneArt.childCenter;

/** Small deterministic generator so every render draws the same grass. */
function seeded(seed: number): () => number {
  // The only state, private to the returned function. The shift turns the seed into an unsigned
  // 32-bit integer, so two seeds that differ by a multiple of 2^32 give the same sequence.
  let s = seed >>> 0;
  return () => {
    // The step is odd, so s passes through all 2^32 values before it repeats. The sum stays far
    // below 2^53 and is exact before it wraps.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away for large factors. The | 1 makes the factor odd, so it can't be zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned first, then divided by 2^32, so the result is at least 0 and below 1. The
    // colour picks below need that upper bound to stay inside their lists.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounds to a tenth of a unit, which keeps the markup of hundreds of blades short. It returns a
 * string, so sums belong inside the call. Opacities such as 0.35 are written without it, as they
 * would lose their second digit.
 */
const f = (n: number) => n.toFixed(1);

/**
 * s scales the shape about (cx, cy), while the blur of the softCloud filter stays the same for
 * large and small clouds. The opacity sits on the group, so overlapping puffs fade as one shape
 * and show no denser patches.
 */
function cloud(cx: number, cy: number, s: number, opacity: number): string {
  // Offset right, offset down and radius at scale 1. In the cloud at (40, 385) with scale 0.5, the
  // first puff lands at (17, 388) with radius 12.
  const puffs: [number, number, number][] = [
    [-46, 6, 24],
    [-20, -10, 30],
    [12, -16, 34],
    [44, -2, 26],
    [64, 10, 18],
    [0, 8, 30],
  ];
  const circles = puffs.map(([dx, dy, r]) => `<circle cx="${f(cx + dx * s)}" cy="${f(cy + dy * s)}" r="${f(r * s)}"/>`).join('');
  return (
    `<g opacity="${opacity}" filter="url(#softCloud)">` +
    `<g fill="#ffffff">${circles}<rect x="${f(cx - 52 * s)}" y="${f(cy + 2 * s)}" width="${f(124 * s)}" height="${f(22 * s)}" rx="${f(11 * s)}"/></g>` +
    `<g fill="#c9dcef" opacity="0.35"><ellipse cx="${f(cx + 6 * s)}" cy="${f(cy + 20 * s)}" rx="${f(56 * s)}" ry="${f(6 * s)}"/></g>` +
    `</g>`
  );
}

/**
 * Takes six random numbers per blade, in a fixed order. The generator is shared with the later
 * calls, so another count, or one more draw here, changes everything drawn after it as well.
 */
function grassBlades(rand: () => number, yFrom: number, yTo: number, count: number, colours: string[], scale: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // Runs from 10 units left of the canvas to 10 right of it, so that the grass doesn't thin out
    // at the edges.
    const x = rand() * (sceneWidth + 20) - 10;
    // An exponent below 1 pushes blades towards yTo: between 536 and 640, a draw of 0.5 gives
    // 595.7 instead of 588.
    const y = yFrom + Math.pow(rand(), 0.8) * (yTo - yFrom);
    // Stands for nearness: 0 at y 480 and 1 at the bottom edge. Bands must start below 480, since
    // a negative depth shrinks the blades and can turn their sizes negative.
    const depth = (y - 480) / (sceneHeight - 480);
    // At y 536 with scale 0.8 blades are about 3.4 to 9.1 units high; at the bottom edge with
    // scale 1.1, about 13.9 to 37.
    const h = (6 + rand() * 10) * (0.5 + depth * 1.6) * scale;
    const lean = (rand() - 0.5) * h * 0.7;
    // Half the width at the base, as the path starts at x - w and ends at x + w.
    const w = (1 + rand() * 1.2) * (0.6 + depth);
    // The list must not be empty: the lookup would give undefined, and that word would end up as
    // the fill.
    const colour = colours[Math.floor(rand() * colours.length)]!;
    out.push(
      `<path d="M${f(x - w)} ${f(y)} Q${f(x + lean * 0.4)} ${f(y - h * 0.6)} ${f(x + lean)} ${f(y - h)} Q${f(x + lean * 0.3 + w * 0.3)} ${f(y - h * 0.5)} ${f(x + w)} ${f(y)} Z" fill="${colour}"/>`,
    );
  }
  return out.join('');
}

/**
 * count is the number of tries, not of flowers, because those that fall in the clear area round
 * the child are dropped. That area has fixed coordinates and doesn't follow sceneArt's child
 * position.
 */
function flowers(rand: () => number, count: number, fromY = 540): string {
  const petals = ['#ffffff', '#fff4c2', '#ffd6e4', '#f9e27d', '#e8d9ff'];
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const x = rand() * sceneWidth;
    const y = fromY + Math.pow(rand(), 0.9) * (sceneHeight - 20 - fromY);
    // Keep the child's feet and the book's resting place uncluttered.
    if (x > 70 && x < 190 && y > 620 && y < 700) continue;
    // A dropped flower has used two random numbers and a drawn one uses four, so moving the clear
    // area also changes the flowers and grass that follow.
    const depth = (y - 480) / (sceneHeight - 480);
    // Radius grows with nearness: about 0.8 to 1.8 at y 540, and 2.2 to 4.8 at y 880.
    const r = (1.2 + rand() * 1.4) * (0.5 + depth * 1.4);
    const colour = petals[Math.floor(rand() * petals.length)]!;
    // The stem comes first so that the petals cover its top, and the yellow centre last. The lower
    // limit of 0.6 on the stem's width applies to radii under about 1.7, where 0.35 of the radius
    // would be a very faint line.
    out.push(
      `<g><path d="M${f(x)} ${f(y + r * 0.5)} q${f(-r * 0.4)} ${f(r * 2.2)} ${f(r * 0.2)} ${f(r * 4.2)}" stroke="#4f8f3a" stroke-width="${f(Math.max(0.6, r * 0.35))}" fill="none"/>` +
        `<circle cx="${f(x - r * 0.8)}" cy="${f(y)}" r="${f(r)}" fill="${colour}"/><circle cx="${f(x + r * 0.8)}" cy="${f(y)}" r="${f(r)}" fill="${colour}"/>` +
        `<circle cx="${f(x)}" cy="${f(y - r * 0.8)}" r="${f(r)}" fill="${colour}"/><circle cx="${f(x)}" cy="${f(y + r * 0.8)}" r="${f(r)}" fill="${colour}"/>` +
        `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.6)}" fill="#f2b53a"/></g>`,
    );
  }
  return out.join('');
}

/**
 * (x, groundY) is the foot of the trunk, and s scales everything from there; the crown's top is
 * 104 * s above the ground, or 72.8 for the larger tree. No random numbers are used, so adding a
 * tree leaves the grass as it is.
 */
function tree(x: number, groundY: number, s: number): string {
  return (
    `<g>` +
    `<ellipse cx="${f(x + 4 * s)}" cy="${f(groundY + 2 * s)}" rx="${f(30 * s)}" ry="${f(5 * s)}" fill="#3d6f2e" opacity="0.45"/>` +
    `<path d="M${f(x - 4 * s)} ${f(groundY)} C${f(x - 3 * s)} ${f(groundY - 20 * s)} ${f(x - 5 * s)} ${f(groundY - 36 * s)} ${f(x - 2 * s)} ${f(groundY - 50 * s)} L${f(x + 3 * s)} ${f(groundY - 50 * s)} C${f(x + 4 * s)} ${f(groundY - 34 * s)} ${f(x + 3 * s)} ${f(groundY - 18 * s)} ${f(x + 6 * s)} ${f(groundY)} Z" fill="#6b4a2e"/>` +
    `<circle cx="${f(x - 16 * s)}" cy="${f(groundY - 58 * s)}" r="${f(20 * s)}" fill="#3f8a3a"/>` +
    `<circle cx="${f(x + 14 * s)}" cy="${f(groundY - 62 * s)}" r="${f(22 * s)}" fill="#3f8a3a"/>` +
    `<circle cx="${f(x)}" cy="${f(groundY - 80 * s)}" r="${f(24 * s)}" fill="#4c9a43"/>` +
    `<circle cx="${f(x - 8 * s)}" cy="${f(groundY - 86 * s)}" r="${f(12 * s)}" fill="#6cb556" opacity="0.8"/>` +
    `<circle cx="${f(x + 18 * s)}" cy="${f(groundY - 70 * s)}" r="${f(9 * s)}" fill="#6cb556" opacity="0.6"/>` +
    `</g>`
  );
}

/** A small boy in a yellow shirt, facing us, looking up a little. */
function child(cx: number, feetY: number): string {
  // The figure is drawn in its own coordinates, with 0 near the top of the head and the soles at
  // 210. Radii and stroke widths are plain numbers, so the arguments move the child but can't
  // resize it.
  const top = feetY - 215;
  const y = (n: number) => f(top + n);
  // Measured from the body's centre line, negative to the left, so paired parts use mirrored
  // offsets such as -27 and 27 for the ears.
  const x = (n: number) => f(cx + n);
  return `
  <g id="child">
    <ellipse cx="${x(2)}" cy="${y(216)}" rx="40" ry="7" fill="#2f5e22" opacity="0.35"/>
    <!-- legs and shoes -->
    <path d="M${x(-15)} ${y(150)} L${x(-13)} ${y(200)} L${x(-3)} ${y(200)} L${x(-2)} ${y(150)} Z" fill="#f1c7a1"/>
    <path d="M${x(3)} ${y(150)} L${x(4)} ${y(200)} L${x(14)} ${y(200)} L${x(16)} ${y(150)} Z" fill="#eab894"/>
    <rect x="${x(-14)}" y="${y(190)}" width="12" height="9" rx="2" fill="#ffffff"/>
    <rect x="${x(3)}" y="${y(190)}" width="12" height="9" rx="2" fill="#f4f4f4"/>
    <path d="M${x(-18)} ${y(206)} Q${x(-18)} ${y(197)} ${x(-9)} ${y(197)} L${x(-2)} ${y(197)} Q${x(1)} ${y(199)} ${x(0)} ${y(206)} Q${x(0)} ${y(210)} ${x(-4)} ${y(210)} L${x(-16)} ${y(210)} Q${x(-19)} ${y(210)} ${x(-18)} ${y(206)} Z" fill="#b5452f"/>
    <path d="M${x(2)} ${y(206)} Q${x(1)} ${y(199)} ${x(4)} ${y(197)} L${x(11)} ${y(197)} Q${x(20)} ${y(197)} ${x(20)} ${y(206)} Q${x(21)} ${y(210)} ${x(18)} ${y(210)} L${x(6)} ${y(210)} Q${x(2)} ${y(210)} ${x(2)} ${y(206)} Z" fill="#a63d29"/>
    <!-- shorts -->
    <path d="M${x(-25)} ${y(118)} L${x(25)} ${y(118)} L${x(28)} ${y(155)} Q${x(17)} ${y(158)} ${x(2)} ${y(155)} L${x(0)} ${y(140)} L${x(-2)} ${y(155)} Q${x(-17)} ${y(158)} ${x(-28)} ${y(155)} Z" fill="#2f5f9a"/>
    <path d="M${x(-25)} ${y(118)} L${x(25)} ${y(118)} L${x(25.5)} ${y(124)} L${x(-25.5)} ${y(124)} Z" fill="#274f82"/>
    <!-- arms -->
    <path d="M${x(-27)} ${y(72)} Q${x(-40)} ${y(96)} ${x(-38)} ${y(124)} Q${x(-37)} ${y(131)} ${x(-31)} ${y(130)} Q${x(-27)} ${y(128)} ${x(-29)} ${y(118)} Q${x(-30)} ${y(98)} ${x(-20)} ${y(82)} Z" fill="#f1c7a1"/>
    <path d="M${x(27)} ${y(72)} Q${x(40)} ${y(96)} ${x(38)} ${y(124)} Q${x(37)} ${y(131)} ${x(31)} ${y(130)} Q${x(27)} ${y(128)} ${x(29)} ${y(118)} Q${x(30)} ${y(98)} ${x(20)} ${y(82)} Z" fill="#eab894"/>
    <!-- shirt -->
    <path d="M${x(-14)} ${y(62)} Q${x(0)} ${y(70)} ${x(14)} ${y(62)} L${x(28)} ${y(68)} Q${x(38)} ${y(76)} ${x(42)} ${y(92)} L${x(30)} ${y(98)} L${x(26)} ${y(88)} L${x(27)} ${y(122)} L${x(-27)} ${y(122)} L${x(-26)} ${y(88)} L${x(-30)} ${y(98)} L${x(-42)} ${y(92)} Q${x(-38)} ${y(76)} ${x(-28)} ${y(68)} Z" fill="#f5b335"/>
    <path d="M${x(-27)} ${y(104)} L${x(27)} ${y(104)} L${x(27)} ${y(110)} L${x(-27)} ${y(110)} Z" fill="#ffffff" opacity="0.55"/>
    <path d="M${x(-9)} ${y(64)} Q${x(0)} ${y(72)} ${x(9)} ${y(64)}" stroke="#d9922a" stroke-width="2.5" fill="none" stroke-linecap="round"/>
    <path d="M${x(4)} ${y(78)} L${x(26)} ${y(70)} Q${x(36)} ${y(78)} ${x(40)} ${y(91)} L${x(30)} ${y(96)} L${x(26)} ${y(88)} L${x(27)} ${y(122)} L${x(8)} ${y(122)} Z" fill="#e59f24" opacity="0.45"/>
    <!-- neck and head -->
    <rect x="${x(-6)}" y="${y(52)}" width="12" height="12" rx="4" fill="#e6b48f"/>
    <ellipse cx="${x(-27)}" cy="${y(34)}" rx="5" ry="7" fill="#eab894"/>
    <ellipse cx="${x(27)}" cy="${y(34)}" rx="5" ry="7" fill="#e2ab86"/>
    <circle cx="${x(0)}" cy="${y(30)}" r="27" fill="#f3caa5"/>
    <path d="M${x(-27)} ${y(30)} Q${x(-30)} ${y(2)} ${x(-6)} ${y(-1)} Q${x(14)} ${y(-5)} ${x(26)} ${y(12)} Q${x(30)} ${y(20)} ${x(27)} ${y(30)} Q${x(22)} ${y(16)} ${x(8)} ${y(14)} Q${x(10)} ${y(20)} ${x(2)} ${y(22)} Q${x(-4)} ${y(14)} ${x(-12)} ${y(16)} Q${x(-22)} ${y(20)} ${x(-27)} ${y(30)} Z" fill="#4a2e1b"/>
    <path d="M${x(-6)} ${y(-1)} Q${x(0)} ${y(-9)} ${x(8)} ${y(-6)} Q${x(2)} ${y(-4)} ${x(2)} ${y(1)} Z" fill="#4a2e1b"/>
    <circle cx="${x(-10)}" cy="${y(32)}" r="3" fill="#2e2016"/>
    <circle cx="${x(10)}" cy="${y(32)}" r="3" fill="#2e2016"/>
    <circle cx="${x(-9)}" cy="${y(31)}" r="1" fill="#ffffff"/>
    <circle cx="${x(11)}" cy="${y(31)}" r="1" fill="#ffffff"/>
    <path d="M${x(-15)} ${y(25)} Q${x(-10)} ${y(22)} ${x(-5)} ${y(25)}" stroke="#4a2e1b" stroke-width="1.6" fill="none" stroke-linecap="round"/>
    <path d="M${x(5)} ${y(25)} Q${x(10)} ${y(22)} ${x(15)} ${y(25)}" stroke="#4a2e1b" stroke-width="1.6" fill="none" stroke-linecap="round"/>
    <ellipse cx="${x(-16)}" cy="${y(40)}" rx="5" ry="3" fill="#f29a8e" opacity="0.55"/>
    <ellipse cx="${x(16)}" cy="${y(40)}" rx="5" ry="3" fill="#f29a8e" opacity="0.55"/>
    <path d="M${x(-7)} ${y(42)} Q${x(0)} ${y(49)} ${x(7)} ${y(42)}" stroke="#9c4a3a" stroke-width="2" fill="none" stroke-linecap="round"/>
    <path d="M${x(-2)} ${y(35)} Q${x(0)} ${y(38)} ${x(2)} ${y(35)}" stroke="#d79b78" stroke-width="1.4" fill="none" stroke-linecap="round"/>
  </g>`;
}

/**
 * Paints from back to front: sky, sun, clouds, hills, trees, meadow, path, then plants and child.
 * Hills, path and clouds use fixed coordinates made for a 440 by 900 canvas, so another size in
 * sceneArt means redrawing them.
 */
export function sceneSvg(): string {
  // One generator serves both grass bands and both flower calls, which the template evaluates from
  // top to bottom. Swapping them, or changing the seed, gives a different meadow.
  const rand = seeded(1987);
  const W = sceneWidth;
  const H = sceneHeight;
  // child() starts its drawing 215 units above this line, so adding 108 puts the shared centre
  // point halfway down the figure, 107 units below its top.
  const feetY = sceneChildCenter.y + 108;
  // The child stands between the two grass bands: far blades are behind the figure, while near
  // ones that reach it are painted over it. The gradient and filter ids must differ from those of
  // other drawings if the markup is placed inline in the same page.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3a78c4"/>
      <stop offset="0.28" stop-color="#5f9ad6"/>
      <stop offset="0.46" stop-color="#a7d0ef"/>
      <stop offset="0.55" stop-color="#f4e6c9"/>
      <stop offset="0.6" stop-color="#fbe3b4"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fffbe8"/>
      <stop offset="0.25" stop-color="#fff2c4" stop-opacity="0.95"/>
      <stop offset="0.6" stop-color="#ffe3a0" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#ffe3a0" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="farHill" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8fb9a6"/>
      <stop offset="1" stop-color="#a9cbb0"/>
    </linearGradient>
    <linearGradient id="midHill" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7fb868"/>
      <stop offset="1" stop-color="#6aa553"/>
    </linearGradient>
    <linearGradient id="meadow" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#86c35d"/>
      <stop offset="0.35" stop-color="#6cae48"/>
      <stop offset="1" stop-color="#3e7d2b"/>
    </linearGradient>
    <radialGradient id="meadowLight" cx="0.3" cy="0.25" r="0.6">
      <stop offset="0" stop-color="#d9f29a" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#d9f29a" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="path" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#d9c58f" stop-opacity="0.5"/>
      <stop offset="1" stop-color="#c8ad72" stop-opacity="0.85"/>
    </linearGradient>
    <filter id="softCloud" x="-30%" y="-50%" width="160%" height="200%"><feGaussianBlur stdDeviation="1.6"/></filter>
    <filter id="haze" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="3"/></filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <circle cx="338" cy="402" r="120" fill="url(#sun)"/>
  <circle cx="338" cy="402" r="20" fill="#fffaf0" opacity="0.9"/>
  ${cloud(88, 120, 1.05, 0.95)}
  ${cloud(318, 205, 0.8, 0.9)}
  ${cloud(180, 300, 0.6, 0.75)}
  ${cloud(395, 75, 0.7, 0.85)}
  ${cloud(40, 385, 0.5, 0.6)}
  <g fill="#ffffff" opacity="0.5">
    <path d="M250 150 q4 -4 8 0 q4 -4 8 0" stroke="#2d4a6a" stroke-width="1.4" fill="none" opacity="0.7"/>
    <path d="M272 168 q3 -3 6 0 q3 -3 6 0" stroke="#2d4a6a" stroke-width="1.2" fill="none" opacity="0.6"/>
  </g>
  <path d="M0 500 C60 470 120 478 180 488 C240 498 300 462 360 470 C400 475 425 488 ${W} 492 L${W} 560 L0 560 Z" fill="url(#farHill)" filter="url(#haze)"/>
  <path d="M0 512 C70 492 140 500 200 514 C260 528 330 496 ${W} 506 L${W} 580 L0 580 Z" fill="url(#midHill)"/>
  ${tree(352, 520, 0.7)}
  ${tree(408, 525, 0.45)}
  <path d="M0 530 C90 516 170 522 250 534 C330 546 390 536 ${W} 530 L${W} ${H} L0 ${H} Z" fill="url(#meadow)"/>
  <rect y="520" width="${W}" height="${H - 520}" fill="url(#meadowLight)"/>
  <path d="M300 540 C285 600 250 650 230 720 C215 780 230 840 260 ${H} L330 ${H} C300 840 292 780 302 720 C315 650 322 590 318 540 Z" fill="url(#path)"/>
  ${grassBlades(rand, 536, 640, 260, ['#7dbb55', '#8cc963', '#6aa847'], 0.8)}
  ${flowers(rand, 70)}
  ${child(sceneChildCenter.x, feetY)}
  ${grassBlades(rand, 640, H + 10, 520, ['#5e9e3e', '#6fb04a', '#4f8c35', '#86c35d'], 1.1)}
  ${flowers(rand, 40, 700)}
  <rect width="${W}" height="${H}" fill="#ffe9b8" opacity="0.06"/>
</svg>`;
}
