/*
 * Drives the month calendar in a browser and checks reminders, lunar birthdays and the calendar
 * subscription. The expected solar dates of birthdays are worked out here with lunar-typescript,
 * not read from the app; showMonth then turns the calendar to that month and dayCell finds the day
 * in it. Every test opens its own browser context, signs in and closes the context at the end.
 * Three of them use the same account, and the reminder made there is deleted again within its
 * test.
 */
import { expect, test, type Page } from '@playwright/test';
import { Lunar, LunarMonth, LunarYear } from 'lunar-typescript';
import { freshContext, loginWithMobile } from './support';

const MAIN_MOBILE = '13800000001';
const CALENDAR_PATH = '/pages/tabbar/home/date';
const PROFILE_PATH = '/pages/tabbar/tabbar-5/person/person-detail';
const SHOTS = process.env.E2E_SHOTS ?? 'test-results/screens';

/** Turns the month calendar to `year`/`month` with its year and month arrows. */
async function showMonth(page: Page, year: number, month: number): Promise<void> {
  const title = page.locator('.van-calendar__header-subtitle-text');
  // Each pass reads the title again, so the distance left comes from what is shown, not from
  // counting clicks. The bound of 200 passes turns an arrow that moves nothing into an error
  // instead of an endless loop.
  for (let step = 0; step < 200; step++) {
    const match = /(\d{4})年(\d{1,2})月/.exec((await title.textContent()) ?? '');
    if (!match) throw new Error('the calendar shows no month');
    const [shownYear, shownMonth] = [Number(match[1]), Number(match[2])];
    // Signed distance in months: from November 2025 to February 2026 it is 12 + (2 - 11) = 3, so
    // three clicks on the next-month arrow.
    const apart = (year - shownYear) * 12 + (month - shownMonth);
    if (apart === 0) return;
    // Whole years go first while twelve months or more remain. From March 2026 to March 2024 the
    // distance is -24, so the previous-year arrow is clicked twice and no month arrow at all.
    const name = Math.abs(apart) >= 12 ? (apart > 0 ? '下一年' : '上一年') : apart > 0 ? '下个月' : '上个月';
    await page.getByRole('button', { name }).click();
  }
  throw new Error(`could not reach ${year}-${month}`);
}

/** The cell of day `day` in the month shown. */
const dayCell = (page: Page, day: number) =>
  page
    .locator('.van-calendar__day:not(.van-calendar__day--disabled)')
    .filter({ hasText: new RegExp(`^${day}(?!\\d)`) });

const solarOf = (lunar: Lunar) => {
  const solar = lunar.getSolar();
  return { year: solar.getYear(), month: solar.getMonth(), day: solar.getDay() };
};

/** Where a lunar 正月三十 falls in lunar year `year`: the 29th where 正月 is short. */
const firstMonthThirtieth = (year: number) =>
  solarOf(Lunar.fromYmd(year, 1, Math.min(30, LunarMonth.fromYm(year, 1)?.getDayCount() ?? 29)));

test('a reminder added on a tapped day marks it, and deleting it takes the mark away', async ({
  browser,
}) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, MAIN_MOBILE);
  await page.goto(CALENDAR_PATH);
  await expect(page.locator('.van-calendar__header-subtitle-text')).toHaveText(/\d{4}年\d{1,2}月/);
  // the seeded reminders around today are on the calendar
  await expect(page.locator('.month-calendar__day--marked').first()).toBeVisible();

  const free = page.locator(
    '.van-calendar__day:not(.month-calendar__day--marked):not(.van-calendar__day--disabled):not(.van-calendar__day--placeholder)',
  );
  const cell = free.nth(8);
  // The number is kept because `cell` is looked up anew on each use: once this day is marked it no
  // longer counts as free, and the ninth free cell would be another day. From here on dayCell
  // finds the day by its number.
  const day = Number(/^\d+/.exec((await cell.textContent()) ?? '')?.[0]);
  await cell.click();
  await expect(page.getByText('这一天没有提醒')).toBeVisible();

  await page.getByRole('button', { name: '新建提醒' }).click();
  const dialog = page.getByRole('dialog', { name: '新建提醒' });
  await dialog.getByPlaceholder('请输入事件标题').fill('带妈妈去体检');
  await dialog.getByPlaceholder('请输入提醒事件').fill('早上八点，记得空腹');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('添加提醒成功！')).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(dayCell(page, day)).toHaveClass(/month-calendar__day--marked/);
  await page.getByRole('button', { name: '带妈妈去体检' }).click();
  const detail = page.getByRole('dialog', { name: '带妈妈去体检' });
  await expect(detail.getByText('早上八点，记得空腹')).toBeVisible();
  await detail.getByRole('button', { name: '删除提醒' }).click();
  await expect(page.getByText('删除提醒成功！')).toBeVisible();
  await expect(dayCell(page, day)).not.toHaveClass(/month-calendar__day--marked/);
  await expect(page.getByRole('button', { name: '带妈妈去体检' })).toBeHidden();
  await context.close();
});

test('the mother’s lunar birthday 正月三十 shows on its solar day in two years, a short 正月 on its 29th', async ({
  browser,
}) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, MAIN_MOBILE);
  await page.goto(CALENDAR_PATH);
  const short = firstMonthThirtieth(2024);
  const full = firstMonthThirtieth(2026);
  // The test rests on these two lengths: 29 days put the 2024 birthday on its substitute day, 9
  // March, and 30 days put the 2026 one on the real 30th, 18 March.
  expect(LunarMonth.fromYm(2024, 1)?.getDayCount()).toBe(29);
  expect(LunarMonth.fromYm(2026, 1)?.getDayCount()).toBe(30);
  // The short year comes last on purpose: its day is still the selected one when the birthday is
  // opened after the loop.
  for (const date of [full, short]) {
    await showMonth(page, date.year, date.month);
    const cell = dayCell(page, date.day);
    await expect(cell).toHaveClass(/month-calendar__day--birthday/);
    await expect(cell).toContainText('生日');
    await cell.click();
    await expect(page.getByRole('button', { name: '母亲生日' })).toBeVisible();
    if (date === full) await page.screenshot({ path: `${SHOTS}/calendar-birthday.png` });
  }
  await page.getByRole('button', { name: '母亲生日' }).click();
  const detail = page.getByRole('dialog', { name: '母亲生日' });
  await expect(detail).toContainText('农历正月三十');
  // a birthday comes from the profile: it is not deleted here
  await expect(detail.getByRole('button', { name: '删除提醒' })).toBeHidden();
  await context.close();
});

test('a lunar birthday picked in a year with 闰八月 is kept as picked and shows on this year’s calendar', async ({
  browser,
}) => {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await loginWithMobile(page, '13912345691');
  await expect(page).toHaveURL(new RegExp(`${PROFILE_PATH}$`));
  await page.getByPlaceholder('请输入姓').fill('周');
  await page.getByPlaceholder('请输入名').fill('秋月');
  await page.getByRole('radio', { name: '女' }).click();
  await page.getByPlaceholder('点击填写').fill('退休会计');

  await page.getByRole('button', { name: '出生日期' }).click();
  const sheet = page.getByRole('dialog', { name: '选择日期' });
  await sheet.getByRole('button', { name: '农历' }).click();
  const pick = async (wheel: number, entry: string) => {
    const option = sheet
      .locator('.van-picker-column')
      .nth(wheel)
      .getByRole('button', { name: entry, exact: true });
    // The event goes straight to the element, because an entry of a wheel may lie outside its
    // visible part, where a real click could not simply land.
    await option.dispatchEvent('click');
    await expect(option).toHaveClass(/van-picker-column__item--selected/);
  };
  await pick(0, '1995(乙亥年)');
  const months = sheet.locator('.van-picker-column').nth(1).locator('.van-picker-column__item');
  // A lunar year with a leap month has 13 months. Counted from 0, the eighth month is at index 7
  // and its leap twin follows at 8.
  await expect(months).toHaveCount(13);
  await expect(months.nth(8)).toHaveText('闰八月');
  await pick(1, '闰八月');
  await pick(2, '十五');
  // the sheet has settled once the wheels stand still
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/lunar-picker.png` });
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('button', { name: '出生日期' })).toHaveText('1995(乙亥年)闰八月十五');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('信息修改成功！')).toBeVisible();

  const year = new Date().getFullYear();
  const leapThisYear = LunarYear.fromYear(year).getLeapMonth() === 8;
  // A negative month means the leap month in lunar-typescript. In a year without 闰八月 the ordinary
  // eighth month is expected: 2025 repeats the sixth month, so 8 is used there.
  const expected = solarOf(Lunar.fromYmd(year, leapThisYear ? -8 : 8, 15));
  await page.goto(CALENDAR_PATH);
  await showMonth(page, expected.year, expected.month);
  await dayCell(page, expected.day).click();
  await expect(page.getByRole('button', { name: '我的生日' })).toBeVisible();
  await context.close();
});

test('the calendar subscription holds the family’s birthdays; a new link stops the old one', async ({
  browser,
}) => {
  const context = await freshContext(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await loginWithMobile(page, MAIN_MOBILE);
  await page.goto(CALENDAR_PATH);
  await page.getByRole('button', { name: '复制订阅链接' }).click();
  await expect(page.getByText('订阅链接已复制，可在手机日历中添加订阅')).toBeVisible();
  const url = await page.evaluate(() => navigator.clipboard.readText());
  expect(url).toMatch(/\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);

  const feed = await page.request.get(url);
  expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  // iCalendar folds a long line with a line break and a space or tab. Joining the parts again
  // keeps a split summary or date from being missed by the search below.
  const text = (await feed.text()).replace(/\r\n[ \t]/g, '');
  const next = firstMonthThirtieth(new Date().getFullYear() + 1);
  const stamp = `${next.year}${String(next.month).padStart(2, '0')}${String(next.day).padStart(2, '0')}`;
  // The piece before the first event is the calendar's header and is dropped. Searching event by
  // event makes sure the name and the date stand in the same one.
  const events = text.split('BEGIN:VEVENT').slice(1);
  expect(
    events.some((e) => e.includes('SUMMARY:母亲生日') && e.includes(`DTSTART;VALUE=DATE:${stamp}`)),
  ).toBe(true);

  // copied again, the link kept on this phone is the same
  await page.getByRole('button', { name: '复制订阅链接' }).click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(url);

  await page.getByRole('button', { name: '重新生成' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '重新生成' }).click();
  // Polled because the new link reaches the clipboard some time after the confirmation; a single
  // read could still return the old one.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).not.toBe(url);
  const renewed = await page.evaluate(() => navigator.clipboard.readText());
  expect((await page.request.get(url)).status()).toBe(404);
  expect((await page.request.get(renewed)).status()).toBe(200);
  await context.close();
});
