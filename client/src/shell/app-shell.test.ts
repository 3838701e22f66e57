/* eslint-disable vue/one-component-per-file -- stand-in screens for the shell */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import App from '@/App.vue';
import { AppState } from '@/state/app-state';
import { useTitle, useTitleButtons } from '@/state/title';
import { router } from '@/router';
import { MESSAGE_TAB_INDEX, removeTabBadge, setTabBadge } from '@/state/tabbar';

/**
 * The mock factory reaches this only through the onTap arrow, which runs at tap time, when the
 * constant is already set.
 */
const tapped = vi.fn();
/**
 * Created through vi.hoisted so that it exists before the mock factory and the imports run.
 */
const homeLife = vi.hoisted(() => ({ mounted: 0, activated: 0 }));

// a screen that names itself and adds a title-bar button, standing in for every route
vi.mock('@/router/screens', async () => {
  const { ROUTES } = await import('@/router/routes');
  const titled = defineComponent({
    setup() {
      // The chat row has an empty title in the table, so this text in the bar can only come from
      // the screen.
      useTitle('张三');
      useTitleButtons([{ icon: 'plus', ariaLabel: '添加亲友', onTap: () => tapped() }]);
      return () => h('div', 'chat screen');
    },
  });
  const plain = defineComponent({ render: () => h('div', 'screen') });
  const { onActivated, onMounted } = await import('vue');
  const home = defineComponent({
    setup() {
      onMounted(() => homeLife.mounted++);
      onActivated(() => homeLife.activated++);
      return () => h('div', 'home screen');
    },
  });
  return {
    screens: Object.fromEntries(
      ROUTES.map((route) => [
        route.name,
        () => Promise.resolve(route.name === 'chat' ? titled : route.name === 'tabbar-1' ? home : plain),
      ]),
    ),
  };
});

let wrapper: VueWrapper | null = null;

/**
 * The first call navigates before it mounts, so the app starts on the wanted route. Later calls in
 * the same test reuse the wrapper and only navigate, which lets a test follow one living shell
 * across several screens.
 */
async function show(path: string): Promise<VueWrapper> {
  await router.push(path);
  wrapper ??= mount(App, { global: { plugins: [router] } });
  // Lets the lazy loader and the pending navigation finish; the tick after it renders what the new
  // screen's setup changed, such as the title.
  await flushPromises();
  await nextTick();
  return wrapper;
}

// The session is needed because the guard would send setting, chat and the album routes to the
// login screen. The badge is module state that outlives a test, so it is removed as well.
beforeEach(() => {
  AppState.login = true;
  AppState.noRead = 0;
  removeTabBadge(MESSAGE_TAB_INDEX);
});

afterEach(() => {
  wrapper?.unmount();
  // Clearing the variable makes the next test mount a new app, without the tabs kept alive by this
  // one.
  wrapper = null;
});

describe('the app shell', () => {
  // A null title means that no title bar is expected: the album detail and the first tab are
  // marked customBar in the table.
  it.each([
    ['/pages/tabbar/tabbar-5/person/setting', '设置', true, false],
    ['/pages/tabbar/tabbar-2/tabbar-2', '资讯', false, true],
    ['/pages/tabbar/home/photo-detail/photo-detail', null, false, false],
    ['/pages/tabbar/tabbar-1/tabbar-1', null, false, true],
  ])('%s: title %s, back arrow %s, tab bar %s', async (path, title, arrow, tabs) => {
    const w = await show(path);
    const bar = w.find('.van-nav-bar');
    expect(bar.exists()).toBe(title !== null);
    if (title !== null) expect(w.find('.van-nav-bar__title').text()).toBe(title);
    expect(w.find('.van-nav-bar__arrow, .van-nav-bar__left .van-icon').exists()).toBe(arrow);
    expect(w.find('.van-tabbar').exists()).toBe(tabs);
  });

  it('a tab stays alive: leaving it and coming back activates the same screen again', async () => {
    // An earlier case in this file has already opened the home tab, so the counters start again
    // here.
    homeLife.mounted = 0;
    homeLife.activated = 0;
    const w = await show('/pages/tabbar/tabbar-1/tabbar-1');
    await show('/pages/tabbar/home/photo');
    setTabBadge(MESSAGE_TAB_INDEX, '1'); // a re-render of the shell while the tab is cached
    await nextTick();
    await show('/pages/tabbar/tabbar-1/tabbar-1');
    expect(w.text()).toContain('home screen');
    // Vue calls the activated hook on the first mount inside a keep-alive as well, so two
    // activations are the first showing and the return. A lost cache would show up as a second
    // mount.
    expect(homeLife).toEqual({ mounted: 1, activated: 2 });
  });

  it('a screen sets its own title and title-bar buttons', async () => {
    const w = await show('/pages/tabbar/tabbar-3/chat/chat');
    expect(w.find('.van-nav-bar__title').text()).toBe('张三');
    await w.find('button[aria-label="添加亲友"]').trigger('click');
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(document.title).toBe('张三');
  });

  it('the message tab carries the badge that was set, and none once it is removed', async () => {
    const w = await show('/pages/tabbar/tabbar-3/tabbar-3');
    // Looks the tab up anew at each call, so every check sees the current render; index 2 is the
    // third tab, tabbar-3.
    const messageTab = () => w.findAll('.van-tabbar-item')[2];
    expect(messageTab()?.find('.van-badge').exists()).toBe(false);
    setTabBadge(MESSAGE_TAB_INDEX, '3');
    await nextTick();
    expect(messageTab()?.find('.van-badge').text()).toBe('3');
    // Counts over the whole shell, which proves that no other tab received the badge.
    expect(w.findAll('.van-badge')).toHaveLength(1);
    removeTabBadge(MESSAGE_TAB_INDEX);
    await nextTick();
    expect(messageTab()?.find('.van-badge').exists()).toBe(false);
  });

  it('the tab bar has a black line along its top', async () => {
    const w = await show('/pages/tabbar/tabbar-2/tabbar-2');
    expect(w.find('.van-tabbar').classes()).toContain('van-hairline--top-bottom');
    // Vant's hairline takes its colour from this variable, so the test needs both the class and
    // the value.
    expect(w.find('.tab-bar').attributes('style')).toContain('--van-border-color: #000000');
  });
});

describe('the route link', () => {
  it('opens its route through the login guard', async () => {
    const { default: RouteLink } = await import('@/components/RouteLink/RouteLink.vue');
    // Undoes the sign-in from the hook, since the link has to meet the guard without a session.
    AppState.login = false;
    AppState.nextRoute = '';
    // Starting from a tab, which is open when signed out, shows that the later arrival at login
    // comes from the click.
    await router.push('/pages/tabbar/tabbar-1/tabbar-1');
    const link = mount(RouteLink, {
      props: { to: { name: 'hPhoto', params: { ID: 9 } } },
      slots: { default: '相册' },
      global: { plugins: [router] },
    });
    await link.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('login');
    // The numeric ID 9 is remembered as the text "9", because the guard copies the query of the
    // refused route.
    expect(AppState.nextRouteTarget).toMatchObject({ name: 'hPhoto', query: { ID: '9' } });
    // This link is mounted outside the shared wrapper, so the cleanup hook would not remove it.
    link.unmount();
  });
});
