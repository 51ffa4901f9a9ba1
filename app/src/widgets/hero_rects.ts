// Where a small picture sat on screen when it was tapped, so the full-screen page can grow it
// from there. The card writes, the viewer takes (once).
const heroRects = new Map<string, DOMRect>();

export function rememberHeroRect(tag: string, rect: DOMRect): void {
  heroRects.set(tag, rect);
}

export function takeHeroRect(tag: string): DOMRect | undefined {
  const rect = heroRects.get(tag);
  heroRects.delete(tag);
  return rect;
}
