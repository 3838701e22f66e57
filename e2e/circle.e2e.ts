/*
 * Checks the family circle with an author and a viewer side by side: a post is published, found by
 * pulling down, liked, answered and finally hidden by a block. The viewer's page stays open on the
 * feed throughout, so new content has to arrive through pullDown and not through a page load.
 * Where the screens cannot prove something, such as a post being stored only once, the test asks
 * the service over HTTP with the author's session. A second test compares the tab signed out and
 * signed in and changes the cover.
 */
import { expect, test, type Page } from '@playwright/test';
import { callOperation, freshContext, loginWithMobile, signInOverHttp } from './support';

const AUTHOR = '13800000002';
const AUTHOR_NAME = '张丽';
const VIEWER = '13800000001';
const VIEWER_NAME = '李明';
const CIRCLE_PATH = '/pages/tabbar/tabbar-4/tabbar-4';
/**
 * Also a prefix: the files are named circle-feed.png and the like inside the chosen folder.
 */
const SHOTS = `${process.env.SHOTS_DIR ?? 'test-results'}/circle`;
// a 4 × 3 PNG: a real picture for the service's size check
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWP4v18LjhhwcgDIQhbhAHGM5gAAAABJRU5ErkJggg==',
  'base64',
);

/** A pull-down on the feed, by touch: desktop Chromium has no finger, so CDP lends one. */
async function pullDown(page: Page): Promise<void> {
  // Pulling down refreshes only from the very top; further down the same movement would just
  // scroll the feed.
  await page.evaluate(() => window.scrollTo(0, 0));
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 200 }] });
  // The finger moves in 15 steps of 20 px, from 200 down to 500, as a real drag does. The refresh
  // is released by the touch end that follows, after 300 px in all.
  for (let y = 220; y <= 500; y += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a post with two pictures is seen after a pull-down, liked, answered, and hidden by a block', async ({
  browser,
}) => {
  const text = `周末去爬山了，风景真好 ${Date.now() % 100000}`;
  const viewerContext = await freshContext(browser);
  const viewer = await viewerContext.newPage();
  await loginWithMobile(viewer, VIEWER);
  await viewer.goto(CIRCLE_PATH);
  // A loaded post is awaited first, so that the count of 0 below speaks about a filled feed and
  // not about one still loading.
  await expect(viewer.locator('.circle-post').first()).toBeVisible();
  await expect(viewer.locator('.circle-post', { hasText: text })).toHaveCount(0);
  await viewer.waitForLoadState('networkidle');
  await viewer.screenshot({ path: `${SHOTS}-feed.png` });
  const gridPost = viewer
    .locator('.circle-post')
    .filter({ has: viewer.locator('.circle-post__pictures--grid') });
  await gridPost.first().scrollIntoViewIfNeeded();
  await viewer.waitForLoadState('networkidle');
  await viewer.screenshot({ path: `${SHOTS}-feed-grid.png` });

  // the author publishes with two pictures; a double tap on "发布" posts once
  const authorContext = await freshContext(browser);
  const author = await authorContext.newPage();
  await loginWithMobile(author, AUTHOR);
  await author.goto(CIRCLE_PATH);
  await author.getByRole('button', { name: '发布动态' }).click();
  await expect(author).toHaveURL(/\/publish\/publish/);
  // First attempt with an empty form: it must be refused with a message, which is then confirmed
  // before the real text is entered.
  await author.getByRole('button', { name: '发布' }).click();
  await expect(author.getByText('内容不能为空')).toBeVisible();
  await author.getByRole('button', { name: '确定' }).click();
  await author.getByPlaceholder('这一刻的想法...').fill(text);
  await author.getByRole('button', { name: '添加图片或视频' }).click();
  const chooser = author.waitForEvent('filechooser');
  await author.getByText('从手机相册选择、拍照').click();
  await (
    await chooser
  ).setFiles([
    { name: 'hill.png', mimeType: 'image/png', buffer: PNG },
    { name: 'lake.png', mimeType: 'image/png', buffer: PNG },
  ]);
  await expect(author.locator('.media-uploader [data-kind="picture"]')).toHaveCount(2);
  await expect(author.getByText('图片上传中')).toBeHidden();
  await author.waitForTimeout(400); // the uploader's sheet slides away
  await author.screenshot({ path: `${SHOTS}-publish.png` });
  await author.getByRole('button', { name: '发布' }).dblclick();
  await expect(author.getByText('发布家庭动态成功！')).toBeVisible();
  await expect(author).toHaveURL(new RegExp(`${CIRCLE_PATH}$`));
  // A separate sign-in over HTTP lets the test read the author's stored posts directly. Exactly
  // one with this text must exist, whatever the feed shows after the double tap.
  const authorSession = await signInOverHttp(author.request, AUTHOR);
  const own = await callOperation(author.request, 'getFamilyNews', authorSession, {
    Type: 1,
    UserAccount: authorSession.Account,
    PageNumber: 1,
    PageSize: 20,
  });
  const mine = (own.Data as { ID: number; Content: string; PicUrl: string[] }[]).filter(
    (p) => p.Content === text,
  );
  expect(mine).toHaveLength(1);
  expect(mine[0].PicUrl).toHaveLength(2);
  // the author starts a thread the viewer will answer
  const commented = await callOperation(author.request, 'setFamilyNews', authorSession, {
    Type: 6,
    UserAccount: authorSession.Account,
    PageNumber: 1,
    PageSize: 20,
    ID: mine[0].ID,
    Content: '有空来家里坐坐',
    ReplyAccount: '',
    ReplyName: '',
  });
  // The comment must be stored before the viewer pulls down, since the reply further on is made to
  // it.
  expect(commented.ErrCode).toBe(1);

  // the viewer sees it after a pull-down, with both pictures
  await pullDown(viewer);
  // The viewer has not reloaded since before the post existed, so its appearance here is due to
  // the pull-down.
  const post = viewer.locator('.circle-post', { hasText: text });
  await expect(post).toBeVisible();
  await expect(post.locator('.circle-post__cell')).toHaveCount(2);
  await expect(post.locator('.circle-post__cell img').first()).toHaveAttribute(
    'src',
    /\/media\/[0-9a-f]{32}\.png\?x-oss-process=style\/small-mini-code1$/,
  );

  await post.getByRole('button', { name: '点赞' }).click();
  // A string is compared with the whole text, so the viewer must be the only one listed; the
  // separator follows even the last name.
  await expect(post.locator('.circle-post__likers')).toHaveText(`${VIEWER_NAME}、`);
  await expect(post.getByRole('button', { name: '取消点赞' })).toBeVisible();

  await post.getByRole('button', { name: `回复${AUTHOR_NAME}` }).click();
  const bar = viewer.getByPlaceholder(`回复${AUTHOR_NAME}`);
  await expect(bar).toBeFocused();
  await bar.fill('好的，周末就去');
  await viewer.screenshot({ path: `${SHOTS}-reply.png` });
  await viewer.getByRole('button', { name: '发送' }).click();
  const answer = post.locator('.circle-post__comment').last();
  await expect(answer).toHaveText(`${VIEWER_NAME} 回复 ${AUTHOR_NAME}：好的，周末就去`);
  await expect(viewer.getByPlaceholder(`回复${AUTHOR_NAME}`)).toHaveCount(0);
  await post.scrollIntoViewIfNeeded();
  await viewer.screenshot({ path: `${SHOTS}-thread.png` });

  // blocking the author takes the post away on the refresh that follows
  await post.getByRole('button', { name: '举报或屏蔽' }).click();
  const actions = viewer.getByRole('listbox');
  // The list is compared in full: four options, in this order, with no others.
  await expect(actions.getByRole('option')).toHaveText([
    '举报该条动态',
    '屏蔽该用户',
    '加入黑名单',
    '不给TA看我的动态',
  ]);
  await viewer.waitForTimeout(400); // the dialog fades in
  await viewer.screenshot({ path: `${SHOTS}-actions.png` });
  await actions.getByRole('option', { name: '屏蔽该用户' }).click();
  await expect(viewer.getByText('已屏蔽该用户')).toBeVisible();
  await expect(viewer.locator('.circle-post', { hasText: text })).toHaveCount(0);
  // A second refresh shows that the service itself leaves the post out, not just the page. Other
  // posts must still be there, or an empty feed would pass as well. Nothing in this test lifts the
  // block again.
  await pullDown(viewer);
  await expect(viewer.locator('.circle-post').first()).toBeVisible();
  await expect(viewer.locator('.circle-post', { hasText: text })).toHaveCount(0);

  await authorContext.close();
  await viewerContext.close();
});

test('signed out the tab offers only "立即登录"; signed in the cover can be changed', async ({ browser }) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  const asked: string[] = [];
  // Registered before the first page load, so that a feed request made right at the start would be
  // recorded too.
  page.on('request', (request) => {
    if (request.url().includes('/getFamilyNews')) asked.push(request.url());
  });
  await page.goto(CIRCLE_PATH);
  await expect(page.getByRole('button', { name: '立即登录' })).toBeVisible();
  await expect(page.locator('.circle-post')).toHaveCount(0);
  expect(asked).toEqual([]);

  await loginWithMobile(page, '13800000003');
  await page.goto(CIRCLE_PATH);
  await expect(page.locator('.circle-post').first()).toBeVisible();
  await page.getByRole('button', { name: '更换家庭圈封面' }).click();
  const chooser = page.waitForEvent('filechooser');
  // The cover button and the entry in the sheet it opens carry the same words; the last match is
  // the one in the sheet.
  await page.getByText('更换家庭圈封面', { exact: true }).last().click();
  await (await chooser).setFiles([{ name: 'cover.png', mimeType: 'image/png', buffer: PNG }]);
  await expect(page.locator('.circle__cover')).toHaveAttribute('style', /\/media\/[0-9a-f]{32}\.png/);
  // After a reload the page has to fetch the cover's address again, so a change shown just on the
  // old page would be gone.
  await page.reload();
  await expect(page.locator('.circle__cover')).toHaveAttribute('style', /\/media\/[0-9a-f]{32}\.png/);
  await context.close();
});
