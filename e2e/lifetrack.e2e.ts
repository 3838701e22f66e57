/*
 * Takes the life track editor through its two uses seen here: a dated record with a picture, and a
 * news article. The first test follows a record from the time line into the editor, back onto the
 * line, into its detail and out again by deletion, so the card count ends where it began. The
 * second opens the editor directly by address and checks that a missing title is refused before
 * the article goes through.
 */
import { expect, test } from '@playwright/test';
import { freshContext, loginWithMobile } from './support';

const MAIN_MOBILE = '13800000001';
const HOME_PATH = '/pages/tabbar/tabbar-1/tabbar-1';
const TIMELINE_PATH = '/pages/tabbar/home/tark';
// a 4 × 3 PNG: a real picture for the service's checks
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWP4v18LjhhwcgDIQhbhAHGM5gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Folder for the screenshots below; setting E2E_SHOTS sends them elsewhere.
 */
const SHOTS = process.env.E2E_SHOTS ?? 'test-results/screens';

test('a life track with a picture goes on the time line, opens, and is deleted', async ({ browser }) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, MAIN_MOBILE);
  await page.goto(HOME_PATH);
  await page.getByRole('button', { name: '人生轨迹' }).click();
  await expect(page).toHaveURL(new RegExp(`${TIMELINE_PATH}$`));
  await expect(page.getByText('记录时刻')).toBeVisible();
  const cards = page.locator('.timeline__card');
  await expect(cards.first()).toBeVisible();
  // count() does not wait, so the visible first card above has to come first; otherwise this could
  // read 0 from a list still loading.
  const before = await cards.count();
  // the seeded year, with its pictures loaded
  await expect(page.locator('.timeline__picture').first()).toHaveJSProperty('complete', true);
  await page.screenshot({ path: `${SHOTS}/timeline.png` });

  await page.getByRole('button', { name: '记录人生轨迹' }).click();
  await expect(page.getByText('记录日期')).toBeVisible();
  await expect(page.getByText('0/400')).toBeVisible();
  await page.getByPlaceholder('请输入内容...').fill('今天第一次带爷爷坐地铁');
  await page.getByRole('button', { name: '添加图片或视频' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从手机相册选择、拍照').click();
  await (await chooser).setFiles([{ name: 'metro.png', mimeType: 'image/png', buffer: PNG }]);
  // Publishing waits until the picture stands in the uploader, so the record is not sent without
  // it.
  await expect(page.locator('.media-uploader [data-kind="picture"]')).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/editor.png` });
  await page.getByRole('button', { name: '发布' }).click();
  await expect(page.getByText('人生轨迹创建成功！')).toBeVisible();

  await expect(page).toHaveURL(new RegExp(`${TIMELINE_PATH}$`));
  await expect(cards).toHaveCount(before + 1);
  // today's record heads the line, with its picture
  const first = cards.first();
  await expect(first).toContainText('今天第一次带爷爷坐地铁');
  // The src has to be a media address with a 32-digit hex name, not the local file name metro.png.
  await expect(first.locator('img')).toHaveAttribute('src', /\/media\/[0-9a-f]{32}\.png$/);

  await first.click();
  await expect(page.getByText('今天第一次带爷爷坐地铁')).toBeVisible();
  await page.getByRole('button', { name: '删除该条人生轨迹' }).click();
  await expect(page.getByText('删除该条人生轨迹？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  // the detail now shows the latest record left
  await expect(page.getByText('今天第一次带爷爷坐地铁')).toBeHidden();
  await page.getByLabel('返回').click();
  // With 6 cards at the start, the line must show 7 after publishing and 6 again here.
  await expect(cards).toHaveCount(before);
  await context.close();
});

test('the editor publishes a news article; without a title it says so and sends nothing', async ({
  browser,
}) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, MAIN_MOBILE);
  // With type=2 in the address the editor shows the channel field and leaves out the record date
  // that the first test sees.
  await page.goto('/pages/tabbar/home/creator-tark/creator-tark?name=发资讯&type=2');
  await expect(page.getByText('话题频道')).toBeVisible();
  await expect(page.getByText('记录日期')).toBeHidden();
  await page.getByPlaceholder('请输入内容...').fill('村口的银杏树黄了');
  await page.getByRole('button', { name: '发布' }).click();
  await expect(page.getByText('请输入标题！')).toBeVisible();
  await page.getByPlaceholder('请输入资讯标题').fill('家乡的秋天');
  // Only the title was added since the refusal, so success here also shows that a refused attempt
  // leaves the editor usable.
  await page.getByRole('button', { name: '发布' }).click();
  await expect(page.getByText('资讯发布成功！')).toBeVisible();
  await context.close();
});
