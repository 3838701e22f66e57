/*
 * Drives the family tree, its printed book, the GEDCOM exchange and the family portraits through
 * the screens, and compares several results with what the server operations return. Tests that
 * change data sign in a new number through `newMember`, while the book and the export read the
 * main demo account. Each test opens a context of its own and closes it at the end; the counter
 * behind the new numbers is the state they share. Screenshots are taken along the way but not
 * compared.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { HearthwoodBook, TreeNode } from '@kinloom/protocol';
import { callOperation, freshContext, loginWithMobile, signInOverHttp, storedSession } from './support';

const MAIN_MOBILE = '13800000001';
const HOME_PATH = '/pages/tabbar/tabbar-5/pedigree/pedigree';
const TREE_PATH = '/pages/tabbar/tabbar-5/pedigree/pedigree-tree';
const BOOK_PATH = '/pages/tabbar/tabbar-5/pedigree/pedigree-book';
/**
 * A folder for the screenshots, which the environment variable can move elsewhere.
 */
const SHOTS = process.env.GENEALOGY_SHOTS ?? 'test-results/genealogy';

/**
 * Starts at a random multiple of ten, so runs with different starts don't meet as long as each
 * takes at most ten numbers. A draw of 450 gives 13866604500, and the first number handed out is
 * 13866604501.
 */
let mobile = 13866600000 + Math.floor(Math.random() * 900) * 10;
const nextMobile = (): string => String(++mobile);

/** Signs a new number in and gives it a name, so its own member has one. */
async function newMember(page: Page, family: string, given: string): Promise<void> {
  const number = nextMobile();
  await loginWithMobile(page, number);
  // The session exists in the page's storage only after the login above, so the order matters.
  const session = await storedSession(page);
  const reply = await callOperation(page.request, 'finishUserInfo', session, {
    FamilyName: family,
    SecondName: given,
    Gender: 1,
  });
  // A refused name stops the test here, rather than later as a box missing from the tree.
  expect(reply.ErrMsg).toBe('');
}

/**
 * Reads the tree from the server as the member signed in on this page. The node returned is the
 * topmost ancestor, not necessarily that member.
 */
async function treeOf(page: Page): Promise<TreeNode> {
  const reply = await callOperation(page.request, 'getHearthwood', await storedSession(page));
  return reply.Data as TreeNode;
}

/** The PDF reader needs the iterator helpers of a newer Node; this Node has only their prototype. */
async function pdfReader(): Promise<typeof import('unpdf')> {
  const g = globalThis as { Iterator?: unknown };
  if (g.Iterator === undefined) {
    // Two steps up from an array iterator: first the prototype of array iterators, then the one
    // shared by all built-in iterators.
    const prototype: unknown = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]()));
    g.Iterator = Object.assign(function Iterator() {}, { prototype });
  }
  // Imported here rather than at the top, because a static import would run the library before the
  // global above is set.
  return import('unpdf');
}

/**
 * Finds a member by name alone, so names must be unique within a tree: a second match makes
 * Playwright's strict checks fail.
 */
const box = (page: Page, name: string) => page.locator(`[data-member="${name}"]`);

/**
 * Adds a relative through the screens. `button` serves twice, as the label pressed in the dialog
 * and as the name of the form it opens. The final waits make sure that the new box is drawn before
 * the caller goes on, so calls can follow one another.
 */
async function addRelative(page: Page, anchor: string, button: string, name: string): Promise<void> {
  await page.getByRole('button', { name: `为${anchor}添加亲人` }).click();
  const dialog = page.getByRole('dialog', { name: '成员资料' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
  const form = page.getByRole('form', { name: button });
  await expect(form).toBeVisible();
  await form.getByPlaceholder('请输入TA的姓').fill(name);
  await form.getByRole('button', { name: '添加族谱成员' }).click();
  await expect(form).toBeHidden();
  await expect(box(page, name)).toBeVisible();
}

test('the tree: a father above the root, a son below, both drawn, folded and unfolded', async ({
  browser,
}) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await newMember(page, '张', '三');
  await page.goto(HOME_PATH);
  await expect(page.getByText('还没全家福，快去上传吧~')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/home-empty.png` });
  await page.getByRole('button', { name: '族谱详情' }).last().click();
  await expect(page).toHaveURL(new RegExp(`${TREE_PATH}$`));
  await expect(box(page, '张三')).toBeVisible();

  // a nameless member would hide itself: the form says so and sends nothing
  await page.getByRole('button', { name: '为张三添加亲人' }).click();
  await page.getByRole('dialog', { name: '成员资料' }).getByRole('button', { name: '添加儿子' }).click();
  const form = page.getByRole('form', { name: '添加儿子' });
  await form.getByRole('button', { name: '添加族谱成员' }).click();
  await expect(page.getByText('请输入TA的姓名')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/member-form.png` });
  // Closes the empty form, so that the next step starts from the tree again.
  await form.getByRole('button', { name: '取消' }).click();

  await addRelative(page, '张三', '添加父亲', '张父');
  await addRelative(page, '张三', '添加儿子', '张子');
  // The server's tree is checked apart from the drawing, so a wrong parent link can't hide behind
  // boxes that look right.
  const root = await treeOf(page);
  expect(root.Name).toBe('张父');
  expect(root.Children.map((c) => c.Name)).toEqual(['张三']);
  // The son is still called 儿子 although the root is now his grandfather: call names are relative
  // to the signed-in member, not to the root.
  expect(root.Children[0]!.Children.map((c) => [c.Name, c.CallName])).toEqual([['张子', '儿子']]);
  // the father stands above, the son below
  const [fatherBox, selfBox, sonBox] = await Promise.all(
    ['张父', '张三', '张子'].map(async (name) => (await box(page, name).boundingBox())!),
  );
  // Page coordinates grow downwards, so the smaller `y` is the higher box.
  expect(fatherBox.y).toBeLessThan(selfBox.y);
  expect(selfBox.y).toBeLessThan(sonBox.y);
  await page.screenshot({ path: `${SHOTS}/tree-unfolded.png` });

  // Folding the root must hide both generations below it, not just its direct child.
  await page.getByRole('button', { name: '收起张父的后代' }).click();
  await expect(box(page, '张三')).toBeHidden();
  await expect(box(page, '张子')).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/tree-folded.png` });
  await page.getByRole('button', { name: '展开张父的后代' }).click();
  await expect(box(page, '张子')).toBeVisible();

  // the son's details: no account, opened from the tree record; deleted, he is gone
  await page.getByRole('button', { name: '为张子添加亲人' }).click();
  const details = page.getByRole('dialog', { name: '成员资料' });
  await expect(details.getByText('儿子', { exact: true })).toBeVisible();
  await details.getByRole('button', { name: '删除' }).click();
  await expect(box(page, '张子')).toBeHidden();
  await context.close();
});

test('the book: the cover turns away, one column per member in vertical script, printed as a PDF', async ({
  browser,
}) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, MAIN_MOBILE);
  // A second sign-in over HTTP yields the session object that the direct call below needs; the
  // page keeps its own.
  const session = await signInOverHttp(page.request, MAIN_MOBILE);
  const book = (await callOperation(page.request, 'getHearthwoodBook', session)).Data as HearthwoodBook;
  // More than ten members guarantee that the columns need a second page in the PDF, at ten to a
  // page.
  expect(book.DataList.length).toBeGreaterThan(10);

  await page.goto(HOME_PATH);
  await expect(page.getByTestId('portrait-carousel')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/home.png` });
  await page.getByRole('button', { name: '族谱详情' }).last().click();
  await expect(box(page, '李德厚')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/tree-main.png` });
  await page.getByRole('button', { name: '族谱', exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`${BOOK_PATH}$`));
  const cover = page.getByTestId('book-cover');
  await expect(cover).toBeVisible();
  await expect(cover).toContainText(book.Name);
  await page.waitForTimeout(1100);
  await page.screenshot({ path: `${SHOTS}/book-cover.png` });
  await cover.click();
  await expect(cover).toBeHidden();
  const columns = page.getByTestId('book-column');
  // The server's list sets the expected count, so the test holds when the demo family grows.
  await expect(columns).toHaveCount(book.DataList.length);
  await expect(columns.first()).toContainText(book.DataList[0]!.name);
  const writing = await columns
    .first()
    .locator('.jiapu__cell--name')
    .evaluate((el) => getComputedStyle(el).writingMode);
  expect(writing).toBe('vertical-rl');
  await page.screenshot({ path: `${SHOTS}/book-body.png` });

  // Playwright makes PDFs in Chromium only, and lays them out with the print styles rather than
  // the screen styles.
  const pdf = await page.pdf({ format: 'A4', landscape: true, printBackground: true });
  const { extractText, getDocumentProxy } = await pdfReader();
  const doc = await getDocumentProxy(new Uint8Array(pdf));
  // One cover page plus ten columns to a page: 23 members would give 1 + 3 = 4 pages.
  expect(doc.numPages).toBe(1 + Math.ceil(book.DataList.length / 10));
  const { text } = await extractText(doc, { mergePages: true });
  // the PDF's fonts map some characters to their compatibility forms (⼩ for 小)
  const flat = text.normalize('NFKC').replace(/\s+/g, '');
  // Vertical script can be extracted with breaks between characters, so the names are sought in
  // the text without white space: "李 德 厚" is found as "李德厚". The second argument names the missing
  // member in a failure.
  for (const column of book.DataList) expect(flat, column.name).toContain(column.name);
  // Switches the open page to its print styles, so that a printed page can be photographed; index
  // 1 is the second one.
  await page.emulateMedia({ media: 'print' });
  await page
    .locator('.book-print__page')
    .nth(1)
    .screenshot({ path: `${SHOTS}/pdf-page.png` });
  await page.emulateMedia({ media: null });
  await context.close();
});

test('the cover form opens from a book without a name, and back from the book returns to the tree', async ({
  browser,
}) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  // A new member has no cover yet, which is what brings up the prompt to set one.
  await newMember(page, '陈', '一');
  await page.goto(HOME_PATH);
  await page.getByRole('button', { name: '族谱详情' }).last().click();
  await expect(box(page, '陈一')).toBeVisible();
  await page.getByRole('button', { name: '族谱', exact: true }).click();
  await expect(page.getByText('暂未设置族谱封面信息')).toBeVisible();
  await page.getByRole('button', { name: '现在设置' }).click();
  await expect(page).toHaveURL(/set-book$/);
  // Saved empty first: the form must ask for the book's name and stay open, as the fields are
  // filled in right after.
  await page.getByRole('button', { name: '保存封面' }).click();
  await expect(page.getByText('请输入族谱名')).toBeVisible();
  await page.getByPlaceholder('族系').fill('颍川堂');
  await page.getByPlaceholder('族谱名').fill('陈氏族谱');
  await page.getByRole('button', { name: '保存封面' }).click();
  await expect(page.getByText('创建封面成功')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`${BOOK_PATH}$`));
  await expect(page.getByTestId('book-cover')).toContainText('陈氏族谱');
  await page.locator('.app-title-bar .van-nav-bar__left').click();
  // The cover form was visited in between, yet back must lead to the tree and not to that form.
  await expect(page).toHaveURL(new RegExp(`${TREE_PATH}$`));
  await context.close();
});

test('GEDCOM: the main tree exported, imported into a new account, is the same tree', async ({ browser }) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, MAIN_MOBILE);
  await page.goto(TREE_PATH);
  await expect(box(page, '李德厚')).toBeVisible();
  // Taken before the export and kept as plain data, since this context is closed before the
  // comparison.
  const original = await treeOf(page);
  await page.getByRole('button', { name: '更多' }).click();
  // Waiting starts before the click, or a quick download could begin before anyone listens for it.
  const downloading = page.waitForEvent('download');
  await page.getByText('导出GEDCOM').click();
  const download = await downloading;
  // Must be read before the context closes, because Playwright deletes its downloads then.
  const file = readFileSync((await download.path())!, 'utf8');
  expect(file).toContain('2 VERS 5.5.1');
  await context.close();

  // A separate context has its own storage, so the second account doesn't inherit the first one's
  // session.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await other.addInitScript(() => {
    localStorage.setItem('launchFlag', 'true');
    localStorage.setItem('has_read_privacy', 'true');
  });
  const page2 = await other.newPage();
  // Bears the same name as the main account's member, whose place in the imported tree it takes
  // below.
  await newMember(page2, '李', '明');
  await page2.goto(HOME_PATH);
  await page2.getByRole('button', { name: '族谱详情' }).last().click();
  await expect(box(page2, '李明')).toBeVisible();
  await page2.getByRole('button', { name: '更多' }).click();
  const choosing = page2.waitForEvent('filechooser');
  await page2.getByText('导入GEDCOM').click();
  await (await choosing).setFiles({ name: 'family.ged', mimeType: 'text/plain', buffer: Buffer.from(file) });
  // The import asks which person in the file is the user. Choosing 李明 matters for the comparison,
  // since call names depend on who is looking.
  const picker = page2.getByRole('dialog', { name: '选择您本人' });
  await picker.getByPlaceholder('输入姓名查找').fill('李明');
  await picker.getByRole('button', { name: /^李明/ }).click();
  await page2.getByRole('button', { name: '导入', exact: true }).click();
  await expect(box(page2, '李德厚')).toBeVisible();

  // Keeps only what the two trees must share and ignores the other fields. Order counts for
  // children and mates alike. An absent mate list becomes null, but an empty one stays an empty
  // list and would differ from it.
  const strip = (n: TreeNode): unknown => ({
    Name: n.Name,
    Gender: n.Gender,
    CallName: n.CallName,
    Mate: n.Mate?.map((m) => [m.Name, m.Gender, m.CallName]) ?? null,
    Children: n.Children.map(strip),
  });
  expect(strip(await treeOf(page2))).toEqual(strip(original));
  await other.close();
});

test('portraits: uploaded, set as the cover, shown on the home; the marked one is deleted', async ({
  browser,
}) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await newMember(page, '刘', '备');
  await page.goto(HOME_PATH);
  await page.getByRole('button', { name: '上传全家福' }).click();
  await expect(page).toHaveURL(/edit-cocktail$/);
  // The path is relative to the working directory, so the tests have to be started from the folder
  // that holds `client`.
  const png = readFileSync('client/public/static/img/my/pedigree-exm.png');
  for (const place of ['桃园', '新野']) {
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '点击上传图片' }).click();
    await (await choosing).setFiles({ name: 'family.png', mimeType: 'image/png', buffer: png });
    await expect(page.getByTestId('uploaded-portrait')).toBeVisible();
    await page.getByPlaceholder('拍摄地址(选填)').fill(place);
    if (place === '桃园') await page.screenshot({ path: `${SHOTS}/portrait-upload.png` });
    await page.getByRole('button', { name: '发布' }).click();
    // The message can be on screen more than once by the second round, and a strict locator would
    // fail on two matches.
    await expect(page.getByText('创建成功').last()).toBeVisible();
    // The preview has to go before the next round, which would otherwise take the old picture for
    // the new upload.
    await expect(page.getByTestId('uploaded-portrait')).toBeHidden();
  }
  await page.goBack();
  await page.getByRole('button', { name: '全部年代' }).click();
  await expect(page.getByTestId('portrait-list').locator('li')).toHaveCount(2);
  await page.getByRole('button', { name: '编辑' }).click();
  // the first is marked; marking the second and deleting removes that one
  const marks = page.getByRole('button', { name: /的全家福$/ });
  await expect(marks.first()).toHaveAttribute('aria-pressed', 'true');
  await marks.nth(1).click();
  await page.getByRole('button', { name: '设为封面' }).click();
  await expect(page.getByText('设置成功')).toBeVisible();
  await expect(page.getByText('封面', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/gallery.png` });
  const items = page.getByTestId('portrait-list').locator('li');
  // Noted before the deletion, because `items` is looked up anew each time and its first entry
  // will then be another portrait.
  const first = await items.first().getAttribute('data-portrait');
  // Moves the mark from the second portrait, now the cover, back to the first, so the deletion
  // must take the first and leave the cover.
  await marks.first().click();
  await page.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(items).toHaveCount(1);
  // A count of one doesn't tell which portrait went; the differing id shows that it was the marked
  // one.
  expect(await items.first().getAttribute('data-portrait')).not.toBe(first);
  await page.goto(HOME_PATH);
  await expect(page.getByTestId('portrait-carousel')).toBeVisible();
  await context.close();
});
