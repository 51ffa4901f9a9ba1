import { useEffect, useRef } from 'react';
import { hintCycleMs, hintDotState } from '../utils/book_geometry';

/** Keyframes of one hint dot over a whole forth-and-back cycle. */
function hintKeyframes(index: number): Keyframe[] {
  const steps = 20;
  const frames: Keyframe[] = [];
  for (let k = 0; k <= 2 * steps; k++) {
    const value = k <= steps ? k / steps : (2 * steps - k) / steps;
    const { rise, opacity } = hintDotState(index, value);
    frames.push({ offset: k / (2 * steps), transform: `translateY(${-rise}px)`, opacity });
  }
  return frames;
}

/**
 * The three hint dots of the My Life scene pulse once the scene is laid out, and stop while
 * another page covers it, to go on where they were when it is shown again. Stopped, not
 * paused: Chromium gives every frame of the page a second frame while an endless animation is
 * paused, so each keystroke in the year editor above cost two frames. Give each dot's element
 * to the returned list.
 */
export function useHintDots(laidOut: boolean, shown: boolean) {
  const dotRefs = useRef<(HTMLSpanElement | null)[]>([]);
  const cycleAt = useRef(0);
  useEffect(() => {
    if (!laidOut || !shown) return;
    const animations = dotRefs.current.map((dot, i) => {
      if (!dot || typeof dot.animate !== 'function') return null;
      const animation = dot.animate(hintKeyframes(i), { duration: 2 * hintCycleMs, iterations: Infinity });
      animation.currentTime = cycleAt.current;
      return animation;
    });
    return () => {
      const at = animations.find(Boolean)?.currentTime;
      if (typeof at === 'number') cycleAt.current = at % (2 * hintCycleMs);
      animations.forEach((a) => a?.cancel());
    };
  }, [laidOut, shown]);
  return dotRefs;
}
