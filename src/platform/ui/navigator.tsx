// A stack of screens in the manner of a mobile toolkit: the screens below stay
// mounted (the camera keeps running under the crop and result screens), routes
// have names, a push resolves with the result its screen popped with, and the
// browser's back button (Android's back gesture) pops the top screen.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { easeOutCubic, motion } from './motion';

type Transition = 'default' | 'none' | 'fade180';

export interface RouteSpec<T = unknown> {
  /** Route name, such as "/captura"; used by `popUntil`. */
  name?: string;
  /** Pages hide the screens below them; overlays (dialogs, sheets) leave them visible. */
  kind?: 'page' | 'overlay';
  /** False when the back action must not close this route (blocking dialogs). */
  canPop?: boolean;
  /** How the route enters (pages only). */
  transition?: Transition;
  /** Draws the route; `open` turns false while an overlay plays its exit. */
  build: (route: RouteHandle<T>, open: boolean) => ReactNode;
}

export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly name: string | undefined;
  /** Still on the stack: the "if the screen is still shown" check. */
  isActive(): boolean;
  /** On top of the stack. */
  isCurrent(): boolean;
  /** Pops this route with a result, when it is the top one; false otherwise. */
  pop(result?: T): boolean;
  /** Like the back action: pops unless the route refuses. */
  maybePop(): boolean;
  readonly navigator: NavigatorController;
}

// Routes of every result type sit side by side in one stack: each entry's type is
// known only to the push that made it, so the stack holds them as any.
/* eslint-disable @typescript-eslint/no-explicit-any */
interface Entry {
  readonly id: number;
  readonly spec: RouteSpec<any>;
  readonly handle: RouteHandle<any>;
  /** Settles the push that brought this screen (handed on by `replace`). */
  resolve: (value: unknown) => void;
  active: boolean;
  leaving: boolean;
  transition: Transition;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

const overlayExitMs = 220;
const pageExitMs = 200;

/** What a popstate handler needs from `window`; tests of the stack alone pass none. */
interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
}

const guardKey = 'plivraGuard';

export class NavigatorController {
  #entries: Entry[] = [];
  /** Entries shown: the stack plus the ones still playing their exit. */
  #rendered: Entry[] = [];
  #nextId = 1;
  #listeners = new Set<() => void>();
  #history: HistoryLike | null;
  #guard = false;
  #pendingBack = false;
  #detach: (() => void) | null = null;

  constructor(options: { history?: boolean } = {}) {
    const useHistory = options.history ?? typeof window !== 'undefined';
    this.#history = useHistory ? window.history : null;
    if (this.#history) {
      // A reload on our guard entry: it is still there, on top of the base entry.
      const st = this.#history.state as Record<string, unknown> | null;
      this.#guard = !!(st && st[guardKey]);
      const onPop = (e: PopStateEvent) => this.#onPopState(e);
      window.addEventListener('popstate', onPop);
      this.#detach = () => window.removeEventListener('popstate', onPop);
    }
  }

  dispose(): void {
    this.#detach?.();
    this.#detach = null;
  }

  /** The routes on the stack, bottom first. */
  get routes(): RouteHandle[] {
    return this.#entries.map((e) => e.handle);
  }

  get depth(): number {
    return this.#entries.length;
  }

  get top(): RouteHandle | undefined {
    return this.#entries[this.#entries.length - 1]?.handle;
  }

  /** Pushes a screen; resolves with its result when it is popped (undefined without one). */
  push<T>(spec: RouteSpec<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.#makeEntry(spec, resolve as (v: unknown) => void);
      this.#entries.push(entry);
      this.#rendered.push(entry);
      this.#changed();
    });
  }

  /** Pops the top route with `result`. False when the stack has only its first screen. */
  pop(result?: unknown): boolean {
    if (this.#entries.length <= 1) return false;
    this.#remove(this.#entries[this.#entries.length - 1], result);
    this.#changed();
    return true;
  }

  /** The back action: pops the top route unless it refuses (or it is the first screen). */
  maybePop(): boolean {
    const top = this.#entries[this.#entries.length - 1];
    if (!top || this.#entries.length <= 1 || top.spec.canPop === false) return false;
    return this.pop(undefined);
  }

  /** Takes `route` off the stack wherever it is (a progress dialog under a newer one). */
  removeRoute(route: RouteHandle, result?: unknown): boolean {
    const entry = this.#entries.find((e) => e.handle === route);
    if (!entry || this.#entries.length <= 1) return false;
    this.#remove(entry, result);
    this.#changed();
    return true;
  }

  /** Pops routes until the top one has the given name (or matches the test). */
  popUntil(target: string | ((route: RouteHandle) => boolean)): void {
    const test = typeof target === 'string' ? (r: RouteHandle) => r.name === target : target;
    let changed = false;
    while (this.#entries.length > 1 && !test(this.#entries[this.#entries.length - 1].handle)) {
      this.#remove(this.#entries[this.#entries.length - 1], undefined);
      changed = true;
    }
    if (changed) this.#changed();
  }

  /** Pops back to the first screen. */
  popUntilFirst(): void {
    this.popUntil(() => this.#entries.length <= 1);
  }

  /**
   * Puts `spec` in the place of `old` (the top route when omitted). The new route
   * settles the push that brought the old one, so whoever waits for "that route is
   * gone" keeps waiting until the replacement is gone too.
   */
  replace<T>(spec: RouteSpec<T>, old?: RouteHandle): RouteHandle<T> | undefined {
    const at = old ? this.#entries.findIndex((e) => e.handle === old) : this.#entries.length - 1;
    if (at < 0) return undefined;
    const prev = this.#entries[at];
    const entry = this.#makeEntry(spec, prev.resolve);
    prev.active = false;
    this.#entries[at] = entry;
    const r = this.#rendered.indexOf(prev);
    const crossFade = (spec.transition ?? 'default') === 'fade180' && !motion.reduceMotion();
    if (crossFade && r >= 0) {
      // The old screen fades out under the new one.
      prev.leaving = true;
      this.#rendered.splice(r + 1, 0, entry);
      setTimeout(() => this.#unrender(prev), 180);
    } else if (r >= 0) {
      this.#rendered[r] = entry;
    } else {
      this.#rendered.push(entry);
    }
    this.#changed();
    return entry.handle as RouteHandle<T>;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** What the view draws (changes identity on every change). */
  snapshot = (): readonly Entry[] => this.#renderedSnapshot;
  #renderedSnapshot: readonly Entry[] = [];

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any route's result type (see Entry)
  #makeEntry(spec: RouteSpec<any>, resolve: (v: unknown) => void): Entry {
    const id = this.#nextId++;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const nav = this;
    const entry: Entry = {
      id,
      spec,
      resolve,
      active: true,
      leaving: false,
      transition: spec.transition ?? 'default',
      handle: {
        id,
        name: spec.name,
        navigator: nav,
        isActive: () => entry.active,
        isCurrent: () => nav.#entries[nav.#entries.length - 1] === entry,
        pop: (result?: unknown) => (nav.#entries[nav.#entries.length - 1] === entry ? nav.pop(result) : false),
        maybePop: () => (nav.#entries[nav.#entries.length - 1] === entry ? nav.maybePop() : false),
      },
    };
    return entry;
  }

  #remove(entry: Entry, result: unknown): void {
    const at = this.#entries.indexOf(entry);
    if (at >= 0) this.#entries.splice(at, 1);
    entry.active = false;
    const animate = !motion.reduceMotion() && (entry.spec.kind === 'overlay' || entry.transition !== 'none');
    if (animate) {
      entry.leaving = true;
      setTimeout(() => this.#unrender(entry), entry.spec.kind === 'overlay' ? overlayExitMs : pageExitMs);
    } else {
      this.#rendered = this.#rendered.filter((e) => e !== entry);
    }
    entry.resolve(result);
  }

  #unrender(entry: Entry): void {
    if (!this.#rendered.includes(entry)) return;
    this.#rendered = this.#rendered.filter((e) => e !== entry);
    this.#emit();
  }

  #changed(): void {
    this.#syncHistory();
    this.#emit();
  }

  #emit(): void {
    this.#renderedSnapshot = [...this.#rendered];
    for (const l of [...this.#listeners]) l();
  }

  // History: one guard entry on top of the app's entry while more than one screen
  // is stacked. Back consumes the guard; we pop a screen and put the guard back if
  // screens remain, so the back action always means "close the top screen".
  #syncHistory(): void {
    const h = this.#history;
    if (!h || this.#pendingBack) return;
    const want = this.#entries.length > 1;
    if (want && !this.#guard) {
      h.pushState({ [guardKey]: true }, '');
      this.#guard = true;
    } else if (!want && this.#guard) {
      this.#pendingBack = true;
      h.back();
    }
  }

  #onPopState(e: PopStateEvent): void {
    const st = e.state as Record<string, unknown> | null;
    if (this.#pendingBack) {
      this.#pendingBack = false;
      this.#guard = !!(st && st[guardKey]);
      this.#syncHistory();
      return;
    }
    if (st && st[guardKey]) {
      // Forward onto our guard entry.
      this.#guard = true;
      this.#syncHistory();
      return;
    }
    this.#guard = false;
    if (!this.maybePop()) this.#syncHistory();
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('Sin navegador');
  return nav;
}

/** The route of the screen this component is drawn in. */
export function useRoute<T = unknown>(): RouteHandle<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('Fuera de una pantalla');
  return route as RouteHandle<T>;
}

/** Redraws when the stack changes (for "am I on top" decisions in the view). */
export function useIsCurrentRoute(): boolean {
  const nav = useNavigator();
  const route = useRoute();
  return useSyncExternalStore(nav.subscribe, () => route.isCurrent());
}

function PageLayer({ entry, hidden, children }: { entry: Entry; hidden: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const entered = useRef(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || entered.current) return;
    entered.current = true;
    if (motion.reduceMotion() || typeof el.animate !== 'function') return;
    if (entry.transition === 'default' && entry.id > 1) {
      el.animate(
        [
          { opacity: 0, transform: 'translateX(12%)' },
          { opacity: 1, transform: 'translateX(0)' },
        ],
        { duration: 300, easing: easeOutCubic },
      );
    } else if (entry.transition === 'fade180') {
      el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 180, easing: 'linear' });
    }
  }, [entry]);
  useEffect(() => {
    const el = ref.current;
    if (!el || !entry.leaving || typeof el.animate !== 'function') return;
    const fade = entry.transition === 'fade180';
    el.animate(
      fade
        ? [{ opacity: 1 }, { opacity: 0 }]
        : [
            { opacity: 1, transform: 'translateX(0)' },
            { opacity: 0, transform: 'translateX(12%)' },
          ],
      { duration: fade ? 180 : pageExitMs, easing: easeOutCubic, fill: 'forwards' },
    );
  }, [entry.leaving, entry.transition]);
  // The screen that comes to the top takes the focus on its title (or first control),
  // so that a screen reader starts there instead of on what was left behind.
  const shown = !hidden && !entry.leaving;
  useEffect(() => {
    const el = ref.current;
    if (!shown || !el) return;
    // A screen whose code is still loading shows a placeholder: its title is awaited.
    let waiting: MutationObserver | null = null;
    const focusTitle = (): boolean => {
      if (el.contains(document.activeElement) && document.activeElement !== el) return true;
      const target =
        el.querySelector<HTMLElement>('h1, h2, h6, [data-screen-title]') ??
        el.querySelector<HTMLElement>('button:not([disabled]), [href], input, [tabindex="0"]');
      if (!target) return false;
      if (!target.hasAttribute('tabindex') && !target.matches('button, [href], input')) target.tabIndex = -1;
      target.focus({ preventScroll: true });
      return true;
    };
    const frame = requestAnimationFrame(() => {
      if (focusTitle()) return;
      waiting = new MutationObserver(() => {
        // Whatever took the focus meanwhile (a dialog, the user) keeps it.
        const free = !document.activeElement || document.activeElement === document.body;
        if (!free || focusTitle()) waiting?.disconnect();
      });
      waiting.observe(el, { childList: true, subtree: true });
    });
    return () => {
      cancelAnimationFrame(frame);
      waiting?.disconnect();
    };
  }, [shown]);
  return (
    <div
      ref={ref}
      role={shown ? 'main' : undefined}
      data-route={entry.spec.name ?? ''}
      data-transition={entry.transition}
      data-shown={hidden || entry.leaving ? 'false' : 'true'}
      aria-hidden={hidden || entry.leaving || undefined}
      inert={hidden || entry.leaving}
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        visibility: hidden ? 'hidden' : 'visible',
        pointerEvents: entry.leaving ? 'none' : undefined,
        backgroundColor: 'var(--plivra-background)',
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

/** Draws the stack; everything below the top page stays mounted but hidden. */
export function NavigatorView({ controller, wrap }: { controller: NavigatorController; wrap?: (child: ReactNode) => ReactNode }) {
  const entries = useSyncExternalStore(controller.subscribe, controller.snapshot);
  // From the top down: overlays leave what is under them visible; the first page hides the rest.
  const hidden = new Set<Entry>();
  let covered = false;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (covered) hidden.add(e);
    else if ((e.spec.kind ?? 'page') === 'page' && !e.leaving) covered = true;
  }
  const w = wrap ?? ((c: ReactNode) => c);
  return (
    <NavigatorContext.Provider value={controller}>
      {entries.map((e) => (
        <RouteContext.Provider key={e.id} value={e.handle}>
          {(e.spec.kind ?? 'page') === 'overlay' ? (
            w(e.spec.build(e.handle, !e.leaving))
          ) : (
            <PageLayer entry={e} hidden={hidden.has(e)}>
              {w(e.spec.build(e.handle, !e.leaving))}
            </PageLayer>
          )}
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
