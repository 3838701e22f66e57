import type {
  HistoryState,
  LocationQueryRaw,
  RouteLocationRaw,
  RouteRecordNormalized,
  Router,
} from 'vue-router';
import { AppState } from './app-state';

export type RouteValue = string | number | boolean | null | RouteValue[] | { [key: string]: RouteValue };
export type RouteParams = Record<string, RouteValue | undefined>;

/** A route name, a path (with an optional query), or a name with parameters. */
export type NavTarget =
  | string
  | { name: string; params?: RouteParams; query?: RouteParams }
  | { path: string; query?: RouteParams };

const ROOT_MARK = 'kinloomRoot';
const PARAMS_MARK = 'kinloomParams';

let installed: Router | null = null;
let homeTab = '';

/**
 * Hands the app's router to the screens' navigation. The router module does it when it
 * creates the router, so screens and components never import the route table that loads them.
 */
export function installNavigation(router: Router, options: { homeTab: string }): void {
  installed = router;
  homeTab = options.homeTab;
}

function active(): Router {
  if (!installed) throw new Error('navigation used before the router was installed');
  return installed;
}

/** A named screen by its name or its path (an optional query and the leading slash ignored). */
function findScreen(nameOrPath: string): RouteRecordNormalized | undefined {
  const trimmed = nameOrPath.split('?')[0] ?? '';
  const path = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  return active()
    .getRoutes()
    .find((route) => typeof route.name === 'string' && (route.name === nameOrPath || route.path === path));
}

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
    if (active().hasRoute(target)) return { name: target, state };
    // a path may carry its own query, which an object location would not read
    const parsed = active().resolve(target);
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
    return ignoreRefusal(active().push(location(target)));
  },
  /** the target takes the place of the current screen */
  replace(target: NavTarget): Promise<void> {
    return ignoreRefusal(active().replace(location(target)));
  },
  /** closes every screen and opens the target alone */
  replaceAll(path: string): Promise<void> {
    return ignoreRefusal(active().replace(location(path, true)));
  },
  /** shows a tab, closing the screens above the tabs */
  pushTab(nameOrPath: string): Promise<void> {
    const route = findScreen(nameOrPath);
    if (!route) return Promise.resolve();
    return ignoreRefusal(active().replace(location(route.path, true)));
  },
  /** closes the current screen; with nothing beneath it the home tab shows */
  back(): Promise<void> {
    const state = historyState();
    if (typeof state.back === 'string' && !state[ROOT_MARK]) {
      active().back();
      return Promise.resolve();
    }
    return nav.pushTab(homeTab);
  },
  /** the parameters the current screen was opened with, whatever form the opener used */
  query(): Record<string, RouteValue> {
    const current = active().currentRoute.value;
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
    const name = active().currentRoute.value.name;
    return typeof name === 'string' ? name : '';
  },
  /** true while the screen opened at `fullPath` is still the current one (for delayed closes) */
  isCurrent(fullPath: string): boolean {
    return active().currentRoute.value.fullPath === fullPath;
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
    return active()
      .replace({ name, query: encodeQuery(query), state })
      .then(
        () => true,
        () => false,
      );
  },
};
