/*
 * Drives the home tab, the home background and the family album in a real browser, and checks the
 * result both on screen and in the service's own data. The tests take a context from freshContext,
 * sign in as one seeded account and act through the page, while familyRing and ownAlbum ask the
 * service directly over HTTP. What one test writes stays in that shared account: a family name, a
 * background, album pictures, a like. For that reason expectations are built from values read
 * during the run, not from fixed names or counts.
 */
import { expect, test, type Page } from '@playwright/test';
import type { AlbumPage, RingMember } from '@kinloom/protocol';
import { callOperation, freshContext, loginWithMobile, signInOverHttp } from './support';

const MAIN_MOBILE = '13800000001';
const HOME_PATH = '/pages/tabbar/tabbar-1/tabbar-1';
// a 4 × 3 PNG: small enough to travel inline, a real picture for the service's size check
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWP4v18LjhhwcgDIQhbhAHGM5gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Signs in anew over HTTP on each call, so it works whatever the page's own login state is. The
 * cast is not checked at run time. Callers read the family's name and background from entry 0, so
 * an empty ring fails there with a TypeError.
 */
async function familyRing(page: Page): Promise<RingMember[]> {
  const session = await signInOverHttp(page.request, MAIN_MOBILE);
  const reply = await callOperation(page.request, 'getFamilyRing', session, { IsImmediate: true });
  return reply.Data as RingMember[];
}

/**
 * Asks for page 1 with a size of 20. The upload test compares two of these replies, so the new
 * pictures have to be inside that first page to be found.
 */
async function ownAlbum(page: Page): Promise<AlbumPage> {
  const session = await signInOverHttp(page.request, MAIN_MOBILE);
  const reply = await callOperation(page.request, 'getFamilyAlbumPage', session, {
    UserAccount: session.Account,
    PageNumber: 1,
    PageSize: 20,
    SortType: 1,
  });
  return reply.Data as AlbumPage;
}

test('first start: guide, consent, then the home shows the family', async ({ browser }) => {
  const context = await freshContext(browser, { firstStart: true });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(page.getByRole('heading', { name: '家庭关系图' })).toBeVisible();
  await page.getByRole('button', { name: '跳过' }).first().click();

  await expect(page).toHaveURL(new RegExp(`${HOME_PATH}$`));
  const consent = page.getByRole('dialog', { name: '用户协议与隐私政策' });
  await expect(consent).toBeVisible();
  // The tab bar must stay away while consent is open and come back once it is given; the two
  // checks around the click cover both halves.
  await expect(page.locator('.van-tabbar')).toBeHidden();
  await consent.getByRole('button', { name: '同意' }).click();
  await expect(consent).toBeHidden();
  await expect(page.locator('.van-tabbar')).toBeVisible();
  // localStorage holds only strings, so the flag is compared with the text 'true', not with a
  // boolean.
  expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBe('true');

  await page.getByRole('button', { name: '立即登录' }).click();
  // The login was already opened by the button above, hence open: false.
  await loginWithMobile(page, MAIN_MOBILE, { open: false });
  await page.goto(HOME_PATH);

  const ring = await familyRing(page);
  await expect(page.getByTestId('family-name')).toHaveText(ring[0]!.FamilyName);
  // LayerNum 1 goes to the elder band and -1 to the younger one. Given an array, toHaveText
  // demands as many elements as entries, in the same order: two elders in the ring mean exactly
  // two cards, in ring order. The patterns let a card hold more text than the name.
  const elders = ring.filter((member) => member.LayerNum === 1).map((member) => member.RealName);
  const youngers = ring.filter((member) => member.LayerNum === -1).map((member) => member.RealName);
  await expect(page.locator('[data-band="elder"] .family-member')).toHaveText(
    elders.map((name) => new RegExp(name)),
  );
  await expect(page.locator('[data-band="younger"] .family-member')).toHaveText(
    youngers.map((name) => new RegExp(name)),
  );
  await expect(page.getByTestId('add-relative')).toBeVisible();
  // neither guide nor consent comes back
  await page.reload();
  // Waiting for the family name first matters: right after a reload the page is still blank, and
  // the hidden check below would pass without proving anything.
  await expect(page.getByTestId('family-name')).toBeVisible();
  await expect(consent).toBeHidden();
  await context.close();
});

test('renaming the family shows the new name on the home tab', async ({ browser }) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, MAIN_MOBILE);
  await page.goto(HOME_PATH);
  await expect(page.getByTestId('family-name')).not.toHaveText('');
  await page.getByRole('button', { name: '编辑家庭' }).click();

  const field = page.getByPlaceholder('输入新名称');
  await field.fill('');
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByText('请输入新的家庭名')).toBeVisible();

  // The suffix runs from 0 to 999, for example 1700000123456 % 1000 = 456, so a name left by an
  // earlier run is unlikely to satisfy the checks below.
  const name = `和睦之家${Date.now() % 1000}`;
  await field.fill(name);
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByText('修改成功！')).toBeVisible();
  // Asks the service before going back, so a wrong name on the home tab can be told apart from a
  // rename that was never stored.
  expect((await familyRing(page))[0]!.FamilyName).toBe(name);
  // back to the kept-alive home tab, which reads the family again when it is shown
  await page.locator('.app-title-bar .van-nav-bar__left').click();
  await expect(page).toHaveURL(HOME_PATH);
  await expect(page.getByTestId('family-name')).toHaveText(name);
  await context.close();
});

test('a custom background uploaded in the chooser becomes the home background', async ({ browser }) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, MAIN_MOBILE);
  await page.goto(HOME_PATH);
  await expect(page.getByTestId('family-name')).not.toHaveText('');
  await page.getByRole('button', { name: '编辑家庭' }).click();
  await page.getByText('更换首页背景').click();

  // The wait is set up before the click and not awaited yet. Awaiting it here would block, since
  // the click that opens the chooser comes after it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '自定义背景' }).click();
  await (await chooser).setFiles([{ name: 'garden.png', mimeType: 'image/png', buffer: PNG }]);
  const custom = page.locator('[data-name="custom"] button');
  // getAttribute below reads the src once, without retrying for a new value, so the test first
  // waits until the custom entry is marked as chosen.
  await expect(custom).toHaveAttribute('aria-pressed', 'true');
  const uploaded = await custom.locator('img').getAttribute('src');
  expect(uploaded).toMatch(/\/media\/[0-9a-f]{32}\.png$/);

  await page.locator('.app-title-bar .van-nav-bar__left').click();
  await page.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByText('修改成功！')).toBeVisible();
  // The ring carries the word 'custom' here, not the picture's address; that the right picture is
  // used is checked on the home tab below.
  expect((await familyRing(page))[0]!.FamilyBgUrl).toBe('custom');

  await page.locator('.app-title-bar .van-nav-bar__left').click();
  await expect(page).toHaveURL(HOME_PATH);
  // The quotes are optional in the pattern because a style attribute may hold url(...) with or
  // without them.
  await expect(page.locator('.home__bg')).toHaveAttribute('style', new RegExp(`url\\("?${uploaded}"?\\)`));
  await context.close();
});

test('two pictures uploaded into the own album stand in its grid', async ({ browser }) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, MAIN_MOBILE);
  // Taken before the upload, as the base for both the count and the list of new pictures. With 5
  // pictures the page must show 5张 now and 7张 afterwards.
  const before = await ownAlbum(page);
  await page.goto('/pages/tabbar/home/photo');
  await page.locator('.album-card').first().click();
  await expect(page.getByTestId('pic-count')).toHaveText(`${before.PicCount}张`);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传' }).click();
  // Both files have the same bytes under different names, and they must still end up as two
  // pictures with IDs of their own.
  await (
    await chooser
  ).setFiles([
    { name: 'one.png', mimeType: 'image/png', buffer: PNG },
    { name: 'two.png', mimeType: 'image/png', buffer: PNG },
  ]);
  await expect(page.getByText('上传成功！')).toBeVisible();
  await expect(page.getByTestId('pic-count')).toHaveText(`${before.PicCount + 2}张`);

  const after = await ownAlbum(page);
  // New pictures are those whose ID was not in the earlier reply: IDs 1, 2 before and 4, 3, 1, 2
  // after leave 4, 3. The filter keeps the service's order, which the grid comparison relies on.
  const added = after.PicsInfo.filter((picture) => !before.PicsInfo.some((old) => old.ID === picture.ID));
  expect(added).toHaveLength(2);
  // evaluateAll does not wait, so this depends on the count check above having settled. Only the
  // first two images are taken: the new pictures must lead the grid, in the order the service
  // lists them.
  const shown = await page
    .locator('[data-testid="album-grid"] img')
    .evaluateAll((images) => images.slice(0, 2).map((image) => image.getAttribute('src')));
  expect(shown).toEqual(added.map((picture) => `${picture.Url}?x-oss-process=style/small-mini-code1`));
  await context.close();
});

test('liking and commenting in the viewer', async ({ browser }) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, MAIN_MOBILE);
  await page.goto('/pages/tabbar/home/photo');
  await page.locator('.album-card').first().click();
  await page.locator('.album__thumb').first().click();
  // Only the position is fixed; the total after the slash depends on how many pictures the album
  // holds by now.
  await expect(page.getByTestId('viewer-title')).toContainText('(1/');

  const likes = page.getByTestId('like-count');
  const likeBefore = Number(await likes.textContent());
  // The button is a toggle and the like outlives the test, so the expected change depends on the
  // state found: 3 not liked becomes 4, 3 liked becomes 2.
  const wasLiked = (await page.getByTestId('like').getAttribute('aria-pressed')) === 'true';
  await page.getByTestId('like').click();
  await expect(likes).toHaveText(String(likeBefore + (wasLiked ? -1 : 1)));
  await expect(page.getByTestId('like')).toHaveAttribute('aria-pressed', String(!wasLiked));

  const comments = page.getByTestId('comment-count');
  const countBefore = Number(await comments.textContent());
  const field = page.locator('.preview-photo__field');
  // Nothing is typed before the first press of the send button, so the hint must appear; the count
  // read above stays the base for the real comment.
  await field.click();
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('请输入评论内容')).toBeVisible();

  const text = `真好看${Date.now() % 10000}`;
  await field.fill(text);
  await field.press('Enter');
  await expect(page.getByText('发表评论成功！')).toBeVisible();
  await expect(comments).toHaveText(String(countBefore + 1));

  await page.getByTestId('comments').click();
  const sheet = page.locator('.preview-photo__sheet');
  // Found by its unique text, so the delete button pressed below belongs to this comment and not
  // to another one in the sheet.
  const mine = sheet.locator('.preview-photo__comment', { hasText: text });
  await expect(mine).toBeVisible();
  await mine.getByRole('button', { name: '删除评论' }).click();
  await expect(page.getByText('确认删除该条留言？')).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.getByText('评论已删除！')).toBeVisible();
  // The locator is looked up again on each try, so this waits until the comment has left the
  // sheet.
  await expect(mine).toHaveCount(0);
  await context.close();
});
