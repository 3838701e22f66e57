/*
 * Exercises the route table, the login guard and the navigation module against the real router,
 * with each screen swapped for an empty component. The guard cases call loginGuard directly on a
 * minimal route, while the nav cases travel through the router and then compare nav.query(), which
 * keeps number and record types, with the route's own query, which holds text. AppState and the
 * router instance are shared by the tests, so a hook puts the session, the remembered route and
 * the location back before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteLocationNormalized } from 'vue-router';
import { AppState } from '@/state/app-state';
import { loginGuard } from './guard';
import { nav } from '@/state/navigation';
import { router } from './index';
import { findRoute, LOGIN_PATH, ROUTES } from './routes';
import { screens } from './screens';

// other screens are not under test here: every route shows an empty stand-in
vi.mock('./screens', async () => {
  // Vitest runs this factory ahead of the file's own imports, so it has to load ROUTES and vue
  // itself.
  const { ROUTES } = await import('./routes');
  const { defineComponent, h } = await import('vue');
  const stand = defineComponent({ render: () => h('div') });
  return { screens: Object.fromEntries(ROUTES.map((route) => [route.name, () => Promise.resolve(stand)])) };
});

/**
 * Only these fields are filled because loginGuard reads nothing else of a route; the double cast
 * covers the rest.
 */
function target(name: string, query: Record<string, string> = {}): RouteLocationNormalized {
  return { name, query, params: {} } as unknown as RouteLocationNormalized;
}

// The replace runs signed out and still passes the guard, since the route name contains "tabbar";
// nextRoute therefore stays empty for the test that follows.
beforeEach(async () => {
  AppState.login = false;
  AppState.nextRoute = '';
  AppState.nextRouteTarget = null;
  await router.replace('/pages/tabbar/tabbar-1/tabbar-1');
});

describe('the route table', () => {
  it('has 48 routes with unique names and paths, each with a screen', () => {
    expect(ROUTES).toHaveLength(48);
    // A set drops duplicates, so its size reaches 48 only when no name repeats.
    expect(new Set(ROUTES.map((route) => route.name)).size).toBe(48);
    expect(new Set(ROUTES.map((route) => route.path)).size).toBe(48);
    expect(Object.keys(screens).sort()).toEqual(ROUTES.map((route) => route.name).sort());
  });

  it.each([
    ['login', '/pages/login/login', '登录', true],
    ['tabbar-3', '/pages/tabbar/tabbar-3/tabbar-3', '聊天', undefined],
    ['chat', '/pages/tabbar/tabbar-3/chat/chat', '', undefined],
    ['hPhoto', '/pages/tabbar/home/photo', '家庭相册', undefined],
    ['photoDetail', '/pages/tabbar/home/photo-detail/photo-detail', '相册详情', true],
    ['about', '/pages/tabbar/tabbar-5/person/about', '关于Kinloom', undefined],
    ['setBook', '/pages/tabbar/tabbar-5/pedigree/set-book', '设置家谱封面信息', undefined],
  ])('%s at %s titled "%s"', (name, path, title, customBar) => {
    const route = findRoute(name);
    expect(route?.path).toBe(path);
    expect(route?.meta.title).toBe(title);
    expect(route?.meta.customBar).toBe(customBar);
    // The same row has to be found from its path as well as from its name.
    expect(findRoute(path)?.name).toBe(name);
  });

  it('marks exactly the five tabs', () => {
    // The presence test is needed because the table's literal types leave tab off the rows that
    // don't set it, so reading route.meta.tab would not compile.
    expect(ROUTES.filter((route) => 'tab' in route.meta).map((route) => route.name)).toEqual([
      'tabbar-1',
      'tabbar-2',
      'tabbar-3',
      'tabbar-4',
      'tabbar-5',
    ]);
  });
});

describe('the login guard', () => {
  it.each(['index', 'aboutUs', 'about', 'protocol', 'privacy', 'login', 'tabbar-1', 'tabbar-5'])(
    'lets a signed-out user open %s',
    (name) => {
      expect(loginGuard(target(name))).toBe(true);
      // The guard returns true before it writes anything, so an allowed route leaves nothing to
      // resume.
      expect(AppState.nextRoute).toBe('');
    },
  );

  // The guard judges the name, not the path: hPhoto lives under /pages/tabbar/ but is refused
  // because its name has neither "tabbar" nor "login".
  it.each(['hPhoto', 'opinion', 'setting', 'chat', 'personDetail'])(
    'sends a signed-out user from %s to the login screen, remembering it',
    (name) => {
      expect(loginGuard(target(name, { ID: '7' }))).toEqual({ path: LOGIN_PATH });
      expect(AppState.nextRoute).toBe(name);
      expect(AppState.nextRouteTarget).toEqual({ name, params: {}, query: { ID: '7' } });
    },
  );

  it('lets a signed-in user open every route', () => {
    AppState.login = true;
    expect(ROUTES.every((route) => loginGuard(target(route.name)) === true)).toBe(true);
  });

  it('a refused push opens the login screen; after the login the route opens with its parameters', async () => {
    await nav.push({ name: 'hPhoto', params: { ID: 12, Title: '春节' } });
    expect(router.currentRoute.value.path).toBe(LOGIN_PATH);
    expect(AppState.nextRoute).toBe('hPhoto');
    AppState.login = true;
    // Login has to be set before this call, or the guard would refuse hPhoto a second time.
    expect(await nav.resumePending()).toBe(true);
    expect(router.currentRoute.value.name).toBe('hPhoto');
    // The number 12 survives the detour through the login screen, although the address carries it
    // as the text "12".
    expect(nav.query()).toEqual({ ID: 12, Title: '春节' });
    expect(router.currentRoute.value.query).toEqual({ ID: '12', Title: '春节' });
  });
});

describe('nav', () => {
  // Runs after the outer hook, which signs out, so these tests start on the home tab with a
  // session.
  beforeEach(() => {
    AppState.login = true;
  });

  it.each([
    ['params', { name: 'dataKith', params: { Account: '12345678', Tab: 2 } }],
    ['query', { name: 'dataKith', query: { Account: '12345678', Tab: 2 } }],
  ])('parameters handed as %s reach the screen alike, with their types', async (_form, to) => {
    await nav.push(to);
    expect(nav.currentName()).toBe('dataKith');
    expect(nav.query()).toEqual({ Account: '12345678', Tab: 2 });
    expect(router.currentRoute.value.query).toEqual({ Account: '12345678', Tab: '2' });
  });

  it('records travel whole; a path with a query reaches its screen', async () => {
    await nav.push({ name: 'chat', params: { partner: { Account: '1', RealName: '张三' } } });
    expect(nav.query().partner).toEqual({ Account: '1', RealName: '张三' });
    await nav.push('/pages/tabbar/home/photo?ID=4');
    expect(nav.currentName()).toBe('hPhoto');
    // A query written inside a path has no typed values behind it, so ID arrives as "4" rather
    // than 4.
    expect(nav.query()).toEqual({ ID: '4' });
  });

  it('replace drops the typed parameters of the screen it replaces', async () => {
    await nav.push({ name: 'hPhoto', params: { ID: 3 } });
    await nav.replace('setting');
    expect(nav.currentName()).toBe('setting');
    // The ID handed to hPhoto must not leak into the screen that takes its place.
    expect(nav.query()).toEqual({});
  });

  it('pushTab and replaceAll leave a screen with nothing beneath: back shows the home tab', async () => {
    await nav.pushTab('tabbar-4');
    expect(nav.currentName()).toBe('tabbar-4');
    await nav.replaceAll('/pages/tabbar/tabbar-5/person/setting');
    expect(nav.currentName()).toBe('setting');
    // Nothing lies beneath setting after replaceAll, so going back falls through to the home tab
    // instead of tabbar-4.
    await nav.back();
    expect(nav.currentName()).toBe('tabbar-1');
  });

  it('pushTab accepts a tab path', async () => {
    await nav.pushTab('/pages/tabbar/tabbar-2/tabbar-2');
    expect(nav.currentName()).toBe('tabbar-2');
  });
});
