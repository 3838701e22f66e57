/*
 * Exercises the news tab and the article page: paging, channels, region choice, search with its
 * history, comments, reports and hiding an article. Each test opens a fresh browser context, and
 * those that write something sign in first with the shared reader number. The service's data
 * outlives a run, so expected totals are asked from the service and typed comments carry a number
 * from the clock. Reloads are used to tell what was really kept from what was only held in the
 * page.
 */
import { expect, test, type Page } from '@playwright/test';
import { API_BASE, freshContext, loginWithMobile } from './support';

const NEWS_PATH = '/pages/tabbar/tabbar-2/tabbar-2';
const READER = '13800000001';
const SHOTS = `${process.env.SHOTS_DIR ?? 'test-results'}/news`;

/** How many articles the service holds in a channel now (other runs may have published some). */
async function channelTotal(page: Page, channel: string): Promise<number> {
  const reply = await page.request.post(`${API_BASE}/getRealTimeNewsPage`, {
    data: { ChanelName: channel, PageNumber: 1, PageSize: 1 },
  });
  return ((await reply.json()) as { Total: number }).Total;
}

/** Scrolls to the foot of the list until the end text shows (the list asks for a page at its foot). */
async function scrollToEnd(page: Page): Promise<void> {
  const end = page.getByText('已经到底啦~');
  // isVisible answers at once without waiting, hence the pause in each round to let another page
  // load. Twenty rounds give the list at least six seconds of pauses; if the end text is still
  // absent, the assertion after the loop fails.
  for (let i = 0; i < 20 && !(await end.isVisible()); i++) {
    await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(300);
  }
  await expect(end).toBeVisible();
  // Playwright counts an element as visible even when it lies outside the window, so the end text
  // is also scrolled to and checked against the viewport.
  await end.scrollIntoViewIfNeeded();
  await expect(end).toBeInViewport();
}

test('signed out, "推荐" pages to its end and a channel shows only its own articles', async ({ browser }) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await page.goto(NEWS_PATH);
  await expect(page.getByRole('tab', { name: '推荐' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.news-entry').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: `${SHOTS}-list.png` });
  await scrollToEnd(page);
  const all = await channelTotal(page, '推荐');
  // A lower bound as well as the equality below: without it a nearly empty service would satisfy
  // the count and the paging would go untested.
  expect(all).toBeGreaterThanOrEqual(60);
  await expect(page.locator('.news-entry')).toHaveCount(all);
  await page.screenshot({ path: `${SHOTS}-list-end.png` });

  await page.getByRole('tab', { name: '健康' }).click();
  await expect(page.locator('.news-entry', { hasText: '每天走路多少步合适' })).toBeVisible();
  // The total is fetched once, before the assertion starts; only the number of rows on the page is
  // then retried.
  await expect(page.locator('.news-entry')).toHaveCount(await channelTotal(page, '健康'));
  await expect(page.locator('.news-entry', { hasText: '红烧肉' })).toHaveCount(0);

  await page.getByRole('button', { name: '标签栏设置' }).click();
  await expect(page.getByRole('heading', { name: '标签栏' })).toBeVisible();
  await expect(page.getByText('北京市').first()).toBeVisible();
  await page.getByRole('button', { name: /地区/ }).click();
  await expect(page.locator('.van-area')).toBeVisible();
  // The panel already counts as visible while it is still moving, so the pause lets it settle
  // before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}-region.png` });
  await page.locator('.van-area').getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('button', { name: /地区/ })).toContainText('西城区');
  // Only the 地区 picker was opened and confirmed, yet the 老家 button is expected to show the same
  // district.
  await expect(page.getByRole('button', { name: /老家/ })).toContainText('西城区');
  await context.close();
});

test('a search finds by a part of a title and its text stays in the history after a reload', async ({
  browser,
}) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await page.goto(NEWS_PATH);
  const field = page.getByPlaceholder('搜索你想看的内容');
  await field.click();
  await expect(page.getByText('--== 暂无历史记录 ==--')).toBeVisible();
  // The field is still empty here, so the click must bring up the hint instead of running a
  // search.
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(page.getByText('请输入关键字')).toBeVisible();

  await field.fill('红烧');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(page.getByRole('heading', { name: '搜索结果' })).toBeVisible();
  await expect(page.getByRole('button', { name: '外婆的红烧肉秘诀' })).toBeVisible();
  // The second search goes through the Enter key and the first through the button, so both ways of
  // starting one are covered, and both texts should land in the history.
  await field.fill('八宝饭');
  await field.press('Enter');
  await expect(page.getByRole('button', { name: '年夜饭的八宝饭' })).toBeVisible();

  await page.reload();
  await page.getByPlaceholder('搜索你想看的内容').click();
  await expect(page.getByRole('heading', { name: '历史记录' })).toBeVisible();
  // The exact match is needed: 红烧 is also part of the title 外婆的红烧肉秘诀, and 八宝饭 is part of the name
  // of its own delete button.
  await expect(page.getByRole('button', { name: '红烧', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '八宝饭', exact: true })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}-search-history.png` });
  await page.getByRole('button', { name: '删除 八宝饭' }).click();
  await expect(page.getByRole('button', { name: '八宝饭', exact: true })).toHaveCount(0);
  // Tapping a remembered text is expected to run the search by itself, with nothing typed.
  await page.getByRole('button', { name: '红烧', exact: true }).click();
  await expect(page.getByRole('button', { name: '外婆的红烧肉秘诀' })).toBeVisible();
  await context.close();
});

test('signed in: comment, answer in the replies dialog, report a comment', async ({ browser }) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, READER);
  await page.goto(NEWS_PATH);
  await page.getByPlaceholder('搜索你想看的内容').fill('十分钟');
  await page.getByPlaceholder('搜索你想看的内容').press('Enter');
  await page.getByRole('button', { name: '十分钟搞定番茄炒蛋' }).click();
  await expect(page).toHaveURL(/information-detail/);
  await expect(page.getByRole('heading', { name: '十分钟搞定番茄炒蛋' })).toBeVisible();
  await expect(page.locator('.rich-text')).toContainText('鸡蛋先炒到七成熟');

  const comment = `看着就好吃 ${Date.now() % 10000}`;
  const input = page.getByPlaceholder('评论').first();
  await input.click();
  // Sending with nothing typed must be refused with a hint before any comment exists.
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('请输入评论内容')).toBeVisible();
  await input.fill(comment);
  // a double tap sends once
  await page.getByRole('button', { name: '发送' }).dblclick();
  await expect(page.getByText('评论成功！')).toBeVisible();
  const mine = page.locator('.article__comments .comment-row', { hasText: comment });
  // This is where the double tap is judged. The count is taken after the success notice, and a
  // second row with the same text would mean that both taps were sent.
  await expect(mine).toHaveCount(1);
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: `${SHOTS}-article.png`, fullPage: true });

  await mine.locator('.comment-row__tag').click();
  const dialog = page.locator('.replies');
  await expect(dialog.getByRole('heading', { name: '0条回复' })).toBeVisible();
  await expect(dialog.getByText('暂无评论')).toBeVisible();
  const answer = `我也试试 ${Date.now() % 10000}`;
  // Looked up inside the dialog because the article's own comment field has the same placeholder.
  await dialog.getByPlaceholder('评论').fill(answer);
  await dialog.getByRole('button', { name: '发送' }).click();
  await expect(dialog.locator('.comment-row', { hasText: answer })).toBeVisible();
  await expect(dialog.getByRole('heading', { name: '1条回复' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}-replies.png` });
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toBeHidden();

  // Chosen by the presence of a report button, so the article needs at least one comment that
  // offers it; the comment written above is not relied on for this.
  const others = page
    .locator('.article__comments .comment-row')
    .filter({ has: page.getByRole('button', { name: '举报' }) })
    .first();
  await others.getByRole('button', { name: '举报' }).click();
  await page.getByRole('option', { name: '攻击谩骂' }).click();
  await expect(page.getByText('举报成功')).toBeVisible();
  // Reporting must leave the reader on the article.
  await expect(page).toHaveURL(/information-detail/);
  await context.close();
});

test('an article marked unwelcome is gone, also after a reload', async ({ browser }) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, READER);
  await page.goto(NEWS_PATH);
  const first = page.locator('.news-entry').first();
  await expect(first).toBeVisible();
  // The title is read before the article is hidden because a locator is resolved anew on each use:
  // afterwards, first would point at whichever article moved up.
  const title = (await first.locator('.news-entry__title').textContent())?.trim() ?? '';
  expect(title).not.toBe('');
  await first.getByRole('button', { name: '不感兴趣' }).click();
  await expect(page.getByRole('option', { name: '屏蔽/拉黑该用户' })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}-reasons.png` });
  await page.getByRole('option', { name: '内容重复' }).click();
  await expect(page.getByText('将减少该内容推荐')).toBeVisible();
  await expect(page.locator('.news-entry__title', { hasText: title })).toHaveCount(0);
  // Shows that the list still has content, so the zero above is not the result of an emptied page.
  await expect(page.locator('.news-entry').first()).toBeVisible();
  await page.reload();
  // Must come before the next check. Right after a reload there are no entries yet, and a count of
  // zero would pass without proving anything.
  await expect(page.locator('.news-entry').first()).toBeVisible();
  await expect(page.locator('.news-entry__title', { hasText: title })).toHaveCount(0);
  await context.close();
});
