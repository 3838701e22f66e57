import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import sharp from 'sharp';
import { ROUTES, type RouteName } from '../client/src/router/routes';
import { callOperation, signInOverHttp } from './support';

const MAIN_MOBILE = '13800000001';

interface Violation {
  where: string;
  what: string;
}

interface DemoObjects {
  me: { Key: string; Account: string };
  relative: { Account: string; RealName: string; HeadUrl: string; CallName: string };
  articleId: number;
  chronicle: { ID: number; Title: string; Account: string };
  entryId: number;
  trackId: number;
}

type Query = Record<string, string | number>;

/**
 * The query each screen is opened with, from the demo family's own records. Typed by route
 * name, so a screen added to the route table without a visit here fails to compile.
 */
const VISITS: Record<RouteName, (d: DemoObjects) => Query> = {
  login: () => ({}),
  index: () => ({}),
  'tabbar-1': () => ({}),
  'tabbar-2': () => ({}),
  'tabbar-3': () => ({}),
  'tabbar-4': () => ({}),
  'tabbar-5': () => ({}),
  chat: (d) => ({ chatData: JSON.stringify({ ...d.relative, Name: d.relative.RealName }) }),
  'chat-notification': () => ({}),
  'new-kith': () => ({}),
  dataKith: (d) => ({ Account: d.relative.Account }),
  addKith: (d) => ({ searchCode: d.relative.Account }),
  registerKith: () => ({}),
  inviteKith: () => ({}),
  addressBook: () => ({}),
  familyDetail: () => ({ title: '我的家庭', bg: '/family/app/static/img/bg1.jpg', bgName: 'bg01' }),
  familyBG: () => ({ bg: '/family/app/static/img/bg1.jpg', bgName: 'bg01' }),
  hPhoto: () => ({}),
  nPhoto: () => ({}),
  photoDetail: (d) => ({ userAccount: d.me.Account }),
  hWrite: () => ({}),
  creatorWrite: () => ({ name: 'creator' }),
  writePage: (d) => ({ writeID: d.chronicle.ID, Title: d.chronicle.Title, belong: d.chronicle.Account }),
  creatorWritepage: (d) => ({ eventID: d.chronicle.ID }),
  writeMessage: () => ({ mesData: '[]' }),
  writeDetail: (d) => ({ wID: d.entryId }),
  hTark: () => ({}),
  creatorTark: () => ({ name: '记录人生轨迹', type: 1 }),
  tarkDetail: (d) => ({ id: d.trackId }),
  hDate: () => ({}),
  publish: () => ({}),
  informationDetail: (d) => ({ newId: d.articleId, title: '资讯' }),
  pedigree: () => ({}),
  pedigreeTree: () => ({}),
  pedigreeBook: () => ({}),
  setBook: () => ({}),
  fleshCocktail: () => ({}),
  editCocktail: () => ({}),
  personDetail: () => ({}),
  setting: () => ({}),
  bindPhone: () => ({}),
  myCode: () => ({}),
  proxiesAccount: () => ({}),
  about: () => ({}),
  aboutUs: () => ({}),
  opinion: () => ({}),
  protocol: () => ({}),
  privacy: () => ({}),
};

const picture = () =>
  sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 40, g: 140, b: 90 } } })
    .png()
    .toBuffer();

/** Screens that send a signed-in phone elsewhere: walked in a signed-out one. */
const SIGNED_OUT: RouteName[] = ['login', 'index'];

async function demoObjects(context: BrowserContext): Promise<DemoObjects> {
  const me = await signInOverHttp(context.request, MAIN_MOBILE);
  const call = async <T>(name: string, body: Record<string, unknown> = {}): Promise<T> => {
    const reply = await callOperation(context.request, name, me, body);
    if (reply.ErrCode !== 1) throw new Error(`${name}: ${reply.ErrMsg}`);
    return reply.Data as T;
  };
  const ring = await call<DemoObjects['relative'][]>('getFamilyRing', { IsImmediate: true });
  const articles = await call<{ ID: number }[]>('getRealTimeNewsPage', { ChanelName: '推荐', PageNumber: 1 });
  const events = await call<{ FamilyEvents: DemoObjects['chronicle'][] }>('getFamilyEvent');
  // the demo's own, the first made: another test's entry may hold planted handlers, which the
  // policy reports when the sanitiser's inert parse meets them, though none could ever run there
  const chronicle = events.FamilyEvents.reduce((first, e) => (e.ID < first.ID ? e : first));
  const entries = await call<{ ID: number }[]>('getFamilyEventPage', { ID: chronicle.ID, PageNumber: 1 });
  const tracks = await call<{ ID: number }[]>('getLifeTrack');
  return {
    me,
    relative: ring[1],
    articleId: articles[0].ID,
    chronicle,
    entryId: entries[0].ID,
    trackId: tracks[0].ID,
  };
}

/** Reports every policy violation and every console line about the policy into `found`. */
async function watchViolations(context: BrowserContext, found: Violation[]): Promise<void> {
  await context.exposeBinding('__reportCsp', ({ page }, what: string) => {
    found.push({ where: page.url(), what });
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __reportCsp: (what: string) => void }).__reportCsp;
    document.addEventListener('securitypolicyviolation', (e) =>
      report(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} ${e.sample}`),
    );
  });
  context.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text()))
      found.push({ where: message.page()?.url() ?? '', what: message.text() });
  });
}

/** Waits until no request has been open for a moment (bounded), so late chunks and pictures count. */
async function quiet(page: Page): Promise<void> {
  let open = 0;
  let last = Date.now();
  const started = () => {
    open++;
    last = Date.now();
  };
  const ended = () => {
    open = Math.max(0, open - 1);
    last = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    for (let waited = 0; waited < 6000; waited += 50) {
      if (open === 0 && Date.now() - last > 300) return;
      await page.waitForTimeout(50);
    }
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

/** Opens a route inside the running app, as a tap would: the router loads its screen's chunks. */
async function openInApp(page: Page, path: string, query: Query): Promise<void> {
  await page.evaluate(
    async ([to, q]) => {
      const root = document.querySelector('#app') as unknown as {
        __vue_app__: {
          config: { globalProperties: { $router: { push(to: unknown): Promise<unknown> } } };
        };
      };
      await root.__vue_app__.config.globalProperties.$router.push({ path: to, query: q });
    },
    [path, Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]))] as const,
  );
  await quiet(page);
}

async function phoneContext(
  browser: import('@playwright/test').Browser,
  session: DemoObjects['me'] | null,
): Promise<BrowserContext> {
  // the service worker is let in: its registration and its fetches are under the policy too
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript(
    (value) => {
      localStorage.setItem('launchFlag', 'true');
      localStorage.setItem('has_read_privacy', 'true');
      if (value) localStorage.setItem('kinloom.session', value);
    },
    session && JSON.stringify(session),
  );
  return context;
}

test('every tab and screen runs under the page policy without a violation', async ({ browser }) => {
  test.setTimeout(150_000);
  const found: Violation[] = [];
  const probe = await browser.newContext();
  const demo = await demoObjects(probe);
  await probe.close();

  const context = await phoneContext(browser, demo.me);
  await watchViolations(context, found);
  const page = await context.newPage();
  const first = await page.goto('/pages/tabbar/tabbar-1/tabbar-1');
  // the walk proves something only while the page is under the policy
  expect(first?.headers()['content-security-policy']).toContain("script-src 'self'");
  await quiet(page);

  // the tab bar, as a finger uses it
  for (const tab of ['资讯', '消息', '家庭圈', '我的', '家庭']) {
    await page.getByRole('tab', { name: tab, exact: true }).click({ timeout: 10_000 });
    await quiet(page);
  }

  for (const route of ROUTES) {
    if (SIGNED_OUT.includes(route.name)) continue;
    await openInApp(page, route.path, VISITS[route.name](demo));
    await expect(page.locator('#app')).not.toBeEmpty();
  }

  // what opens above a screen: the share sheet
  await openInApp(page, '/pages/tabbar/kith/add-kith', {});
  await page.getByRole('button', { name: /立即邀请/ }).click({ timeout: 10_000 });
  await quiet(page);
  // the avatar cropper, which draws the picked file from a blob: address
  await openInApp(page, '/pages/tabbar/tabbar-5/person/person-detail', {});
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '点击选择头像' }).click({ timeout: 10_000 });
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture() });
  const crop = page.getByRole('dialog', { name: '裁剪头像' });
  await expect(crop.locator('.cropper-crop-box')).toBeVisible();
  await quiet(page);
  await crop.getByRole('button', { name: '取消' }).click();

  // the picture viewer last: it holds the screen it opened on
  await openInApp(page, '/pages/tabbar/home/photo-detail/photo-detail', { userAccount: demo.me.Account });
  await page.locator('.album-grid img, [class*="grid"] img').first().click({ timeout: 10_000 });
  await expect(page.locator('.preview-photo__picture').first()).toBeVisible();
  await quiet(page);

  // a fresh load of a deep screen, and the IM connection it opens
  await page.goto(
    `/pages/tabbar/tabbar-3/chat/chat?chatData=${encodeURIComponent(JSON.stringify(demo.relative))}`,
  );
  await quiet(page);
  await context.close();

  const out = await phoneContext(browser, null);
  await watchViolations(out, found);
  const signedOut = await out.newPage();
  for (const name of SIGNED_OUT) {
    const route = ROUTES.find((r) => r.name === name);
    if (route) await signedOut.goto(route.path);
    await quiet(signedOut);
  }
  await out.close();

  expect(found).toEqual([]);
});

test('a violation is noticed by the walk', async ({ browser }) => {
  const found: Violation[] = [];
  const context = await phoneContext(browser, null);
  await watchViolations(context, found);
  const page = await context.newPage();
  await page.goto('/pages/login/login');
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = 1';
    document.head.append(script);
    document.body.insertAdjacentHTML('beforeend', '<img src="https://elsewhere.invalid/x.png">');
  });
  await expect
    .poll(() => found.map((v) => v.what.split(' ')[0]).sort())
    .toEqual(expect.arrayContaining(['img-src', 'script-src-elem']));
  await context.close();
});
