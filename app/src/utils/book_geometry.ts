// Pure geometry of the My Life scene: where the book, the child and the hint dots sit on a
// screen of a given size, and how the book moves while it opens.

import { clamp01, easeInOut, easeInOutCubic, lerp } from './easing';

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

/** The least height of the book's box (drawn about 0.45 of it tall when closed). */
export const bookTapHeight = 108;
/** How far the picture reaches below the book's box (drawn about 9 px when closed). */
export const bookTapGap = 20;

export interface BookLayout {
  readonly side: number;
  /**
   * The height of the book's box, the part a tap reaches. The closed book lies back in perspective,
   * drawn less than half as tall as it is, so the box reaches above the picture for a finger to find
   * 44 px, and stops `boxBelow` px above the picture's lower edge, a finger's gap from the tab bar
   * the book rests on.
   */
  readonly boxHeight: number;
  readonly boxBelow: number;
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
    boxHeight: Math.max(side, bookTapHeight),
    boxBelow: bookTapGap,
    closed: { x: (width - side) / 3, y: height - bottom - side },
    open: { x: -1.55 * (width - bookOpenScale * side), y: height - bookOpenScale * side - bottom },
  };
}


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

/**
 * CSS transform for a pose, pivoting on the picture's bottom-left corner (`bookOrigin`). A box
 * whose picture starts `above` px below its top is lifted by as much, so the picture is drawn
 * where the pose puts it.
 */
export function bookTransform(pose: BookPose, above = 0): string {
  const r = (n: number) => Math.round(n * 1000) / 1000;
  return (
    (above > 0 ? `translate(0px, ${r(-above)}px) ` : '') +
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

/** How far the picture starts below the top of the book's box. */
export function bookPictureTop(layout: BookLayout): number {
  return layout.boxHeight + layout.boxBelow - layout.side;
}

/** The CSS transform origin of the book's box: the picture's bottom-left corner. */
export function bookOrigin(layout: BookLayout): string {
  return `0 ${layout.boxHeight + layout.boxBelow}px`;
}
