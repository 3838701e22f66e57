import { createRouter, createWebHistory, type Router, type RouteRecordRaw } from 'vue-router';
import { installNavigation } from '@/state/navigation';
import { loginGuard } from './guard';
import { HOME_TAB, ROUTES, type RouteName } from './routes';
import { screens } from './screens';

declare module 'vue-router' {
  interface RouteMeta {
    title: string;
    customBar?: true;
    tab?: true;
    noTitleBar?: true;
    animation?: { name: 'fade-out' | 'slide-in-bottom'; duration: number };
  }
}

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

// screens navigate through the navigation module, which learns the router here, once it exists
installNavigation(router, { homeTab: HOME_TAB });

export type { RouteName };
