/**
 * Holds the table of the app's routes, from which the router records, the screen map and the route
 * lookups are built. The constant assertion keeps each name as a literal type, and the satisfies
 * clause checks the shape of a row without widening those literals. createAppRouter joins each row
 * with the loader of the same name in screens, and findRoute searches the rows by name or path. A
 * new screen therefore needs a row here and a loader there, and the route test's expected count of
 * 48 has to follow.
 */
export type RouteAnimation = { name: 'fade-out' | 'slide-in-bottom'; duration: number };

/**
 * The flags are typed true rather than boolean, so a row sets a flag or leaves it out and never
 * writes false. Tests by presence, such as 'tab' in route.meta, depend on this.
 */
export interface RouteMetaFields {
  /**
   * May be empty, as for chat, tarkDetail and aboutUs; a screen can also set its own title while
   * it is open.
   */
  title: string;
  /** the screen draws its own bar (`CustomBar` high) and the title bar is hidden */
  customBar?: true;
  /** one of the five tab screens */
  tab?: true;
  /** neither the title bar nor a screen-drawn one */
  noTitleBar?: true;
  /**
   * The router copies a row's meta one level deep, so rows that share an animation constant still
   * share that one object. Changing it in one place would change it for each of them.
   */
  animation?: RouteAnimation;
}

/**
 * The shape each row is checked against. Its strings are wide on purpose; the literal names come
 * from the table itself.
 */
export interface RouteEntry {
  /**
   * Unique in the table and the key into screens. It also decides access: a name containing
   * "tabbar" or "login" is open to signed-out users, so choose it with the guard in mind.
   */
  name: string;
  /**
   * Starts with a slash, because findRoute compares it with a slash-led path.
   */
  path: string;
  meta: RouteMetaFields;
}

const fadeOut: RouteAnimation = { name: 'fade-out', duration: 800 };
const slideInBottom: RouteAnimation = { name: 'slide-in-bottom', duration: 500 };

/**
 * Builds a fresh object per call, so a row can spread it and add an animation, as creatorWritepage
 * and publish do, without touching another row.
 */
const own = (title: string): RouteMetaFields => ({ title, customBar: true });

/** Every screen of the app: its unique name, its path, its title and window options. */
export const ROUTES = [
  // sign-in and start
  { name: 'login', path: '/pages/login/login', meta: own('登录') },
  {
    name: 'index',
    path: '/pages/index/index',
    meta: { title: '启动页', noTitleBar: true, animation: fadeOut },
  },
  // tabs
  {
    name: 'tabbar-1',
    path: '/pages/tabbar/tabbar-1/tabbar-1',
    meta: { title: '家庭', tab: true, customBar: true },
  },
  { name: 'tabbar-2', path: '/pages/tabbar/tabbar-2/tabbar-2', meta: { title: '资讯', tab: true } },
  { name: 'tabbar-3', path: '/pages/tabbar/tabbar-3/tabbar-3', meta: { title: '聊天', tab: true } },
  { name: 'tabbar-4', path: '/pages/tabbar/tabbar-4/tabbar-4', meta: { title: '家庭圈', tab: true } },
  {
    name: 'tabbar-5',
    path: '/pages/tabbar/tabbar-5/tabbar-5',
    meta: { title: '我的', tab: true, customBar: true },
  },
  // messages
  { name: 'chat', path: '/pages/tabbar/tabbar-3/chat/chat', meta: { title: '' } },
  { name: 'chat-notification', path: '/pages/tabbar/tabbar-3/notification', meta: { title: '系统通知' } },
  { name: 'new-kith', path: '/pages/tabbar/tabbar-3/new-kith/new-kith', meta: { title: '可能想添加的亲友' } },
  // relatives
  { name: 'dataKith', path: '/pages/tabbar/kith/kith-data', meta: { title: '亲友资料' } },
  { name: 'addKith', path: '/pages/tabbar/kith/add-kith', meta: { title: '添加亲友' } },
  { name: 'registerKith', path: '/pages/tabbar/kith/register-kith', meta: { title: '帮TA注册' } },
  { name: 'inviteKith', path: '/pages/tabbar/kith/invite-kith', meta: { title: '邀请亲友' } },
  { name: 'addressBook', path: '/pages/tabbar/kith/address-book', meta: { title: '通讯录' } },
  // family home
  {
    name: 'familyDetail',
    path: '/pages/tabbar/tabbar-1/family-detail/family-detail',
    meta: { title: '编辑' },
  },
  {
    name: 'familyBG',
    path: '/pages/tabbar/tabbar-1/family-detail/family-bg',
    meta: { title: '更换首页背景' },
  },
  { name: 'hPhoto', path: '/pages/tabbar/home/photo', meta: { title: '家庭相册' } },
  { name: 'nPhoto', path: '/pages/tabbar/home/new-photo/new-photo', meta: own('新建相册') },
  { name: 'photoDetail', path: '/pages/tabbar/home/photo-detail/photo-detail', meta: own('相册详情') },
  { name: 'hWrite', path: '/pages/tabbar/home/write', meta: own('家庭记事') },
  { name: 'creatorWrite', path: '/pages/tabbar/home/creator-write/creator-write', meta: own('新建家庭纪事') },
  { name: 'writePage', path: '/pages/tabbar/home/creator-write/write-page', meta: own('家庭纪事') },
  {
    name: 'creatorWritepage',
    path: '/pages/tabbar/home/creator-write/creator-write-page',
    meta: { ...own('创建纪事'), animation: slideInBottom },
  },
  { name: 'writeMessage', path: '/pages/tabbar/home/creator-write/write-message', meta: own('消息中心') },
  { name: 'writeDetail', path: '/pages/tabbar/home/creator-write/write-detail', meta: { title: '家庭纪事' } },
  { name: 'hTark', path: '/pages/tabbar/home/tark', meta: { title: '人生轨迹' } },
  { name: 'creatorTark', path: '/pages/tabbar/home/creator-tark/creator-tark', meta: own('记录人生轨迹') },
  { name: 'tarkDetail', path: '/pages/tabbar/home/creator-tark/tark-detail', meta: own('') },
  { name: 'hDate', path: '/pages/tabbar/home/date', meta: { title: '家庭日历' } },
  // family circle and news
  {
    name: 'publish',
    path: '/pages/tabbar/tabbar-4/publish/publish',
    meta: { ...own('发布'), animation: slideInBottom },
  },
  {
    name: 'informationDetail',
    path: '/pages/tabbar/tabbar-2/information-detail',
    meta: { title: '资讯详情' },
  },
  // genealogy
  { name: 'pedigree', path: '/pages/tabbar/tabbar-5/pedigree/pedigree', meta: { title: '族谱' } },
  { name: 'pedigreeTree', path: '/pages/tabbar/tabbar-5/pedigree/pedigree-tree', meta: { title: '族谱树' } },
  { name: 'pedigreeBook', path: '/pages/tabbar/tabbar-5/pedigree/pedigree-book', meta: { title: '族谱' } },
  {
    name: 'setBook',
    path: '/pages/tabbar/tabbar-5/pedigree/set-book',
    meta: { title: '设置家谱封面信息', animation: fadeOut },
  },
  { name: 'fleshCocktail', path: '/pages/tabbar/tabbar-5/pedigree/flesh-cocktail', meta: own('全家福') },
  {
    name: 'editCocktail',
    path: '/pages/tabbar/tabbar-5/pedigree/edit-cocktail',
    meta: { title: '上传全家福' },
  },
  // me
  { name: 'personDetail', path: '/pages/tabbar/tabbar-5/person/person-detail', meta: { title: '个人资料' } },
  { name: 'setting', path: '/pages/tabbar/tabbar-5/person/setting', meta: { title: '设置' } },
  { name: 'bindPhone', path: '/pages/tabbar/tabbar-5/person/bind-phone', meta: { title: '绑定手机号' } },
  { name: 'myCode', path: '/pages/tabbar/tabbar-5/person/my-code', meta: { title: '我的二维码' } },
  {
    name: 'proxiesAccount',
    path: '/pages/tabbar/tabbar-5/person/proxies-account',
    meta: { title: '代管账号' },
  },
  { name: 'about', path: '/pages/tabbar/tabbar-5/person/about', meta: { title: '关于Kinloom' } },
  { name: 'aboutUs', path: '/pages/tabbar/tabbar-5/person/about-us', meta: { title: '' } },
  { name: 'opinion', path: '/pages/tabbar/tabbar-5/person/opinion', meta: { title: '意见反馈' } },
  {
    name: 'protocol',
    path: '/pages/tabbar/tabbar-5/person/protocol',
    meta: { title: '服务协议及隐私政策', animation: fadeOut },
  },
  {
    name: 'privacy',
    path: '/pages/tabbar/tabbar-5/person/privacy',
    meta: { title: '服务协议及隐私政策', animation: fadeOut },
  },
] as const satisfies readonly RouteEntry[];

/**
 * The union of the literal names in the table. Adding a row widens it, and the type check then
 * fails on screens until the new name has a loader.
 */
export type RouteName = (typeof ROUTES)[number]['name'];

/**
 * The target of the redirect from "/" and the home tab handed to installNavigation.
 */
export const HOME_TAB: RouteName = 'tabbar-1';
/**
 * Written out separately from the login row, so the two must change together. The guard redirects
 * here and is then asked about this route too; it passes because the name is "login", which is
 * what prevents an endless redirect.
 */
export const LOGIN_PATH = '/pages/login/login';

/** The tab screens in tab-bar order. */
export const TAB_ROUTES = [
  'tabbar-1',
  'tabbar-2',
  'tabbar-3',
  'tabbar-4',
  'tabbar-5',
] as const satisfies readonly RouteName[];

/**
 * Takes a name, or a path with or without its leading slash and query.
 * "/pages/tabbar/home/photo?ID=4" loses the query and finds hPhoto; "pages/login/login" gains a
 * slash and finds login. The result is undefined when no row matches, and an empty string becomes
 * "/", which no row has.
 */
export function findRoute(nameOrPath: string): RouteEntry | undefined {
  // Splitting gives at least one piece even for an empty string, so the fallback only satisfies
  // the type of an indexed read.
  const trimmed = nameOrPath.split('?')[0] ?? '';
  const path = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  // The name is compared with the input as given, so a query works after a path but not after a
  // name: "chat?ID=1" finds nothing.
  return ROUTES.find((route) => route.name === nameOrPath || route.path === path);
}
