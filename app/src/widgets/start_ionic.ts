/**
 * The start page's Ionic. Its first screen is drawn before Ionic's runtime has loaded: the shell
 * and the start page render the same tags (`ion-app`, `ion-header`, `ion-toolbar`,
 * `ion-content`) as elements that are not defined yet, and the start page's CSS draws them as
 * their defined form does. Right after the first paint, or at once on the first touch or key,
 * `startIonic` loads the runtime, which defines them: the browser upgrades them in place, so
 * React keeps its tree and nothing on screen moves.
 *
 * No @ionic/react here: that module holds the React wrapper of every Ionic component and
 * imports Ionic's overlay, gesture and transition code for its hooks. React 19 sets a custom
 * element's classes and attributes by itself, so the elements are rendered directly; the pages
 * behind the start page keep using @ionic/react.
 */
import { createElement, forwardRef, type AriaAttributes, type CSSProperties, type ReactNode } from 'react';
import { log } from '../logger';

/**
 * The UI toolkit in its Android look everywhere. The phone's back button is the page
 * navigator's alone (it closes the dialog on top first), so Ionic does not act on it too.
 */
export const startIonicConfig = { mode: 'md', animated: true, hardwareBackButton: false } as const;

/** The tags the first screen renders before the runtime defines them (start_ionic_runtime.ts). */
export const firstScreenIonicTags: readonly string[] = ['ion-app', 'ion-content', 'ion-header', 'ion-toolbar'];

let runtime: Promise<void> | null = null;

/**
 * Loads and runs Ionic's runtime once: `initialize` and the definition of the first screen's
 * elements. Everything that shows more of Ionic (the pages behind the start page, the message
 * bar) waits for it first.
 */
export function startIonic(): Promise<void> {
  return (runtime ??= import('./start_ionic_runtime').then(
    () => undefined,
    (error: unknown) => {
      // A file that did not come (a dropped connection) is asked for again next time.
      runtime = null;
      throw error;
    },
  ));
}

/**
 * Before the first render: the classes Ionic's CSS expects on the page (its core CSS hides the
 * body of a page without them). The runtime follows the first paint (the entry calls
 * `startIonic` then), or the first touch or key, whichever comes first.
 */
export function setupStartIonic(): void {
  const html = document.documentElement;
  html.classList.add('ion-ce', startIonicConfig.mode);
  html.setAttribute('mode', startIonicConfig.mode);
  const now = () => {
    for (const type of interactions) window.removeEventListener(type, now, true);
    void startIonic().catch((error: unknown) => log.error(`Error loading the UI toolkit: ${String(error)}`));
  };
  // A touch or a key may lead to a page behind this one: load at once rather than after idle.
  for (const type of interactions) window.addEventListener(type, now, { capture: true, passive: true });
}

const interactions = ['pointerdown', 'keydown', 'touchstart'] as const;

/**
 * Runs once the page's first content is on screen (or after a second where nothing is painted,
 * as in a hidden page); the function returned calls it off. Work started sooner would hold
 * that paint back on a slow phone.
 */
export function afterFirstPaint(run: () => void): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let observer: PerformanceObserver | undefined;
  const once = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    run();
  };
  const fallback = setTimeout(once, 1000);
  const painted = () => (timer ??= setTimeout(once, 0));
  if (performance.getEntriesByName('first-contentful-paint').length > 0) painted();
  else if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) painted();
    });
    observer.observe({ type: 'paint' });
  } else requestAnimationFrame(painted);
  return () => {
    done = true;
    observer?.disconnect();
    clearTimeout(fallback);
    clearTimeout(timer);
  };
}

interface ElementProps extends AriaAttributes {
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  slot?: string;
  role?: string;
}

function element<P extends object>(tag: string, displayName: string, attributes?: { names: readonly (keyof P)[]; of: (props: P) => Record<string, string | undefined> }) {
  function IonElement(props: ElementProps & P) {
    const rest: Record<string, unknown> = { ...(props as object) };
    for (const name of ['className', ...(attributes?.names ?? [])]) delete rest[name as string];
    return createElement(tag, { ...rest, ...attributes?.of(props), ref: ownClasses(props.className ?? '') });
  }
  IonElement.displayName = displayName;
  return IonElement;
}

/** The classes each element was last given here. */
const givenClasses = new WeakMap<Element, string[]>();
const classSetters = new Map<string, (node: Element | null) => void>();

/**
 * Ionic puts classes of its own on an element it defines (its mode, `hydrated`, `ion-page`).
 * React would replace the whole class list on each change of `className`, so only the classes
 * given here are added and taken away, as @ionic/react does. The setter is one per class list,
 * so React calls it again only when the list changes; it runs before the paint.
 */
function ownClasses(className: string): (node: Element | null) => void {
  let setter = classSetters.get(className);
  if (!setter) {
    const wanted = className.split(/\s+/).filter(Boolean);
    setter = (node) => {
      if (!node) return;
      for (const name of givenClasses.get(node) ?? []) if (!wanted.includes(name)) node.classList.remove(name);
      if (wanted.length) node.classList.add(...wanted);
      givenClasses.set(node, wanted);
    };
    classSetters.set(className, setter);
  }
  return setter;
}

/**
 * An element not yet defined has none of its properties, so React would set them as attributes
 * under their camel-case names, which the defined element never reads. They are given as the
 * attributes Ionic reads when the element upgrades and on every change afterwards.
 */
const flag = (value: boolean | undefined, byDefault: boolean): string | undefined => (value === undefined || value === byDefault ? undefined : String(value));

export const IonApp = element('ion-app', 'IonApp');
export const IonHeader = element('ion-header', 'IonHeader');
export const IonToolbar = element('ion-toolbar', 'IonToolbar');
export const IonContent = element<{ fullscreen?: boolean; scrollY?: boolean }>('ion-content', 'IonContent', {
  names: ['fullscreen', 'scrollY'],
  of: ({ fullscreen, scrollY }) => ({ fullscreen: flag(fullscreen, false), 'scroll-y': flag(scrollY, true) }),
});
/** Defined when it is first shown (see the start page); until then the element waits. */
export const IonIcon = element<{ icon?: string }>('ion-icon', 'IonIcon', { names: ['icon'], of: ({ icon }) => ({ icon }) });

/** A page of the page stack, as @ionic/react draws one outside a router. */
export const IonPage = forwardRef<HTMLDivElement, ElementProps>(function IonPage({ className, ...props }, ref) {
  return createElement('div', { ...props, className: className ? `ion-page ${className}` : 'ion-page', ref });
});
