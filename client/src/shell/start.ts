import { defineAsyncComponent, watch, type App } from 'vue';
import { loadSettings } from '@/api/settings';
import { setNetworkNoticeNeeded, setRestartAtLogin } from '@/api/client';
import { setBackgroundHost } from '@/common/tables';
import NavBar from '@/components/NavBar/NavBar.vue';
import PagedList from '@/components/PagedList/PagedList.vue';
import RouteLink from '@/components/RouteLink/RouteLink.vue';
import { holdGuardUntil, router } from '@/router';
import { nav } from '@/state/navigation';
import { LOGIN_PATH } from '@/router/routes';
import { forgetProfile, keepProfile, launch, show, watchLifecycle } from './lifecycle';
import { keepLoadedCodeOnFirstControl } from './offline-cache';
import { bannerText, connectivity, shownState } from './connectivity';
import { AppState } from '@/state/app-state';
import { shellHooks } from '@/state/hooks';

/**
 * Wires the app-wide services before the first screen: settings, shared components,
 * the router with its guard and the restart after an expired key. Launch and show follow.
 */
export async function startApp(app: App): Promise<App> {
  keepLoadedCodeOnFirstControl();
  const settings = await loadSettings();
  AppState.baseOss = settings.mediaBase;
  setBackgroundHost(settings.mediaBase);
  setRestartAtLogin(() => void nav.replaceAll(LOGIN_PATH));
  // the offline banner already says what every failing request would toast again
  setNetworkNoticeNeeded(() => bannerText(shownState(connectivity, AppState.login)) === '');

  app.component('PagedList', PagedList);
  app.component('CustomNavBar', NavBar);
  app.component('RouteLink', RouteLink);
  // the picker (with Vant's picker, tabs and swipe) loads with the first screen that shows one
  app.component(
    // the birthday screens write <datepicker-plus>
    // eslint-disable-next-line vue/component-definition-name-casing
    'datepicker-plus',
    defineAsyncComponent(() => import('@/components/DatePickerPlus/DatePickerPlus.vue')),
  );
  // the profile a launch without network shows; a sign-out takes it off the device
  watch(
    () => [AppState.Account, AppState.user] as const,
    ([account, user]) => keepProfile(account, user),
    { deep: true },
  );
  shellHooks.signedOut.push(forgetProfile);
  holdGuardUntil(launch());
  app.use(router);

  void show();
  watchLifecycle();
  await router.isReady();
  return app;
}
