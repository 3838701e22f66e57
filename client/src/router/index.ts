import {
  createRouter,
  createWebHistory,
  type HistoryState,
  type LocationQueryRaw,
  type RouteLocationRaw,
  type Router,
  type RouteRecordRaw,
} from 'vue-router';
import { AppState } from '../app/state';
import { loginGuard } from './guard';
import { findRoute, HOME_TAB, ROUTES, type RouteName } from './routes';
import { screens } from './screens';

export type RouteValue = string | number | boolean | null | RouteValue[] | { [key: string]: RouteValue };
export type RouteParams = Record<string, RouteValue | undefined>;

/** A route name, a path (with an optional query), or a name with parameters. */
export type NavTarget =
  | string
  | { name: string; params?: RouteParams; query?: RouteParams }
  | { path: string; query?: RouteParams };

declare module 'vue-router' {
  interface RouteMeta {
    title: string;
    customBar?: true;
    tab?: true;
    noTitleBar?: true;
    animation?: { name: 'fade-out' | 'slide-in-bottom'; duration: number };
  }
}

const ROOT_MARK = 'kinloomRoot';
const PARAMS_MARK = 'kinloomParams';

export function createAppRouter(): Router {
  const records: RouteRecordRaw[] = [
    { path: '/', redirect: ROUTES.find((route) => route.name === HOME_TAB)?.path ?? '/' },
    ...ROUTES.map((route) => ({
      name: route.name,
      path: route.path,
      meta: { ...route.meta },
      component: screens[route.name],
    })),
    { path: '/:unknown(.*)*', redirect: '/' },
  ];
  const created = createRouter({
    history: createWebHistory(),
    routes: records,
    scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  });
  created.beforeEach(async (to) => {
    await guardHold;
    return loginGuard(to);
  });
  return created;
}

let guardHold: Promise<unknown> = Promise.resolve();

/**
 * Lets the guard wait (at most `limitMs`) for a sign-in in flight, so a screen reopened after
 * a reload is judged with the restored session rather than sent to the login screen.
 */
export function holdGuardUntil(settled: Promise<unknown>, limitMs = 5000): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  guardHold = Promise.race([settled.catch(() => undefined), limit]).finally(() => {
    clearTimeout(timer);
    guardHold = Promise.resolve();
  });
}

export const router: Router = createAppRouter();

/** Route parameters as URL text: numbers and flags as text, lists and records as JSON. */
export function encodeQuery(values: RouteParams): LocationQueryRaw {
  const query: LocationQueryRaw = {};
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    if (value === null || typeof value === 'string') query[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') query[key] = String(value);
    else query[key] = JSON.stringify(value);
  }
  return query;
}

function jsonSafe(values: RouteParams): Record<string, RouteValue> | undefined {
  try {
    return JSON.parse(JSON.stringify(values)) as Record<string, RouteValue>;
  } catch {
    return undefined;
  }
}

function location(target: NavTarget, root = false): RouteLocationRaw {
  // a replace merges the entry's old state: both marks are always written to overwrite it
  const state: HistoryState = { [ROOT_MARK]: root, [PARAMS_MARK]: null };
  if (typeof target === 'string') {
    const named = ROUTES.find((route) => route.name === target);
    if (named) return { name: named.name, state };
    // a path may carry its own query, which an object location would not read
    const parsed = router.resolve(target);
    return { path: parsed.path, query: parsed.query, hash: parsed.hash, state };
  }
  const values: RouteParams = { ...('params' in target ? target.params : {}), ...(target.query ?? {}) };
  // the typed values travel in the history entry, so a screen reads numbers and records back
  const typed = jsonSafe(values);
  if (typed && Object.keys(typed).length > 0) state[PARAMS_MARK] = typed as HistoryState;
  const query = encodeQuery(values);
  return 'name' in target ? { name: target.name, query, state } : { path: target.path, query, state };
}

function historyState(): Record<string, unknown> {
  const state: unknown = typeof window === 'undefined' ? null : window.history.state;
  return state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
}

function ignoreRefusal(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}

export const nav = {
  /** opens a screen on top of the current one, through the login guard */
  push(target: NavTarget): Promise<void> {
    return ignoreRefusal(router.push(location(target)));
  },
  /** the target takes the place of the current screen */
  replace(target: NavTarget): Promise<void> {
    return ignoreRefusal(router.replace(location(target)));
  },
  /** closes every screen and opens the target alone */
  replaceAll(path: string): Promise<void> {
    return ignoreRefusal(router.replace(location(path, true)));
  },
  /** shows a tab, closing the screens above the tabs */
  pushTab(nameOrPath: string): Promise<void> {
    const route = findRoute(nameOrPath);
    if (!route) return Promise.resolve();
    return ignoreRefusal(router.replace(location(route.path, true)));
  },
  /** closes the current screen; with nothing beneath it the home tab shows */
  back(): Promise<void> {
    const state = historyState();
    if (typeof state.back === 'string' && !state[ROOT_MARK]) {
      router.back();
      return Promise.resolve();
    }
    return nav.pushTab(HOME_TAB);
  },
  /** the parameters the current screen was opened with, whatever form the opener used */
  query(): Record<string, RouteValue> {
    const current = router.currentRoute.value;
    const merged: Record<string, RouteValue> = {};
    for (const [key, value] of Object.entries(current.params)) {
      if (value !== undefined) merged[key] = value;
    }
    for (const [key, value] of Object.entries(current.query)) {
      merged[key] = Array.isArray(value) ? value.map((item) => item ?? '') : value;
    }
    const typed = historyState()[PARAMS_MARK];
    if (typed && typeof typed === 'object') Object.assign(merged, typed);
    return merged;
  },
  /** the name of the route on the screen now */
  currentName(): string {
    const name = router.currentRoute.value.name;
    return typeof name === 'string' ? name : '';
  },
  /** true while the screen opened at `fullPath` is still the current one (for delayed closes) */
  isCurrent(fullPath: string): boolean {
    return router.currentRoute.value.fullPath === fullPath;
  },
  /** reopens the route the login guard refused, in the place of the current screen */
  resumePending(): Promise<boolean> {
    const target = AppState.nextRouteTarget;
    const name = target?.name || AppState.nextRoute;
    if (!name) return Promise.resolve(false);
    const query: RouteParams = { ...(target?.params ?? {}), ...(target?.query ?? {}) };
    // the login screen's entry holds the refused push's typed parameters, carried by the redirect
    const typed = historyState()[PARAMS_MARK];
    const state: HistoryState = {
      [ROOT_MARK]: false,
      [PARAMS_MARK]: typed && typeof typed === 'object' ? (typed as HistoryState) : null,
    };
    return router.replace({ name, query: encodeQuery(query), state }).then(
      () => true,
      () => false,
    );
  },
};

export type { RouteName };
