import type { Page } from '@playwright/test';
import { injectAxe } from './axe';
import { expect } from './fixtures';
import { settled } from './settled';

/** One piece of text a person can see: an element with text of its own, as laid out now. */
export interface TextBox {
  key: string;
  text: string;
  fontSize: number;
  /** The boxes of its own text's lines, in viewport pixels. */
  rects: Box[];
  /** Cut short by an ellipsis or a line clamp, now. */
  cut: boolean;
  /** Whether its whole value can still be had: a `title` on it or around it. */
  titled: boolean;
}

/** Something a person can tap, as laid out now. */
export interface Control {
  key: string;
  name: string;
  box: Box;
  /** Whether the screen can scroll it into view, when it lies below or above the fold. */
  scrollable: boolean;
  /** Inside a group whose parts touch by design (tab bar, segment): no gap is asked between them. */
  group: string | null;
  classes: string[];
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Layout {
  viewport: { width: number; height: number };
  texts: TextBox[];
  controls: Control[];
}

/**
 * Reads the texts and controls on top of the screen. Each is tagged with a key on its first
 * reading, so a later reading at another text size finds the same element again.
 */
export function readLayout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    const keyAttr = 'data-layout-key';
    let next = Number(document.documentElement.getAttribute('data-layout-next') ?? '0');
    const keyOf = (el: Element) => {
      let key = el.getAttribute(keyAttr);
      if (!key) {
        key = String(next++);
        el.setAttribute(keyAttr, key);
      }
      return key;
    };

    /** Every element, also inside open shadow roots, in document order. */
    const all: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        all.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);

    const parentOf = (node: Node): Node | null => {
      // A slotted text is laid out in its slot's box (an Ionic title's text, in its shadow part).
      if ((node instanceof Element || node instanceof Text) && node.assignedSlot) return node.assignedSlot;
      if (node.parentNode instanceof ShadowRoot) return node.parentNode.host;
      return node.parentNode;
    };
    const contains = (outer: Node, inner: Node) => {
      for (let n: Node | null = inner; n; n = parentOf(n)) if (n === outer) return true;
      return false;
    };
    /** The element a tap at (x, y) reaches, looking into shadow roots. */
    const hitAt = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    const onTop = (el: Element, r: DOMRect) => {
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const hit = hitAt(x, y);
      if (!hit) return false;
      // A field's label is drawn under its own input, which takes the taps.
      const field = hit.closest('ion-input, ion-textarea, ion-select, label');
      return contains(el, hit) || contains(hit, el) || (!!field && contains(field, el));
    };
    const box = (r: DOMRect) => ({ x: r.left, y: r.top, width: r.width, height: r.height });
    /** The part of `r` that its clipping ancestors (scrolling boxes, ellipsized lines) let through. */
    const visiblePart = (from: Node, r: DOMRect): DOMRect | null => {
      let { left, top, right, bottom } = r;
      // The element's own overflow clips its text too (an ellipsized name).
      for (let n: Node | null = from; n; n = parentOf(n)) {
        if (!(n instanceof Element)) continue;
        const s = getComputedStyle(n);
        const clipX = s.overflowX !== 'visible';
        const clipY = s.overflowY !== 'visible';
        if (!clipX && !clipY) continue;
        const c = n.getBoundingClientRect();
        if (clipX) [left, right] = [Math.max(left, c.left), Math.min(right, c.right)];
        if (clipY) [top, bottom] = [Math.max(top, c.top), Math.min(bottom, c.bottom)];
      }
      return right - left > 0 && bottom - top > 0 ? new DOMRect(left, top, right - left, bottom - top) : null;
    };
    /** How much the element's transforms (and its ancestors') enlarge what it draws. */
    const drawnScale = (el: Element) => {
      const h = el instanceof HTMLElement ? el.offsetHeight : 0;
      return h > 0 ? el.getBoundingClientRect().height / h : 1;
    };

    /** Whether the element's text, or a near box it sits in, is cut short by an ellipsis or a line clamp. */
    const isCut = (text: Node) => {
      let depth = 0;
      for (let n: Node | null = text; n && depth < 4; n = parentOf(n)) {
        if (!(n instanceof Element)) continue;
        depth++;
        const s = getComputedStyle(n);
        const clamp = s.getPropertyValue('-webkit-line-clamp');
        const cuts = s.textOverflow === 'ellipsis' || (clamp !== '' && clamp !== 'none');
        if (cuts && (n.scrollWidth > n.clientWidth + 1 || n.scrollHeight > n.clientHeight + 1)) return true;
      }
      return false;
    };
    const isTitled = (el: Element) => {
      for (let n: Node | null = el; n; n = parentOf(n)) if (n instanceof Element && (n.getAttribute('title') ?? '').trim() !== '') return true;
      return false;
    };

    const texts = [];
    for (const el of all) {
      const own = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      let rects: DOMRect[] = [];
      let text = '';
      let cut = false;
      if (own.length > 0) {
        for (const node of own) {
          const range = document.createRange();
          range.selectNodeContents(node);
          rects.push(...Array.from(range.getClientRects()).flatMap((r) => visiblePart(node, r) ?? []));
          cut ||= isCut(node);
          text += node.textContent!.trim();
        }
      } else if ((el instanceof HTMLInputElement && !['hidden', 'checkbox', 'radio', 'range', 'file'].includes(el.type)) || el instanceof HTMLTextAreaElement) {
        const value = el.value || el.placeholder;
        if (!value) continue;
        text = value.slice(0, 40);
        rects = [visiblePart(el, el.getBoundingClientRect())].filter((r) => r !== null);
      } else continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0 || rects.length === 0) continue;
      if (!rects.some((r) => onTop(el, r))) continue;
      texts.push({ key: keyOf(el), text: text.slice(0, 60), fontSize: parseFloat(style.fontSize) * drawnScale(el), rects: rects.map(box), cut, titled: isTitled(el) });
    }

    const controlSelector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="slider"]',
      'ion-button',
      'ion-tab-button',
      'ion-back-button',
      'ion-checkbox',
      'ion-toggle',
      'ion-radio',
      'ion-select',
      'ion-segment-button',
      'ion-input',
      'ion-textarea',
      'ion-searchbar',
    ].join(',');
    const isControl = (el: Element) => el.matches(controlSelector);
    const scrollableAround = (el: Element) => {
      for (let n: Node | null = parentOf(el); n; n = parentOf(n)) {
        if (!(n instanceof Element)) continue;
        const s = getComputedStyle(n);
        if (/(auto|scroll)/.test(s.overflowY) && n.scrollHeight > n.clientHeight + 1) return true;
      }
      return false;
    };
    const groupOf = (el: Element) => {
      const group = el.closest('ion-tab-bar, ion-segment, [role="tablist"], [role="radiogroup"], .alert-button-group, ion-picker');
      return group ? keyOf(group) : null;
    };
    const controls = [];
    for (const el of all) {
      if (!isControl(el)) continue;
      // A field's own input and a button's own inner parts are measured as the field and the button;
      // a control placed in another one (the show-password button in its field) counts by itself.
      let outer: Node | null = parentOf(el);
      while (outer && !(outer instanceof Element && isControl(outer))) outer = parentOf(outer);
      if (outer instanceof Element && (el.getRootNode() !== outer.getRootNode() || el.matches('input, textarea, select'))) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible') continue;
      if (!onTop(el, r)) continue;
      const name = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? el.getAttribute('placeholder') ?? '').trim().slice(0, 40) || el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '');
      controls.push({ key: keyOf(el), name, box: box(r), scrollable: scrollableAround(el), group: groupOf(el), classes: Array.from(el.classList) });
    }
    document.documentElement.setAttribute('data-layout-next', String(next));
    return { viewport: { width: innerWidth, height: innerHeight }, texts, controls };
  });
}

/** Re-reads an element tagged by an earlier reading: its font size and box now, also when it is no longer on top. */
export function readTagged(page: Page, keys: string[]): Promise<Record<string, { fontSize: number; box: Box } | null>> {
  return page.evaluate((keys) => {
    const found: Record<string, { fontSize: number; box: { x: number; y: number; width: number; height: number } } | null> = {};
    const search = (root: Document | ShadowRoot, key: string): Element | null => {
      const direct = root.querySelector(`[data-layout-key="${key}"]`);
      if (direct) return direct;
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) {
          const inner = search(el.shadowRoot, key);
          if (inner) return inner;
        }
      }
      return null;
    };
    for (const key of keys) {
      const el = search(document, key);
      if (!el || !el.isConnected) {
        found[key] = null;
        continue;
      }
      const r = el.getBoundingClientRect();
      const h = el instanceof HTMLElement ? el.offsetHeight : 0;
      found[key] = { fontSize: parseFloat(getComputedStyle(el).fontSize) * (h > 0 ? r.height / h : 1), box: { x: r.left, y: r.top, width: r.width, height: r.height } };
    }
    return found;
  }, keys);
}

/** Sets the root font size, as the phone's text size does, and waits until the layout has followed. */
export async function setRootTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate(async (percent) => {
    document.documentElement.style.fontSize = percent === 100 ? '' : `${percent}%`;
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, percent);
  await expect.poll(() => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe((16 * percent) / 100);
  await settled(page);
}

const overlapOf = (a: Box, b: Box) => {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? { w, h } : null;
};

/** Pairs of texts whose glyph boxes cross by more than the slack of their lines' ascent and descent. */
export function overlappingTexts(layout: Layout): string[] {
  const found: string[] = [];
  const { texts } = layout;
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i]!;
      const b = texts[j]!;
      const slack = Math.min(a.fontSize, b.fontSize) * 0.2;
      for (const ra of a.rects) {
        const hit = b.rects.map((rb) => overlapOf(ra, rb)).find((o) => o && o.w > 2 && o.h > slack);
        if (hit) {
          found.push(`"${a.text}" and "${b.text}" cross by ${Math.round(hit.w)}×${Math.round(hit.h)} px`);
          break;
        }
      }
    }
  }
  return found;
}

/** Texts cut short whose whole value cannot be had on the screen (no `title`, no tap to show it whole). */
export function cutTexts(layout: Layout): string[] {
  return layout.texts.filter((t) => t.cut && !t.titled).map((t) => `"${t.text}"`);
}

/** Controls that left the screen: sideways (never reachable), or up or down where nothing scrolls. */
export function controlsOffScreen(layout: Layout): string[] {
  const { width, height } = layout.viewport;
  return layout.controls
    .filter((c) => c.box.x < -1 || c.box.x + c.box.width > width + 1 || (!c.scrollable && (c.box.y < -1 || c.box.y + c.box.height > height + 1)))
    .map((c) => `"${c.name}" at ${Math.round(c.box.x)},${Math.round(c.box.y)} ${Math.round(c.box.width)}×${Math.round(c.box.height)}`);
}

/** Controls smaller than 44×44 px, or closer than 8 px to a neighbour outside their group. */
export function smallTargets(layout: Layout, exempt: string[] = []): string[] {
  const found: string[] = [];
  const min = 44 - 0.5;
  const controls = layout.controls.filter((c) => !c.classes.some((name) => exempt.includes(name)));
  for (const c of controls) {
    if (c.box.width < min || c.box.height < min) found.push(`"${c.name}" is ${Math.round(c.box.width)}×${Math.round(c.box.height)} px`);
  }
  for (let i = 0; i < controls.length; i++) {
    for (let j = i + 1; j < controls.length; j++) {
      const a = controls[i]!;
      const b = controls[j]!;
      if (a.group !== null && a.group === b.group) continue;
      const gapX = Math.max(b.box.x - (a.box.x + a.box.width), a.box.x - (b.box.x + b.box.width));
      const gapY = Math.max(b.box.y - (a.box.y + a.box.height), a.box.y - (b.box.y + b.box.height));
      const gap = Math.max(gapX, gapY);
      if (gap < 8 - 0.5) found.push(`"${a.name}" and "${b.name}" are ${Math.round(gap)} px apart`);
    }
  }
  return found;
}

/** axe-core's contrast rule on what is shown now; the serious and critical findings. */
export async function contrastFaults(page: Page): Promise<string[]> {
  await settled(page);
  await injectAxe(page);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { impact: string; nodes: { html: string; element?: Element; any: { message: string }[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'], elementRef: true });
    // A control that cannot be used now is drawn faded on purpose (and needs no contrast).
    const inDisabled = (el: Element | undefined) => {
      for (let n: Node | null | undefined = el; n; n = n instanceof ShadowRoot ? n.host : (n as Element).assignedSlot ?? n.parentNode) {
        if (n instanceof Element && n.matches('[disabled], [aria-disabled="true"], .button-disabled, .item-disabled')) return true;
      }
      return false;
    };
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.filter((n) => !inDisabled(n.element)).map((n) => `${n.html.replace(/ data-layout-key="\d+"/g, '').slice(0, 120)}: ${n.any.map((a) => a.message).join('; ')}`));
  });
}
