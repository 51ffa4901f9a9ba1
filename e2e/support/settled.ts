import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * Waits until no page transition, dialog entrance or other finite animation is running: while
 * they run, colours are blended and boxes are on their way. Ionic animates its overlays inside
 * their shadow roots, which the document's own list of animations leaves out, so every open
 * shadow root is asked too. Two readings in a row must be quiet, as an entrance can be created a
 * frame after its element is shown.
 */
export async function settled(page: Page, timeout = 20_000): Promise<void> {
  const running = () =>
    page.evaluate(async () => {
      const read = () => {
        const roots: (Document | ShadowRoot)[] = [document];
        for (let i = 0; i < roots.length; i++) for (const el of Array.from(roots[i]!.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
        return roots
          .flatMap((root) => root.getAnimations())
          .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
          .map((a) => (a as CSSAnimation).animationName || (a as CSSTransition).transitionProperty || a.id || 'animation');
      };
      const first = read();
      if (first.length > 0) return first;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return read();
    });
  await expect.poll(running, { timeout, message: 'animations still running' }).toEqual([]);
}
