// Pure geometry of the My Life scene: where the book, the child and the hint dots sit on a
// screen of a given size, how the book moves while it opens, and the picker card's colour.

export interface ScreenSize {
  /** Width in logical units. */
  readonly width: number;
  /** Height in logical units. */
  readonly height: number;
  /** Bottom system inset (gesture bar) in logical units. */
  readonly bottomInset: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Height of the shell's bottom navigation, which lies over the scene. */
export const bottomBarHeight = 56;
export const bookOpenScale = 3.5;
export const bookAnimationMs = 1000;
export const bookToPickerDelayMs = 200;
export const hintCycleMs = 2000;
/** Flutter-style perspective entry; CSS expresses it as a viewing distance of 1 / factor. */
export const bookPerspectiveFactor = 0.0015;

export interface BookLayout {
  readonly side: number;
  /** Top-left corner of the closed book. */
  readonly closed: Point;
  /** Top-left corner of the opened book (before its scale and rotations). */
  readonly open: Point;
}

export function bookLayout({ width, height, bottomInset }: ScreenSize): BookLayout {
  const side = width * 0.25;
  const bottom = bottomInset + bottomBarHeight;
  return {
    side,
    closed: { x: (width - side) / 3, y: height - bottom - side },
    open: { x: -1.55 * (width - bookOpenScale * side), y: height - bookOpenScale * side - bottom },
  };
}

const clamp01 = (t: number): number => (t <= 0 ? 0 : t >= 1 ? 1 : t);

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

const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

export interface BookPose {
  /** Top-left corner of the unscaled book. */
  readonly x: number;
  readonly y: number;
  /** Degrees; all rotations and the scale pivot on the book's bottom-left corner. */
  readonly rotateY: number;
  readonly rotateX: number;
  readonly rotateZ: number;
  readonly scale: number;
}

/**
 * The book at animation value `value` (0 closed, 1 open). Running the animation backward
 * walks the same poses in reverse, so the book can turn back at any point.
 */
export function bookPose(layout: BookLayout, value: number): BookPose {
  const move = easeInOutCubic(value);
  const turn = easeInOut(value);
  return {
    x: lerp(layout.closed.x, layout.open.x, move),
    y: lerp(layout.closed.y, layout.open.y, move),
    rotateY: lerp(0, 30, turn),
    rotateX: lerp(60, 0, turn),
    rotateZ: lerp(0, 32, turn),
    scale: lerp(1, bookOpenScale, turn),
  };
}

/** CSS transform for a pose; the element must use `transform-origin: 0 100%` (bottom-left). */
export function bookTransform(pose: BookPose): string {
  const r = (n: number) => Math.round(n * 1000) / 1000;
  return (
    `translate(${r(pose.x)}px, ${r(pose.y)}px) perspective(${r(1 / bookPerspectiveFactor)}px) ` +
    `rotateY(${r(pose.rotateY)}deg) rotateX(${r(pose.rotateX)}deg) rotateZ(${r(pose.rotateZ)}deg) scale(${r(pose.scale)})`
  );
}

/** The child's tap area, in page coordinates. */
export function childTapArea({ width, height }: ScreenSize): Rect {
  const w = 150;
  const h = 225;
  const bottom = height * 0.25;
  return { left: width * 0.08, top: height - bottom - h, width: w, height: h };
}

export const hintDotSize = 12;
export const hintDotGap = 8;

/** Bottom-left corner of the row of hint dots, as offsets from the page's left and bottom edges. */
export function hintDotsAnchor({ width, height }: ScreenSize): { left: number; bottom: number } {
  return { left: width * 0.08 + 25, bottom: height * 0.25 + 230 };
}

/**
 * Dot `index` (0..2) at hint value `value` (0..1, running forth and back every two seconds):
 * it rises and brightens within its own slice of the cycle, so the dots pulse one after another.
 */
export function hintDotState(index: number, value: number): { rise: number; opacity: number } {
  const start = 0.2 * index;
  const local = easeInOut((clamp01(value) - start) / 0.5);
  return { rise: 20 * local, opacity: 0.3 + 0.5 * local };
}

/** The entry dialog's horizontal margins and its bottom edge, as an offset from the page bottom. */
export function entryDialogFrame({ width, height }: ScreenSize): { left: number; right: number; bottom: number } {
  return { left: width * 0.15, right: width * 0.15, bottom: height * 0.51 };
}

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

const pastColour: Rgb = { r: 91, g: 58, b: 27 };
const presentColour: Rgb = { r: 210, g: 180, b: 140 };
const futureColour: Rgb = { r: 255, g: 255, b: 255 };

/** Where a year lies between the oldest (0), the current (0.5) and ten years ahead (1). */
export function pickerBlendPosition(selectedYear: number, currentYear: number, firstYear = 1900): number {
  if (selectedYear <= currentYear) {
    const span = currentYear - firstYear;
    // A current year at the first year itself has no past to spread over.
    return span <= 0 ? 0.5 : clamp01(0.5 * (selectedYear - firstYear) / span) ;
  }
  return Math.min(1, 0.5 + (0.5 * (selectedYear - currentYear)) / 10);
}

function blend(a: Rgb, b: Rgb, t: number): Rgb {
  return { r: Math.round(lerp(a.r, b.r, t)), g: Math.round(lerp(a.g, b.g, t)), b: Math.round(lerp(a.b, b.b, t)) };
}

/** The picker card's colour: dark brown for the past, tan for now, white for the future. */
export function pickerCardColour(selectedYear: number, currentYear: number): Rgb {
  const t = pickerBlendPosition(selectedYear, currentYear);
  return t <= 0.5 ? blend(pastColour, presentColour, t / 0.5) : blend(presentColour, futureColour, (t - 0.5) / 0.5);
}

/** Text colour that stays readable on a card colour (WCAG relative luminance). */
export function readableTextColour({ r, g, b }: Rgb): Rgb {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  const luminance = 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  // Contrast against white vs. against a near-black brown.
  return (1.05 / (luminance + 0.05) >= (luminance + 0.05) / 0.0605) ? futureColour : { r: 43, g: 27, b: 12 };
}

export function rgbCss({ r, g, b }: Rgb): string {
  return `rgb(${r}, ${g}, ${b})`;
}

export const firstYear = 1900;
export const yearsAhead = 10;

/** The wheel's years, newest first: current + 10 down to 1900. */
export function wheelYears(currentYear: number): number[] {
  const newest = currentYear + yearsAhead;
  const years: number[] = [];
  for (let y = newest; y >= firstYear; y--) years.push(y);
  return years;
}

/** Where the scene picture is drawn so that its child lands on the tap area while covering the page. */
export interface SceneArt {
  /** Size of the drawing in its own units. */
  readonly width: number;
  readonly height: number;
  /** Centre of the drawn child in the drawing's units. */
  readonly childCenter: Point;
}

export function sceneImageFrame(screen: ScreenSize, art: SceneArt): Rect {
  const scale = Math.max(screen.width / art.width, screen.height / art.height);
  const width = art.width * scale;
  const height = art.height * scale;
  const tap = childTapArea(screen);
  const want = { x: tap.left + tap.width / 2, y: tap.top + tap.height / 2 };
  const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));
  return {
    left: clamp(want.x - art.childCenter.x * scale, screen.width - width, 0),
    top: clamp(want.y - art.childCenter.y * scale, screen.height - height, 0),
    width,
    height,
  };
}
