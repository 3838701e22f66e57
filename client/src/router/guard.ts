import type { LocationQuery, RouteLocationNormalized } from 'vue-router';
import { AppState, type PendingRoute } from '@/state/app-state';
import { LOGIN_PATH } from './routes';

/** Routes a signed-out user may open besides the tabs and the login screen. */
export const OPEN_ROUTE_NAMES: readonly string[] = ['index', 'aboutUs', 'about', 'protocol', 'privacy'];

export function isOpenRoute(name: string): boolean {
  return OPEN_ROUTE_NAMES.includes(name) || name.includes('tabbar') || name.includes('login');
}

function plainQuery(query: LocationQuery): Record<string, string | string[] | null> {
  const result: Record<string, string | string[] | null> = {};
  for (const [key, value] of Object.entries(query)) {
    result[key] = Array.isArray(value) ? value.filter((item): item is string => item !== null) : value;
  }
  return result;
}

function plainParams(params: RouteLocationNormalized['params']): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined) result[key] = value;
  }
  return result;
}

/**
 * Lets a navigation through, or remembers the refused route (name and parameters) and
 * sends the user to the login screen instead.
 */
export function loginGuard(to: RouteLocationNormalized): true | { path: string } {
  const name = typeof to.name === 'string' ? to.name : '';
  if (!name || AppState.login || isOpenRoute(name)) return true;
  const target: PendingRoute = { name, params: plainParams(to.params), query: plainQuery(to.query) };
  AppState.nextRoute = name;
  AppState.nextRouteTarget = target;
  return { path: LOGIN_PATH };
}
