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
 * The three hint dots of the My Life scene pulse once the scene is laid out, and hold still
 * while another page covers it. Give each dot's element to the returned list.
 */
export function useHintDots(laidOut: boolean, shown: boolean) {
  const dotRefs = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    if (!laidOut) return;
    const animations = dotRefs.current.map((dot, i) =>
      dot && typeof dot.animate === 'function'
        ? dot.animate(hintKeyframes(i), { duration: 2 * hintCycleMs, iterations: Infinity })
        : null,
    );
    return () => animations.forEach((a) => a?.cancel());
  }, [laidOut]);
  useEffect(() => {
    for (const dot of dotRefs.current) {
      for (const animation of dot?.getAnimations?.() ?? []) {
        if (shown) animation.play();
        else animation.pause();
      }
    }
  }, [shown]);
  return dotRefs;
}
