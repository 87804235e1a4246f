// The page stack: every screen opened on top of another is a page here. Only the top page
// shows; the pages under it stay mounted, so their state is there when the student comes
// back. The browser's back button and the phone's back action close the top page unless
// the page refuses.

import Box from '@mui/material/Box';
import {
  createContext,
  isValidElement,
  memo,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { onSystemBack } from '../platform/device/index.ts';
import { themeTransition } from '../ui/theme.ts';

/**
 * The app's named routes, each with the type of its one argument (`undefined` for a route
 * without one). routes.tsx fills it in, next to the table that builds the pages.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging in routes.tsx
export interface RouteArgs {}

/** A route's name among the routes `R`. */
export type RouteName<R extends object = RouteArgs> = keyof R & string;

/** The argument list of route `N`: none for a route without an argument, else exactly its type. */
export type RouteArgList<R extends object, N extends keyof R> = [R[N]] extends [undefined] ? [] : [arg: R[N]];

/** Route name to page; each builder takes its route's argument, if it has one. */
export type RouteTable<R extends object = RouteArgs> = {
  readonly [N in RouteName<R>]: (...arg: RouteArgList<R, N>) => ReactNode;
};

export interface PageSpec {
  element: ReactNode;
  /** The route name, when the page came from the route table. */
  name?: string;
}

export interface Navigator<R extends object = RouteArgs> {
  /** Opens a page on top; resolves with what `pop` is given, or undefined when it is removed otherwise. */
  push<T = unknown>(page: PageSpec | ReactElement): Promise<T | undefined>;
  pushNamed<N extends RouteName<R>, T = unknown>(name: N, ...arg: RouteArgList<R, N>): Promise<T | undefined>;
  /** Puts a page in place of the top one, whose pending push resolves with undefined. */
  replace<T = unknown>(page: PageSpec | ReactElement): Promise<T | undefined>;
  replaceNamed<N extends RouteName<R>, T = unknown>(
    name: N,
    ...arg: RouteArgList<R, N>
  ): Promise<T | undefined>;
  /** Opens a named page and removes every other page. */
  resetTo<N extends RouteName<R>, T = unknown>(name: N, ...arg: RouteArgList<R, N>): Promise<T | undefined>;
  /** Closes the top page with a result; the last page is never closed. */
  pop(result?: unknown): void;
  /**
   * Closes the top page unless one of its guards refuses (the back arrow and the system back
   * action). True when the request was dealt with, refused included.
   */
  maybePop(result?: unknown): boolean;
  canPop(): boolean;
}

/** The stack's own view of the routes: names it checks at run time. */
type AnyRoutes = Readonly<Record<string, (arg: unknown) => ReactNode>>;

interface PageRecord {
  readonly id: number;
  readonly name: string | undefined;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
  readonly guards: Set<() => boolean>;
  /** Screens on this page that keep the browser's back button inside the app. */
  readonly holds: Set<symbol>;
}

let nextPageId = 1;

function record(spec: PageSpec, resolve: (result: unknown) => void = () => {}): PageRecord {
  return {
    id: nextPageId++,
    name: spec.name,
    element: spec.element,
    resolve,
    guards: new Set(),
    holds: new Set(),
  };
}

function toSpec(page: PageSpec | ReactElement): PageSpec {
  return isValidElement(page) ? { element: page } : page;
}

class PageStack {
  pages: readonly PageRecord[];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly routes: AnyRoutes,
    home: () => ReactNode,
  ) {
    this.pages = [record({ element: home(), name: '/' })];
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(pages: readonly PageRecord[]) {
    this.pages = pages;
    for (const listener of [...this.listeners]) listener();
  }

  private named(name: string, arg: unknown): PageSpec {
    const build = this.routes[name];
    if (!build) throw new Error(`No route named ${name}`);
    return { element: build(arg), name };
  }

  private open<T>(spec: PageSpec, keep: (pages: readonly PageRecord[]) => readonly PageRecord[]) {
    return new Promise<T | undefined>((resolve) => {
      const page = record(spec, resolve as (result: unknown) => void);
      const before = this.pages;
      const kept = keep(before);
      this.set([...kept, page]);
      for (const removed of before) if (!kept.includes(removed)) removed.resolve(undefined);
    });
  }

  push<T>(page: PageSpec | ReactElement): Promise<T | undefined> {
    return this.open<T>(toSpec(page), (pages) => pages);
  }

  pushNamed<T>(name: string, arg?: unknown): Promise<T | undefined> {
    try {
      return this.push<T>(this.named(name, arg));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  replace<T>(page: PageSpec | ReactElement): Promise<T | undefined> {
    return this.open<T>(toSpec(page), (pages) => pages.slice(0, -1));
  }

  replaceNamed<T>(name: string, arg?: unknown): Promise<T | undefined> {
    try {
      return this.replace<T>(this.named(name, arg));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  resetTo<T>(name: string, arg?: unknown): Promise<T | undefined> {
    try {
      return this.open<T>(this.named(name, arg), () => []);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  pop(result?: unknown) {
    const top = this.pages.at(-1);
    if (!top || this.pages.length <= 1) return;
    this.set(this.pages.slice(0, -1));
    top.resolve(result);
  }

  maybePop(result?: unknown) {
    const top = this.pages.at(-1);
    if (!top) return false;
    for (const allow of [...top.guards]) if (!allow()) return true;
    if (this.pages.length <= 1) return false;
    this.pop(result);
    return true;
  }

  canPop() {
    return this.pages.length > 1;
  }

  /** Whether the browser's back button must stay inside the app: a page to close, or a screen that holds it. */
  holdsBack() {
    return this.canPop() || (this.pages.at(-1)?.holds.size ?? 0) > 0;
  }

  private readonly backListeners = new Set<() => void>();
  private backChangeQueued = false;

  /** Told when `holdsBack` may have changed. */
  onBackChange = (listener: () => void) => {
    this.backListeners.add(listener);
    return () => {
      this.backListeners.delete(listener);
    };
  };

  /**
   * Told once per turn, after the pages have settled: a screen that gives way to another one
   * that also holds (a set-up step replacing the last) changes nothing in the browser's history.
   */
  backMayChange() {
    if (this.backChangeQueued) return;
    this.backChangeQueued = true;
    queueMicrotask(() => {
      this.backChangeQueued = false;
      for (const listener of [...this.backListeners]) listener();
    });
  }
}

// History entries the app adds carry this mark; going back from one is the back button.
const MARK = 'tivolynPage';

function isMarked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

/**
 * Keeps one marked history entry above the app's own while a page can be closed or a screen
 * holds the back button, so the browser's back button lands here instead of leaving the app.
 */
function followHistory(stack: PageStack): () => void {
  const history = window.history;
  if (isMarked(history.state)) history.replaceState(null, '');
  let marked = false;
  let ownBacks = 0;

  const sync = () => {
    const wanted = stack.holdsBack();
    if (wanted && !marked) {
      history.pushState({ [MARK]: true }, '');
      marked = true;
    } else if (!wanted && marked) {
      marked = false;
      ownBacks += 1;
      history.back();
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const wasOwn = ownBacks > 0;
    if (wasOwn) ownBacks -= 1;
    marked = isMarked(event.state);
    if (!wasOwn && !marked) stack.maybePop();
    sync();
  };

  window.addEventListener('popstate', onPopState);
  // A new entry is made at once; one is given up only once the pages have settled, since the
  // screen that replaces a holding one may hold as well.
  const unsubscribePages = stack.subscribe(() => {
    if (stack.holdsBack()) sync();
    else stack.backMayChange();
  });
  const unsubscribe = stack.onBackChange(sync);
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    unsubscribePages();
    unsubscribe();
  };
}

const NavigatorContext = createContext<PageStack | null>(null);

export interface PageInfo {
  /** Position in the stack, 0 for the bottom page. */
  index: number;
  isTop: boolean;
  name: string | undefined;
}

interface PageContextValue extends PageInfo {
  guards: Set<() => boolean>;
  holds: Set<symbol>;
  backMayChange: () => void;
}

const PageContext = createContext<PageContextValue | null>(null);

const PageSlot = memo(function PageSlot({
  page,
  index,
  isTop,
}: {
  page: PageRecord;
  index: number;
  isTop: boolean;
}) {
  const stack = useContext(NavigatorContext);
  const value = useMemo(
    () => ({
      index,
      isTop,
      name: page.name,
      guards: page.guards,
      holds: page.holds,
      backMayChange: () => stack?.backMayChange(),
    }),
    [index, isTop, page, stack],
  );
  return (
    <Box
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor: 'background.default',
        transition: themeTransition,
        // Hidden, not removed: a page under the top keeps its state and scroll position.
        visibility: isTop ? 'visible' : 'hidden',
      }}
    >
      <PageContext.Provider value={value}>{page.element}</PageContext.Provider>
    </Box>
  );
});

export interface NavigatorProviderProps<R extends object = RouteArgs> {
  routes: RouteTable<R>;
  /** The bottom page. */
  home: () => ReactNode;
  /** Set false where the browser's history must be left alone. */
  followBrowserHistory?: boolean;
}

export function NavigatorProvider<R extends object = RouteArgs>({
  routes,
  home,
  followBrowserHistory = true,
}: NavigatorProviderProps<R>) {
  const [stack] = useState(() => new PageStack(routes as unknown as AnyRoutes, home));
  const pages = useSyncExternalStore(
    stack.subscribe,
    () => stack.pages,
    () => stack.pages,
  );

  useEffect(() => {
    if (!followBrowserHistory || typeof window === 'undefined' || !window.history) return;
    return followHistory(stack);
  }, [stack, followBrowserHistory]);

  useEffect(() => onSystemBack(() => stack.maybePop()), [stack]);

  return (
    <NavigatorContext.Provider value={stack}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {pages.map((page, index) => (
          <PageSlot key={page.id} page={page} index={index} isTop={index === pages.length - 1} />
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

/** The page stack, typed by the app's routes (`R` for a stack with routes of its own). */
export function useNavigator<R extends object = RouteArgs>(): Navigator<R> {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorProvider above it.');
  // The stack checks names at run time; the route table's type checks every call.
  return navigator as unknown as Navigator<R>;
}

/** Where the calling page sits in the stack. */
export function usePage(): PageInfo {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage needs to be inside a page of the NavigatorProvider.');
  return page;
}

/**
 * Lets the calling page refuse the back action (browser back, phone back, the back arrow):
 * while `allow` returns false the page stays. `pop` from code still closes it.
 */
export function usePopGuard(allow: () => boolean): void {
  const page = useContext(PageContext);
  const latest = useRef(allow);
  latest.current = allow;
  useEffect(() => {
    if (!page) return;
    const guard = () => latest.current();
    page.guards.add(guard);
    return () => {
      page.guards.delete(guard);
    };
  }, [page]);
}

/**
 * Keeps the browser's back button inside the app while the calling screen shows, on the bottom
 * page too (the set-up screens, which replace one another). Back then does there what the
 * phone's back does: it closes the page when one lies below and no guard refuses, and otherwise
 * leaves the screen as it is, instead of leaving the app and what was typed.
 */
export function useStayInApp(): void {
  const page = useContext(PageContext);
  useEffect(() => {
    if (!page) return;
    const hold = Symbol('stay in app');
    page.holds.add(hold);
    page.backMayChange();
    return () => {
      page.holds.delete(hold);
      page.backMayChange();
    };
  }, [page]);
}

export function PopGuard({ allow, children }: { allow: () => boolean; children?: ReactNode }) {
  usePopGuard(allow);
  return <>{children}</>;
}
