// Timing curves of the scene's animations.

/** t held to [0, 1]. */
export const clamp01 = (t: number): number => (t <= 0 ? 0 : t >= 1 ? 1 : t);

/** From a to b by t. */
export const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

/** Cubic ease-in-out: slow start, fast middle, slow end. */
export function easeInOutCubic(t: number): number {
  const x = clamp01(t);
  return x < 0.5 ? 4 * x * x * x : 1 - Math.pow(-2 * x + 2, 3) / 2;
}

/**
 * A cubic Bézier timing curve from (0,0) to (1,1) through the control points (x1,y1), (x2,y2),
 * like CSS's cubic-bezier(): solves x(s) = t for s, then returns y(s).
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const by = (s: number) => 3 * (1 - s) * (1 - s) * s * y1 + 3 * (1 - s) * s * s * y2 + s * s * s;
  const dbx = (s: number) => 3 * (1 - s) * (1 - s) * x1 + 6 * (1 - s) * s * (x2 - x1) + 3 * s * s * (1 - x2);
  return (t: number) => {
    const x = clamp01(t);
    if (x === 0 || x === 1) return x;
    let s = x;
    for (let i = 0; i < 8; i++) {
      const slope = dbx(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= (bx(s) - x) / slope;
    }
    // Newton can overshoot near flat ends; bisection settles it.
    if (!(s >= 0 && s <= 1) || Math.abs(bx(s) - x) > 1e-5) {
      let lo = 0;
      let hi = 1;
      s = x;
      for (let i = 0; i < 40; i++) {
        if (bx(s) < x) lo = s;
        else hi = s;
        s = (lo + hi) / 2;
      }
    }
    return by(s);
  };
}

/** The standard ease-in-out curve (CSS "ease-in-out"). */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
