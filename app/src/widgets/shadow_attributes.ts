/**
 * Keeps attributes on an element inside an Ionic component's shadow root, for the names and
 * values Ionic gives its inner parts wrongly or not at all. Ionic draws (and redraws) those
 * parts on its own schedule, so the attributes are set again whenever the part appears or
 * they change. Returns the function that stops it.
 */
export function keepShadowAttributes(host: HTMLElement, selector: string, attributes: Readonly<Record<string, string>>): () => void {
  let observer: MutationObserver | null = null;
  let stopped = false;
  const apply = (root: ShadowRoot) => {
    const part = root.querySelector(selector);
    if (!part) return;
    for (const [name, value] of Object.entries(attributes)) {
      if (part.getAttribute(name) !== value) part.setAttribute(name, value);
    }
  };
  void customElements.whenDefined(host.localName).then(() => {
    const root = host.shadowRoot;
    if (stopped || !root) return;
    apply(root);
    observer = new MutationObserver(() => apply(root));
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: Object.keys(attributes) });
  });
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}
