/**
 * The page navigator: full pages pushed over the main frame and popped with a result, and modal
 * routes (sheets, dialogs) that register so that the browser's back button closes them too.
 */
import { AnimatePresence, motion } from 'motion/react';
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';

export type RouteKind = 'page' | 'modal';

export interface Route<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  /** Resolves once the route is gone: with the result given to `pop`, or undefined. */
  readonly popped: Promise<T | undefined>;
  /** True while the route is on the stack. */
  readonly isActive: boolean;
  /** Removes the route (whether or not it is on top), resolving `popped` with `result`. */
  pop(result?: T): void;
}

interface Entry {
  readonly route: RouteImpl<unknown>;
  readonly build?: (route: Route<unknown>) => ReactNode;
  /** Modal routes: what the back button does (the owner animates out, then calls pop). */
  readonly onBack?: () => void;
  /** Position of this route's history entry above the main frame's; null until pushed. */
  historyDepth: number | null;
}

class RouteImpl<T> implements Route<T> {
  readonly popped: Promise<T | undefined>;
  private resolve!: (v: T | undefined) => void;
  private active = true;

  constructor(
    readonly id: number,
    readonly kind: RouteKind,
    private readonly navigator: AppNavigator,
  ) {
    this.popped = new Promise((r) => (this.resolve = r));
  }

  get isActive(): boolean {
    return this.active;
  }

  pop(result?: T): void {
    if (!this.active) return;
    this.navigator.remove(this.id);
    this.finish(result);
  }

  /** @internal */
  finish(result?: T): void {
    if (!this.active) return;
    this.active = false;
    this.resolve(result);
  }
}

const STATE_KEY = 'tazuDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && STATE_KEY in state) {
    const d = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

/**
 * One history entry per route, each carrying its depth. Back (from the browser or from `pop`)
 * lands on a shallower entry, and every route above that depth is closed.
 */
export class AppNavigator {
  private stack: Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private win: Window | undefined;
  /** Depth of the history entry the browser is on. */
  private historyDepth = 0;
  /** History calls wait while a traversal is under way: a push racing it would be undone. */
  private traversing = false;
  private readonly pendingOps: Array<() => void> = [];

  private readonly onPopStateEvent = (e: PopStateEvent) => this.onPopState(depthOf(e.state));
  private readonly onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    if (this.stack.at(-1)?.route.kind === 'modal') {
      e.preventDefault();
      this.back();
    }
  };

  /** Starts following the browser's history; idempotent. */
  install(win: Window = window): void {
    if (this.win) return;
    this.win = win;
    this.historyDepth = 0;
    // A reload starts at the main frame whatever depth the page was at.
    win.history.replaceState({ ...(win.history.state as object | null), [STATE_KEY]: 0 }, '');
    win.addEventListener('popstate', this.onPopStateEvent);
    win.addEventListener('keydown', this.onKeyDown);
  }

  /** Stops following the history (tests; the app's navigator lives as long as the page). */
  uninstall(): void {
    this.win?.removeEventListener('popstate', this.onPopStateEvent);
    this.win?.removeEventListener('keydown', this.onKeyDown);
    this.win = undefined;
  }

  get depth(): number {
    return this.stack.length;
  }

  get routes(): readonly Route[] {
    return this.stack.map((e) => e.route);
  }

  canPop(): boolean {
    return this.stack.length > 0;
  }

  /** Pushes a full page; resolves with the value it is popped with. */
  push<T>(build: (route: Route<T>) => ReactNode): Promise<T | undefined> {
    const route = new RouteImpl<T>(this.nextId++, 'page', this);
    this.add(route as RouteImpl<unknown>, { build: build as (r: Route<unknown>) => ReactNode });
    return route.popped;
  }

  /**
   * Registers a sheet or dialog that its owner draws. The back button calls `onBack`, which
   * should close the modal (and then call `route.pop`); without `onBack` back pops it at once.
   */
  addModal<T>(onBack?: () => void): Route<T> {
    const route = new RouteImpl<T>(this.nextId++, 'modal', this);
    this.add(route as RouteImpl<unknown>, onBack ? { onBack } : {});
    return route;
  }

  /** Pops the top route with a result; false when only the main frame is left. */
  pop(result?: unknown): boolean {
    const top = this.stack.at(-1);
    if (!top) return false;
    top.route.pop(result);
    return true;
  }

  /** What the back button does to the top route. */
  back(): void {
    const top = this.stack.at(-1);
    if (!top) return;
    if (top.onBack) top.onBack();
    else top.route.pop();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The stack as an immutable value (a new array on every change). */
  snapshot(): readonly Entry[] {
    return this.stack;
  }

  /** @internal: called by a route's `pop`. A route under another one leaves a stale entry. */
  remove(id: number): void {
    const index = this.stack.findIndex((e) => e.route.id === id);
    if (index < 0) return;
    const wasTop = index === this.stack.length - 1;
    this.stack = this.stack.filter((e) => e.route.id !== id);
    this.changed();
    if (wasTop) this.historyOp(() => this.backTo(this.liveDepth()));
  }

  private add(route: RouteImpl<unknown>, extra: Pick<Entry, 'build' | 'onBack'>): void {
    const entry: Entry = { route, historyDepth: null, ...extra };
    this.stack = [...this.stack, entry];
    this.changed();
    this.historyOp(() => {
      if (!route.isActive) return;
      const depth = ++this.historyDepth;
      entry.historyDepth = depth;
      this.win?.history.pushState({ [STATE_KEY]: depth }, '');
    });
  }

  private liveDepth(): number {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const d = this.stack[i]!.historyDepth;
      if (d !== null) return d;
    }
    return 0;
  }

  private backTo(depth: number): void {
    const steps = this.historyDepth - depth;
    if (steps <= 0 || !this.win) {
      this.historyDepth = Math.min(this.historyDepth, depth);
      return;
    }
    this.traversing = true;
    this.win.history.go(-steps);
  }

  private historyOp(op: () => void): void {
    if (this.traversing) this.pendingOps.push(op);
    else op();
  }

  private onPopState(depth: number): void {
    this.traversing = false;
    this.historyDepth = depth;
    const isClosed = (e: Entry) => e.historyDepth !== null && e.historyDepth > depth;
    const closing = this.stack.filter(isClosed);
    if (closing.length) {
      this.stack = this.stack.filter((e) => !isClosed(e));
      this.changed();
      for (const e of closing.reverse()) {
        // A modal's owner runs its closing animation; its later pop() finds the route gone.
        e.onBack?.();
        e.route.finish(undefined);
      }
    }
    // Skip the stale entries of routes removed from under another one.
    const live = this.liveDepth();
    if (!this.pendingOps.length && depth > live) this.backTo(live);
    while (!this.traversing && this.pendingOps.length) this.pendingOps.shift()!();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one navigator; `TazuApp` mounts its `NavigatorHost`. */
export const appNavigator = new AppNavigator();

const RouteContext = createContext<Route | null>(null);

/** The page route a component is drawn in, or null on the main frame. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

export interface NavigatorHostProps {
  readonly navigator?: AppNavigator;
  /** The main frame, under every pushed page. */
  readonly children: ReactNode;
}

/** Draws the main frame and the pushed pages over it; only the top layer takes input. */
export function NavigatorHost({ navigator = appNavigator, children }: NavigatorHostProps) {
  useEffect(() => navigator.install(), [navigator]);
  const entries = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.snapshot(),
  );
  const pages = entries.filter((e) => e.build);
  const topPage = pages.at(-1);
  return (
    <>
      <div className="tz-route-base" inert={pages.length > 0}>
        {children}
      </div>
      <AnimatePresence>
        {pages.map((e) => (
          <motion.div
            key={e.route.id}
            className="tz-route-page"
            inert={e !== topPage}
            initial={{ opacity: 0, x: 48 }}
            animate={{ opacity: 1, x: 0 }}
            exit={{ opacity: 0, x: 48 }}
            transition={{ duration: 0.28, ease: [0.215, 0.61, 0.355, 1] }}
          >
            <RouteContext.Provider value={e.route}>{e.build!(e.route)}</RouteContext.Provider>
          </motion.div>
        ))}
      </AnimatePresence>
    </>
  );
}
