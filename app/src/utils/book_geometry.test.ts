/*
 * Pins the geometry of the book scene in numbers, with the book at rest, on the move and as a tap
 * target. bookLayout turns a screen size into fixed places, bookPose moves between them for a
 * value from 0 to 1, and bookTransform writes the pose as CSS. The child, the hint dots and the
 * scene picture are checked against the same screens. Many expected values repeat the constants as
 * literals, so a changed constant has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  bookLayout,
  bookPerspectiveFactor,
  bookPose,
  bookTransform,
  childTapArea,
  entryDialogFrame,
  hintDotState,
  hintDotsAnchor,
  sceneImageFrame,
  type ScreenSize,
} from './book_geometry';
import { sceneArt } from './scene_art';

/**
 * Only the last screen has an inset, so it alone shows whether bookLayout counts it.
 */
const screens: { name: string; screen: ScreenSize }[] = [
  { name: '390x844 without inset', screen: { width: 390, height: 844, bottomInset: 0 } },
  { name: '360x640 small phone', screen: { width: 360, height: 640, bottomInset: 0 } },
  { name: '412x915 with gesture bar', screen: { width: 412, height: 915, bottomInset: 24 } },
];

describe('book layout', () => {
  it.each(screens)('places the closed and open book from the screen size ($name)', ({ screen }) => {
    const { width: W, height: H, bottomInset: B } = screen;
    const layout = bookLayout(screen);
    const side = W * 0.25;
    expect(layout.side).toBeCloseTo(side, 9);
    expect(layout.closed.x).toBeCloseTo((W - side) / 3, 9);
    expect(layout.closed.y).toBeCloseTo(H - (B + 56) - side, 9);
    expect(layout.open.x).toBeCloseTo(-1.55 * (W - 3.5 * side), 9);
    expect(layout.open.y).toBeCloseTo(H - 3.5 * side - (B + 56), 9);
    // The closed book rests on the bottom bar: its lower edge is exactly above it.
    expect(layout.closed.y + side).toBeCloseTo(H - B - 56, 9);
  });

  it('gives concrete figures on a 390x844 phone', () => {
    // The side is 390 / 4 = 97.5, so the closed y is 844 - 56 - 97.5 = 690.5. Opened, the book is
    // 341.25 wide, which gives x = -1.55 * 48.75 = -75.5625.
    const layout = bookLayout({ width: 390, height: 844, bottomInset: 0 });
    expect(layout.side).toBe(97.5);
    expect(layout.closed).toEqual({ x: 97.5, y: 690.5 });
    expect(layout.open.x).toBeCloseTo(-75.5625, 9);
    expect(layout.open.y).toBeCloseTo(446.75, 9);
  });
});

describe('book animation poses', () => {
  const layout = bookLayout({ width: 390, height: 844, bottomInset: 0 });

  it.each([
    { value: 0, pose: { x: 97.5, y: 690.5, rotateY: 0, rotateX: 60, rotateZ: 0, scale: 1 } },
    { value: 1, pose: { x: -75.5625, y: 446.75, rotateY: 30, rotateX: 0, rotateZ: 32, scale: 3.5 } },
    // Both curves are symmetric: half-way in time is half-way in space and angle.
    { value: 0.5, pose: { x: 10.96875, y: 568.625, rotateY: 15, rotateX: 30, rotateZ: 16, scale: 2.25 } },
  ])('at value $value', ({ value, pose }) => {
    const got = bookPose(layout, value);
    for (const key of Object.keys(pose) as (keyof typeof pose)[]) expect(got[key]).toBeCloseTo(pose[key], 6);
  });

  it('eases in and out: slow at both ends, fastest in the middle, monotonic', () => {
    const xs = Array.from({ length: 101 }, (_, i) => bookPose(layout, i / 100).x);
    const steps = xs.slice(1).map((x, i) => Math.abs(x - xs[i]!));
    // Step 50 runs from 0.50 to 0.51, beside the middle; the first and last steps must be under a
    // fiftieth of it. The book moves left as it opens, so x may only fall while the scale may only
    // grow.
    expect(steps[0]!).toBeLessThan(steps[50]! / 50);
    expect(steps[99]!).toBeLessThan(steps[50]! / 50);
    for (let i = 1; i < xs.length; i++) expect(xs[i]!).toBeLessThanOrEqual(xs[i - 1]!);
    const scales = Array.from({ length: 101 }, (_, i) => bookPose(layout, i / 100).scale);
    for (let i = 1; i < scales.length; i++) expect(scales[i]!).toBeGreaterThanOrEqual(scales[i - 1]!);
  });

  it('clamps values outside 0..1 instead of overshooting', () => {
    // bookPose passes its value on unchecked, so the clamping rests on the easing helpers.
    expect(bookPose(layout, -0.2)).toEqual(bookPose(layout, 0));
    expect(bookPose(layout, 1.3)).toEqual(bookPose(layout, 1));
  });

  it('writes the transform with the perspective of 1/0.0015 and the rotations in order', () => {
    // The order of CSS transform functions is part of the result: perspective has to precede the
    // rotations to act on them. Without a second argument no lifting translate is put in front.
    expect(bookTransform(bookPose(layout, 0))).toBe(
      'translate(97.5px, 690.5px) perspective(666.667px) rotateY(0deg) rotateX(60deg) rotateZ(0deg) scale(1)',
    );
  });
});

describe('scene layout', () => {
  it.each(screens)('puts the tap area, hint dots and bubble relative to the screen ($name)', ({ screen }) => {
    const { width: W, height: H } = screen;
    const tap = childTapArea(screen);
    expect(tap).toEqual({ left: W * 0.08, top: H - H * 0.25 - 225, width: 150, height: 225 });
    expect(hintDotsAnchor(screen)).toEqual({ left: W * 0.08 + 25, bottom: H * 0.25 + 230 });
    // The dots float just above the child's head.
    expect(H - hintDotsAnchor(screen).bottom).toBeLessThan(tap.top);
    expect(entryDialogFrame(screen)).toEqual({ left: W * 0.15, right: W * 0.15, bottom: H * 0.51 });
  });

  const art = sceneArt;
  it.each(screens)('draws the scene so that it covers the page and its child sits on the tap area ($name)', ({ screen }) => {
    // The offsets are clamped so that no page edge is left bare, which can push the child off the
    // tap area's centre. Hence the child need only lie inside the area; 1e-9 allows for rounding.
    const frame = sceneImageFrame(screen, art);
    expect(frame.left).toBeLessThanOrEqual(0);
    expect(frame.top).toBeLessThanOrEqual(0);
    expect(frame.left + frame.width).toBeGreaterThanOrEqual(screen.width - 1e-9);
    expect(frame.top + frame.height).toBeGreaterThanOrEqual(screen.height - 1e-9);
    expect(frame.width / frame.height).toBeCloseTo(art.width / art.height, 9);
    const scale = frame.width / art.width;
    const child = { x: frame.left + art.childCenter.x * scale, y: frame.top + art.childCenter.y * scale };
    const tap = childTapArea(screen);
    // The drawn child's centre lies inside the tap area.
    expect(child.x).toBeGreaterThan(tap.left);
    expect(child.x).toBeLessThan(tap.left + tap.width);
    expect(child.y).toBeGreaterThan(tap.top);
    expect(child.y).toBeLessThan(tap.top + tap.height);
  });
});

describe('hint dots', () => {
  // Each dot moves for half the cycle, starting at 0.2 * index, and then holds: dot 2 climbs from
  // 0.4 to 0.9 and is still at 20 at value 1.
  it.each([
    { index: 0, value: 0, rise: 0, opacity: 0.3 },
    { index: 0, value: 0.5, rise: 20, opacity: 0.8 },
    { index: 0, value: 0.25, rise: 10, opacity: 0.55 },
    { index: 1, value: 0.2, rise: 0, opacity: 0.3 },
    { index: 1, value: 0.7, rise: 20, opacity: 0.8 },
    { index: 2, value: 0.4, rise: 0, opacity: 0.3 },
    { index: 2, value: 0.9, rise: 20, opacity: 0.8 },
    { index: 2, value: 1, rise: 20, opacity: 0.8 },
  ])('dot $index at $value', ({ index, value, rise, opacity }) => {
    const state = hintDotState(index, value);
    expect(state.rise).toBeCloseTo(rise, 6);
    expect(state.opacity).toBeCloseTo(opacity, 6);
  });

  it('pulses the dots one after another', () => {
    // At 0.35 dot 0 is 0.7 through its slice, dot 1 is 0.3 through, and dot 2 has not begun.
    const at = 0.35;
    const rises = [0, 1, 2].map((i) => hintDotState(i, at).rise);
    expect(rises[0]!).toBeGreaterThan(rises[1]!);
    expect(rises[1]!).toBeGreaterThan(rises[2]!);
  });
});

describe("the closed book's tap box", () => {
  /**
   * How high above the picture's lower edge a point of the closed book's plane, `h` px up it, is
   * drawn: the plane lies back by rotateX and is seen through the perspective.
   */
  const drawnHeight = (layout: ReturnType<typeof bookLayout>, h: number) => {
    const pose = bookPose(layout, 0);
    const angle = (pose.rotateX * Math.PI) / 180;
    // The tilt takes the point h * sin(angle) further away, and the divisor shrinks it for that
    // distance. At 60 degrees, h = 20 gives 10 / 1.026, about 9.7 px. The closed pose has no other
    // rotation and a scale of 1, so rotateX alone counts.
    return (h * Math.cos(angle)) / (1 + h * Math.sin(angle) * bookPerspectiveFactor);
  };

  // These widths all give a side below 108, so the box keeps its least height of 108 px. Its edges
  // at 20 and 128 are drawn at about 9.7 and 54.9, some 45 px apart, which leaves little room to
  // lower either constant.
  it.each([320, 360, 390, 430])('is drawn at least 44 px tall and 8 px clear of the tab bar on a %i px wide phone', (width) => {
    const layout = bookLayout({ width, height: 844, bottomInset: 0 });
    const bottom = drawnHeight(layout, layout.boxBelow);
    const top = drawnHeight(layout, layout.boxBelow + layout.boxHeight);
    expect(top - bottom).toBeGreaterThanOrEqual(44);
    expect(bottom).toBeGreaterThanOrEqual(8);
  });
});
