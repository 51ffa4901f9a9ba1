import { createContext, Suspense, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { FrameworkErrorBoundary } from './framework_error_boundary';
import { AppBackButton } from '../service/app_lifecycle_service';
import { closeTopmostDialog, registerInlineDialog } from './back_target';

/** How long a page takes to slide in or out; kept in step with the CSS in theme.css. */
export const pageTransitionMs = 280;

interface PageRoute {
  readonly id: number;
  readonly element: ReactNode;
  /** 'entering' while its slide-in runs, 'leaving' while it slides out before removal. */
  phase: 'entering' | 'shown' | 'leaving';
  readonly finish: (result: unknown) => void;
}

type Listener = () => void;

/**
 * The page stack: push with arguments (the element), replace the top, pop with a result,
 * and replace the whole stack. Pages below the top stay mounted, so they keep their state.
 */
export class PageNavigatorController {
  private _routes: PageRoute[] = [];
  private _snapshot: readonly PageRoute[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<Listener>();
  /** Set by the view that renders the stack to keep the browser's history in step. */
  historyDelegate: { pushed(): void; popped(count: number): void } | null = null;

  /** The first page, which a reset shows again, freshly built. */
  private readonly _root: ReactNode;

  constructor(root: ReactNode) {
    this._root = root;
    this._routes = [this._route(root, 'shown', () => {})];
    this._publish();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly PageRoute[] => this._snapshot;

  /** Routes still on the stack (leaving ones excluded). */
  private get _live(): PageRoute[] {
    return this._routes.filter((r) => r.phase !== 'leaving');
  }

  get depth(): number {
    return this._live.length;
  }

  canPop(): boolean {
    return this._live.length > 1;
  }

  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._routes.push(this._route(element, 'entering', resolve as (r: unknown) => void));
      this._publish();
      this.historyDelegate?.pushed();
    });
  }

  /** Replaces the top page; the replaced page's push resolves with `result`. */
  pushReplacement<T = unknown>(element: ReactNode, result?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const top = this._live.at(-1);
      if (top) this._leave(top, result);
      this._routes.push(this._route(element, 'entering', resolve as (r: unknown) => void));
      this._publish();
    });
  }

  /** Pops the top page; the root page is never popped. Returns whether a page was popped. */
  pop(result?: unknown, fromHistory = false): boolean {
    const live = this._live;
    if (live.length <= 1) return false;
    this._leave(live[live.length - 1]!, result);
    this._publish();
    if (!fromHistory) this.historyDelegate?.popped(1);
    return true;
  }

  /** Replaces the whole stack by one new page (logout). */
  replaceAll(element: ReactNode): void {
    const live = this._live;
    const extra = live.length - 1;
    for (const route of live) {
      route.finish(undefined);
      this._routes = this._routes.filter((r) => r !== route);
    }
    this._routes.push(this._route(element, 'shown', () => {}));
    this._publish();
    if (extra > 0) this.historyDelegate?.popped(extra);
  }

  /** Replaces the whole stack by a new first page (logout reaches the start page this way). */
  resetToRoot(): void {
    this.replaceAll(this._root);
  }

  private _route(element: ReactNode, phase: PageRoute['phase'], finish: (r: unknown) => void): PageRoute {
    return { id: this._nextId++, element, phase, finish };
  }

  private _leave(route: PageRoute, result: unknown): void {
    route.phase = 'leaving';
    route.finish(result);
    setTimeout(() => {
      this._routes = this._routes.filter((r) => r !== route);
      this._publish();
    }, pageTransitionMs);
  }

  /** Called when a page's slide-in has finished. */
  settle(id: number): void {
    const route = this._routes.find((r) => r.id === id);
    if (route?.phase === 'entering') {
      route.phase = 'shown';
      this._publish();
    }
  }

  private _publish(): void {
    this._snapshot = this._routes.map((r) => ({ ...r }));
    for (const listener of [...this._listeners]) listener();
  }
}

const NavigatorContext = createContext<PageNavigatorController | null>(null);

interface PageInfo {
  readonly id: number;
  /** True while this page is the top of the stack. */
  readonly isCurrent: boolean;
  /** True once the page was popped or replaced and only its slide-out remains. */
  readonly leaving: boolean;
}

const PageContext = createContext<PageInfo>({ id: 0, isCurrent: true, leaving: false });

export function useNavigator(): PageNavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() called outside a PageNavigator');
  return navigator;
}

/** Whether the calling page is the one the user sees (not covered by a pushed page). */
export function usePageIsCurrent(): boolean {
  return useContext(PageContext).isCurrent;
}

/** True from the moment the calling page is popped or replaced (its slide-out may still run). */
export function usePageIsLeaving(): boolean {
  return useContext(PageContext).leaving;
}

/**
 * A check for asynchronous steps: true while the calling page is mounted and still on the
 * stack (covered or not); false once it was popped, replaced or unmounted.
 */
export function usePageAlive(): () => boolean {
  const { leaving } = useContext(PageContext);
  const state = useRef({ mounted: false, leaving });
  useLayoutEffect(() => {
    state.current.leaving = leaving;
  }, [leaving]);
  useEffect(() => {
    const current = state.current;
    current.mounted = true;
    return () => {
      current.mounted = false;
    };
  }, []);
  return useCallback(() => state.current.mounted && !state.current.leaving, []);
}

interface PageNavigatorProps {
  controller: PageNavigatorController;
}

/**
 * Lets Back and Escape close a dialog drawn inside the calling page (Ionic overlays need no
 * call: they are found by themselves), while `open` and while the page is on top.
 */
export function useCloseOnBack(open: boolean, close: () => void): void {
  const { isCurrent } = useContext(PageContext);
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open || !isCurrent) return;
    return registerInlineDialog(() => latest.current());
  }, [open, isCurrent]);
}

/**
 * Renders the stack. The browser's back and the phone's back button close the dialog on top,
 * or pop the top page when none is open; Escape closes the dialog on top.
 */
export function PageNavigator({ controller }: PageNavigatorProps) {
  const routes = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  useEffect(() => {
    // Each pushed page owns one history entry, so the browser's back button pops it.
    let ignorePops = 0;
    controller.historyDelegate = {
      pushed: () => history.pushState({ tovraPage: controller.depth }, ''),
      popped: (count) => {
        ignorePops++;
        history.go(-count);
      },
    };
    const onPopState = () => {
      if (ignorePops > 0) {
        ignorePops--;
        return;
      }
      if (closeTopmostDialog()) {
        // The browser has already left the page's history entry; the page stays, so it gets it back.
        history.pushState({ tovraPage: controller.depth }, '');
        return;
      }
      controller.pop(undefined, true);
    };
    // Ahead of Ionic's own Escape handling, which gives up when a message bar is on top.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
      if (!closeTopmostDialog()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown, true);
    // The phone's back button does the same as the browser's; on the root page it leaves the app.
    const removeBack = AppBackButton.subscribe(() => {
      if (closeTopmostDialog()) return;
      if (!controller.pop()) AppBackButton.exitApp();
    });
    return () => {
      removeBack();
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('popstate', onPopState);
      controller.historyDelegate = null;
    };
  }, [controller]);

  const live = routes.filter((r) => r.phase !== 'leaving');
  const topId = live.at(-1)?.id;
  const topShown = live.at(-1)?.phase === 'shown';
  return (
    <NavigatorContext.Provider value={controller}>
      <div className="tovra-stack">
        {routes.map((route) => {
          const isCurrent = route.id === topId;
          // A covered page stays mounted but is hidden once the page above has fully slid in.
          const covered = !isCurrent && route.phase !== 'leaving' && topShown;
          return (
            <RouteView
              key={route.id}
              route={route}
              isCurrent={isCurrent}
              covered={covered}
              controller={controller}
            />
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteView({
  route,
  isCurrent,
  covered,
  controller,
}: {
  route: PageRoute;
  isCurrent: boolean;
  covered: boolean;
  controller: PageNavigatorController;
}) {
  const { id, phase } = route;
  const leaving = phase === 'leaving';
  const info = useMemo(() => ({ id, isCurrent, leaving }), [id, isCurrent, leaving]);
  useEffect(() => {
    if (phase !== 'entering') return;
    const timer = setTimeout(() => controller.settle(id), pageTransitionMs);
    return () => clearTimeout(timer);
  }, [phase, id, controller]);
  return (
    <div
      className={`tovra-route tovra-route-${route.phase}`}
      data-page-id={route.id}
      aria-hidden={!isCurrent || undefined}
      inert={!isCurrent}
      style={covered ? { visibility: 'hidden' } : undefined}
    >
      <PageContext.Provider value={info}>
        <FrameworkErrorBoundary>
          {/* A page whose code is still loading (lazyPage) slides in empty. */}
          <Suspense fallback={<div className="ion-page" />}>{route.element}</Suspense>
        </FrameworkErrorBoundary>
      </PageContext.Provider>
    </div>
  );
}
