/*
 * Static data for the tab bar: each entry ties a label to a route name taken from the router's
 * `TAB_ROUTES` and to two icon paths built by one helper.
 */
import { TAB_ROUTES } from '@/router/routes';

export interface TabItem {
  text: string;
  route: (typeof TAB_ROUTES)[number];
  icon: string;
  activeIcon: string;
}

const icon = (name: string): string => `/static/img/tabbar/${name}.svg`;

/**
 * Position matters: `MESSAGE_TAB_INDEX` in the tab badge state is 2, the zero-based place of the
 * `tabbar-3` entry.
 */
export const TABS: readonly TabItem[] = [
  { text: '家庭', route: 'tabbar-1', icon: icon('home'), activeIcon: icon('homeactive') },
  { text: '资讯', route: 'tabbar-2', icon: icon('zixun'), activeIcon: icon('zixunactive') },
  { text: '消息', route: 'tabbar-3', icon: icon('xiaoxi'), activeIcon: icon('xiaoxiactive') },
  { text: '家庭圈', route: 'tabbar-4', icon: icon('quanzi'), activeIcon: icon('quanziactive') },
  { text: '我的', route: 'tabbar-5', icon: icon('me'), activeIcon: icon('meactive') },
];

export const TAB_ACTIVE_COLOR = '#FFBF2A';
/** the bar's top edge; only the top, as the bar sits on the screen's bottom edge */
export const TAB_BORDER_COLOR = '#000000';
