/*
 * Adds a fixed list of reminders to the demo family's calendars, each placed a number of days
 * before or after today's date in China. Entries whose mobile has no account in the family are
 * skipped.
 */
import type { Db } from '../db/database.js';
import { addReminder } from '../db/calendar.js';
import { chinaToday, nowSeconds } from '../domain/time.js';
import type { DemoFamily } from './family.js';

/** [mobile of the creator, days from today, title, details] */
const REMINDERS: readonly [string, number, string, string][] = [
  ['13800000001', -12, '小宝家长会', '下午三点，文一街小学三楼会议室'],
  ['13800000004', -8, '社区体检', '早上空腹，带上医保卡'],
  ['13800000002', -3, '交物业费', '记得开发票'],
  ['13800000001', 0, '给爸妈打电话', '问问爸爸的血压怎么样了'],
  ['13800000003', 2, '复查血压', '上午九点，市第一人民医院'],
  ['13800000002', 5, '思思舞蹈演出', '晚上七点，少年宫大剧场，提前半小时到'],
  ['13800000007', 9, '全家聚餐', '姑苏区老地方，订了十二人的包厢'],
  ['13800000001', 14, '车辆年检', '带上行驶证和保险单'],
  ['13800000008', 18, '回苏州看爸妈', '买些爸爸爱吃的点心'],
];

/** A month of family reminders around today. */
export async function seedCalendar(db: Db, family: DemoFamily): Promise<void> {
  const today = chinaToday();
  const now = nowSeconds();
  for (const [mobile, offset, title, content] of REMINDERS) {
    const account = family.accounts[mobile];
    if (!account) continue;
    // Date.UTC carries days outside the month into the next or previous one: 25 January plus 14 is
    // day 39, which becomes 8 February. Reading the result back with the UTC getters keeps the
    // server's time zone from shifting the day.
    const day = new Date(Date.UTC(today.year, today.month - 1, today.day + offset));
    await addReminder(
      db,
      account,
      { year: day.getUTCFullYear(), month: day.getUTCMonth() + 1, day: day.getUTCDate() },
      title,
      content,
      now,
    );
  }
}
