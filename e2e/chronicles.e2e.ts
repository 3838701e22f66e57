/*
 * Follows a family chronicle from its creation to a commented entry, with the creator and an
 * invited relative in separate browser contexts, and then checks how an entry body containing
 * script is displayed. The first test works through the screens; the second creates its chronicle
 * and entry over HTTP, because it needs a raw HTML body, and uses the browser for the result.
 * openChronicle loads the list afresh before opening a card, so it also shows what the other
 * person has changed in the meantime.
 */
import { expect, test, type Page } from '@playwright/test';
import { callOperation, freshContext, loginWithMobile, signInOverHttp } from './support';

const CREATOR = '13800000001';
const RELATIVE = '13800000002';
const LIST_PATH = '/pages/tabbar/home/write';
const HOME_PATH = '/pages/tabbar/tabbar-1/tabbar-1';
/**
 * A prefix rather than a folder: the pictures become test-results/chronicles-list.png and so on.
 */
const SHOTS = 'test-results/chronicles';
// a 4 × 3 PNG: a real picture for the service's size check
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWP4v18LjhhwcgDIQhbhAHGM5gAAAABJRU5ErkJggg==',
  'base64',
);

interface Listed {
  FamilyEvents: { ID: number; Title: string }[];
}

async function chronicleId(page: Page, mobile: string, title: string): Promise<number> {
  const session = await signInOverHttp(page.request, mobile);
  const reply = await callOperation(page.request, 'getFamilyEvent', session);
  // The first exact match wins, so the title must be unique among the account's chronicles. The
  // tests add digits from the clock to theirs for that reason.
  const found = (reply.Data as Listed).FamilyEvents.find((event) => event.Title === title);
  if (!found) throw new Error(`no chronicle ${title}`);
  return found.ID;
}

async function openChronicle(page: Page, title: string): Promise<void> {
  await page.goto(LIST_PATH);
  await page.locator('.chronicle-card', { hasText: title }).click();
  await expect(page.locator('.custom-bar__title')).toHaveText(title);
}

test('a chronicle from invitation to a commented entry with a picture', async ({ browser }) => {
  // The last five digits of the millisecond clock keep this title apart from those of earlier
  // runs, since cards and invitations are found by it alone.
  const title = `中秋团圆饭${Date.now() % 100000}`;
  const creatorContext = await freshContext(browser);
  const creator = await creatorContext.newPage();
  await loginWithMobile(creator, CREATOR);

  // the creator invites the relative through "谁可以看" → 部分可见
  await creator.goto(HOME_PATH);
  await creator.getByText('家庭纪事', { exact: true }).click();
  await expect(creator).toHaveURL(new RegExp(`${LIST_PATH}$`));
  await expect(creator.locator('.chronicle-card').first()).toBeVisible();
  await creator.screenshot({ path: `${SHOTS}-list.png` });
  await creator.getByRole('button', { name: '新建家庭事件' }).click();
  await creator.getByPlaceholder('请在这里输入家庭最近将要或正在发生的事件标题').fill(title);
  await creator.getByRole('button', { name: '谁可以看' }).click();
  const picker = creator.getByRole('dialog', { name: '谁可以看' });
  await picker.getByText('部分可见').click();
  const wife = picker.getByRole('checkbox', { name: '选择老婆' });
  // The relative may sit in any of the nested groups, so they are opened one after another until
  // her checkbox shows. The check comes before the click, so a group that already shows her is not
  // folded up again. If she appears only after the last group, the click below still waits for
  // her.
  for (const group of await picker.locator('.van-collapse .van-collapse .van-collapse-item__title').all()) {
    if (await wife.isVisible()) break;
    await group.click();
  }
  await wife.click();
  await picker.getByRole('button', { name: '完成' }).click();
  await expect(creator.getByText('部分可见', { exact: true })).toBeVisible();
  await creator.screenshot({ path: `${SHOTS}-create.png` });
  await creator.getByRole('button', { name: '完成创建' }).click();
  await expect(creator.getByText('创建纪事成功！')).toBeVisible();
  await expect(creator).toHaveURL(new RegExp(`${LIST_PATH}$`));
  await expect(creator.locator('.chronicle-card', { hasText: title })).toBeVisible();

  // the relative sees the invitation dot, accepts in 消息中心 and finds the chronicle
  const relativeContext = await freshContext(browser);
  const relative = await relativeContext.newPage();
  await loginWithMobile(relative, RELATIVE);
  await relative.goto(LIST_PATH);
  await expect(relative.locator('.chronicles__mail .van-badge--dot')).toBeVisible();
  await expect(relative.locator('.chronicle-card', { hasText: title })).toHaveCount(0);
  await relative.getByRole('button', { name: '消息中心' }).click();
  const invitation = relative.locator('.invitation', { hasText: title });
  // The line break or spaces between the sentence and the call to accept depend on the layout, so
  // any white space is allowed there.
  await expect(invitation).toContainText(/李明\(老公\)发布了家庭事件，并邀请您参与讨论。\s*点击接受邀请/);
  await relative.screenshot({ path: `${SHOTS}-invitations.png` });
  await invitation.click();
  await expect(relative.getByText('接受邀请？')).toBeVisible();
  await relative.getByRole('button', { name: '确定' }).click();
  await expect(relative.getByText('操作成功！')).toBeVisible();
  await expect(invitation).toHaveCount(0);
  await relative.getByRole('button', { name: '返回' }).click();
  await expect(relative.locator('.chronicle-card', { hasText: title })).toBeVisible();

  // and publishes an entry with a picture
  await openChronicle(relative, title);
  await expect(relative.getByText('哎呀！当前还没有事件~')).toBeVisible();
  await relative.screenshot({ path: `${SHOTS}-page-empty.png` });
  await relative.getByRole('button', { name: '发布纪事' }).click();
  await relative.getByPlaceholder('请输入标题').fill('菜单定好了');
  await relative.getByPlaceholder('这一刻的想法').fill('红烧肉、清蒸鱼，还有月饼');
  await relative.getByRole('button', { name: '添加图片或视频' }).click();
  const chooser = relative.waitForEvent('filechooser');
  await relative.getByText('从手机相册选择、拍照').click();
  await (await chooser).setFiles([{ name: 'menu.png', mimeType: 'image/png', buffer: PNG }]);
  await expect(relative.locator('.media-uploader [data-kind="picture"]')).toHaveCount(1);
  await expect(relative.locator('.van-action-sheet')).toBeHidden();
  // Publishing has to wait for this: the message disappears once the upload is over, and before
  // that the entry could go out without its picture.
  await expect(relative.getByText('图片上传中')).toBeHidden();
  await relative.screenshot({ path: `${SHOTS}-publish.png` });
  // a double tap publishes once
  await relative.getByRole('button', { name: '发布' }).dblclick();
  await expect(relative.getByText('创建纪事成功！')).toBeVisible();
  // One card in a chronicle that was empty a moment ago shows that the second tap had no effect.
  await expect(relative.locator('.entry-card')).toHaveCount(1);
  await expect(relative.locator('.entry-card img[loading="lazy"]')).toHaveAttribute(
    'src',
    /\/media\/[0-9a-f]{32}\.png$/,
  );

  // the creator sees it, comments, and the comment shows
  await openChronicle(creator, title);
  const card = creator.locator('.entry-card', { hasText: '菜单定好了' });
  await expect(card).toBeVisible();
  // Checked after the card is visible, because a count of 0 would also hold while the card is
  // still missing. The entry belongs to the relative, so the creator is offered no way to delete
  // it.
  await expect(card.getByRole('button', { name: '删除' })).toHaveCount(0);
  await creator.screenshot({ path: `${SHOTS}-page.png` });
  await card.click();
  await expect(creator.getByRole('heading', { name: '菜单定好了' })).toBeVisible();
  await expect(creator.locator('.entry-detail__picture img')).toHaveAttribute(
    'src',
    /\?x-oss-process=style\/small-mini-code1$/,
  );
  // Names match by substring unless `exact` is set, so other fields whose name contains 评论 would
  // be found as well.
  await creator.getByRole('textbox', { name: '评论', exact: true }).fill('我带两瓶酒');
  await creator.getByRole('button', { name: '发送' }).click();
  await expect(creator.getByRole('button', { name: '查看评论' })).toContainText('1');
  await creator.getByRole('button', { name: '点赞' }).click();
  await expect(creator.getByRole('button', { name: '取消点赞' })).toContainText('1');
  await creator.screenshot({ path: `${SHOTS}-detail.png` });
  await creator.getByRole('button', { name: '查看评论' }).click();
  const sheet = creator.locator('.comment-sheet');
  await expect(sheet.getByText('我带两瓶酒')).toBeVisible();
  await expect(sheet.getByRole('button', { name: '删除评论' })).toBeVisible();
  // The class is present while the sheet slides in; waiting for it to go keeps the screenshot from
  // catching the sheet halfway.
  await expect(sheet).not.toHaveClass(/enter-active/);
  await creator.screenshot({ path: `${SHOTS}-comments.png` });

  // the demo wedding, as a family finds it
  await openChronicle(creator, '弟弟李强的婚礼');
  await expect(creator.locator('.entry-card')).toHaveCount(7);
  await expect(creator.locator('.entry-card__pictures.is-3 img').first()).toBeVisible();
  await creator.screenshot({ path: `${SHOTS}-demo-page.png` });
  await creator.locator('.entry-card', { hasText: '酒店订好了' }).click();
  // Given a list, toHaveText demands exactly these two items in this order, so the body's list
  // markup must have survived display.
  await expect(creator.locator('.entry-detail__content li')).toHaveText(['中午十一点开席', '停车场在后门']);
  await creator.screenshot({ path: `${SHOTS}-demo-detail.png` });

  await creatorContext.close();
  await relativeContext.close();
});

test('a stored script in an entry body never runs, and the share sheet closes by itself after 5 s', async ({
  browser,
}) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, CREATOR);
  const session = await signInOverHttp(page.request, CREATOR);
  const title = `安全测试${Date.now() % 100000}`;
  await callOperation(page.request, 'setFamilyEvent', session, { Type: 2, Title: title, InviteAccount: [] });
  // The id is looked up by title in the account's own list, and the entry below is published into
  // that chronicle.
  const id = await chronicleId(page, CREATOR, title);
  // Harmless markup next to two traps: the picture cannot load, so its error handler would set
  // __planted to 1, and the link would set it to 2 when clicked. The bold word has to survive,
  // which shows that the body is displayed as HTML and not just emptied or shown as plain text.
  const body =
    '<p>正文<strong>加粗</strong></p><img src=x onerror="window.__planted=1"><a href="javascript:window.__planted=2">链接</a>';
  const published = await callOperation(page.request, 'releaseFamilyEventInfo', session, {
    Type: 1,
    Title: '带脚本的纪事',
    Content: body,
    PicUrl: [],
    ID: id,
    VideoUrl: '',
  });
  expect(published.ErrCode).toBe(1);

  await openChronicle(page, title);
  await page.locator('.entry-card', { hasText: '带脚本的纪事' }).click();
  const content = page.locator('.entry-detail__content');
  // Awaited first so that the body is on the page; otherwise the checks for things that must be
  // absent would pass on an empty screen.
  await expect(content.locator('strong')).toHaveText('加粗');
  await content.getByText('链接').click();
  expect(await page.evaluate(() => (window as { __planted?: number }).__planted)).toBeUndefined();
  await expect(content.locator('img')).toHaveCount(0);
  await expect(content.locator('[onerror], a[href^="javascript"]')).toHaveCount(0);

  // Taken before the tap, so the time measured at the end includes the whole life of the sheet and
  // cannot come out shorter than it.
  const tapped = Date.now();
  await page.getByRole('button', { name: '分享' }).click();
  const shareSheet = page.locator('.van-share-sheet');
  await expect(shareSheet).toBeVisible();
  await expect(shareSheet.getByText('复制链接')).toBeVisible();
  await expect(shareSheet).not.toHaveClass(/enter-active/);
  await page.screenshot({ path: `${SHOTS}-share.png` });
  // The limit of 8 s leaves room for the sheet's own 5 s plus its closing animation, while a sheet
  // that stays open still fails.
  await expect(shareSheet).toBeHidden({ timeout: 8000 });
  // the sheet opened after the tap, so it stayed its 5 s at least
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(5000);
  await context.close();
});
