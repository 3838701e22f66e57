/*
 * Mounts the family calendar screen on a fixed date and checks how it loads months, lists a day
 * and adds or deletes reminders. Month requests stay pending in the hoisted service object until a
 * test resolves them, which lets replies arrive late or out of order, while changes are answered
 * at once from changeReply. open mounts the screen and answers the first month; tap then plays the
 * day event of the child calendar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { ApiEnvelope, CalendarMark, CalendarMonth } from '@kinloom/protocol';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';

/**
 * Keeps the resolver beside the request body, so a test decides when each month is answered.
 */
type Pending = { body: Record<string, unknown>; resolve: (reply: ApiEnvelope<CalendarMonth>) => void };
const service = vi.hoisted(() => ({
  months: [] as Pending[],
  changes: [] as Record<string, unknown>[],
  changeReply: null as ApiEnvelope<{ DayEvents: CalendarMark[] }> | null,
}));

vi.mock('@/api/catalogue', async () => {
  // Imported inside the factory because the factory is lifted above the file's imports. It yields
  // the same platform module that usePlatform sets up, so these toasts reach the fake.
  const { platform } = await import('@/platform');
  return {
    api: {
      getFamilyCalendar: (body: Record<string, unknown>) =>
        new Promise((resolve) => service.months.push({ body, resolve })),
      setFamilyCalendar: (body: Record<string, unknown>) => {
        service.changes.push(body);
        return Promise.resolve(service.changeReply);
      },
    },
    // Passes the duration on untouched, so the 2500 ms asserted for a refused add comes from the
    // caller.
    showReplyError: (reply: ApiEnvelope, duration?: number) => {
      if (reply.ErrMsg) platform.showToast({ title: reply.ErrMsg, icon: 'none', duration });
    },
  };
});

import CalendarScreen from './CalendarScreen.vue';
import MonthCalendar from './MonthCalendar.vue';

let fake: FakePlatform;
let wrapper: VueWrapper | null = null;

/**
 * Month and day carry no leading zeros; tap compares this text exactly, so a padded form would not
 * match.
 */
const mark = (day: number, id: number, title: string): CalendarMark => ({
  time: `2024/3/${day}`,
  id,
  title,
  text: `${title}的详情`,
});
const month = (events: CalendarMark[] | null): ApiEnvelope<CalendarMonth> => ({
  ErrCode: 1,
  ErrMsg: '',
  Data: { TimePoint: '2024-3-9', DayEvents: events },
});

beforeEach(() => {
  // Only these three are faked: the 10 ms delay is driven by hand, while flushPromises does not
  // wait for the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Month index 2 is March, so today is 9 March 2024, in line with the TimePoint of the replies.
  vi.setSystemTime(new Date(2024, 2, 9, 10, 0));
  fake = createFakePlatform();
  usePlatform(fake);
  service.months = [];
  service.changes = [];
  service.changeReply = { ErrCode: 1, ErrMsg: '', Data: { DayEvents: [] } };
});
afterEach(() => {
  // Unmounting precedes the return to real timers, so a timer cleared during teardown still meets
  // the clock that issued it.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

async function open(events: CalendarMark[] | null): Promise<VueWrapper> {
  // Stubbing teleport keeps dialog content inside the wrapper, where get and findAll can reach it.
  wrapper = mount(CalendarScreen, { global: { stubs: { teleport: true } } });
  // Checked before any flush, so the first month has to be requested during mounting itself.
  expect(service.months[0]?.body).toEqual({ Year: 2024, Month: 3 });
  service.months[0]?.resolve(month(events));
  await flushPromises();
  return wrapper;
}

const calendar = (w: VueWrapper) => w.getComponent(MonthCalendar);
const tap = async (w: VueWrapper, day: number) => {
  const marks = calendar(w).props('mark') as CalendarMark[];
  // Today's own entry has only a time; the title test leaves it out, so a tap on the 9th without
  // reminders counts as a day without marks.
  const dayMarks = marks.filter((m) => m.time === `2024/3/${day}` && m.title);
  calendar(w).vm.$emit('day', {
    year: 2024,
    month: 3,
    day,
    markPoint: dayMarks.length > 0,
    markTextArr: dayMarks,
  });
  await flushPromises();
};

describe('family calendar', () => {
  it('marks the month with today first; a tap lists the day, a day without marks empties the list', async () => {
    const w = await open([mark(12, 7, '复查血压')]);
    expect(calendar(w).props('mark')).toEqual([{ time: '2024/3/9' }, mark(12, 7, '复查血压')]);
    await tap(w, 12);
    expect(w.find('.family-calendar__list').text()).toContain('复查血压');
    await tap(w, 13);
    expect(w.find('.family-calendar__list').exists()).toBe(false);
    expect(w.text()).toContain('这一天没有提醒');
  });

  it('a month turned to is loaded 10 ms later, and a late reply for a month no longer shown is dropped', async () => {
    const w = await open(null);
    calendar(w).vm.$emit('month', { year: 2024, month: 4 });
    vi.advanceTimersByTime(10);
    calendar(w).vm.$emit('month', { year: 2024, month: 5 });
    vi.advanceTimersByTime(10);
    expect(service.months.map((m) => m.body)).toEqual([
      { Year: 2024, Month: 3 },
      { Year: 2024, Month: 4 },
      { Year: 2024, Month: 5 },
    ]);
    // May is answered first and April afterwards; the April mark must not appear, because May is
    // the month on screen by then.
    service.months[2]?.resolve({ ErrCode: 1, ErrMsg: '', Data: { TimePoint: '2024-3-9', DayEvents: null } });
    await flushPromises();
    service.months[1]?.resolve(month([{ ...mark(1, 3, '四月的事'), time: '2024/4/1' }]));
    await flushPromises();
    expect(calendar(w).props('mark')).toEqual([{ time: '2024/3/9' }]);
  });

  it('a reminder added before any tap is filed under today; the reply’s marks replace all, the title stays', async () => {
    const w = await open(null);
    await w.get('.family-calendar__new').trigger('click');
    await w.get('input[placeholder="请输入事件标题"]').setValue('买菜');
    await w.get('textarea[placeholder="请输入提醒事件"]').setValue('买排骨');
    service.changeReply = { ErrCode: 1, ErrMsg: '', Data: { DayEvents: [mark(9, 11, '买菜')] } };
    await w.findAll('.calendar-dialog__confirm').at(-1)?.trigger('click');
    await flushPromises();
    // No day was tapped, so Day falls back to 9, the fixed today.
    expect(service.changes).toEqual([
      { Type: 2, Year: 2024, Month: 3, Day: 9, Title: '买菜', Content: '买排骨' },
    ]);
    // The reply's list replaces everything, including the bare entry for today that stood first.
    expect(calendar(w).props('mark')).toEqual([mark(9, 11, '买菜')]);
    expect(fake.lastToast()).toMatchObject({ title: '添加提醒成功！', icon: 'success', duration: 2500 });
    expect((w.get('input[placeholder="请输入事件标题"]').element as HTMLInputElement).value).toBe('买菜');
    expect((w.get('textarea[placeholder="请输入提醒事件"]').element as HTMLTextAreaElement).value).toBe('');
  });

  it('a refused add shows the service’s text for 2500 ms and keeps the dialog and the marks', async () => {
    const w = await open([mark(12, 7, '复查血压')]);
    await tap(w, 12);
    await w.get('.family-calendar__new').trigger('click');
    service.changeReply = { ErrCode: 0, ErrMsg: '请输入事件标题' };
    await w.findAll('.calendar-dialog__confirm').at(-1)?.trigger('click');
    await flushPromises();
    // The empty title is sent as it is; the refusal comes from the service's reply.
    expect(service.changes[0]).toMatchObject({ Type: 2, Year: 2024, Month: 3, Day: 12, Title: '' });
    expect(fake.lastToast()).toMatchObject({ title: '请输入事件标题', duration: 2500 });
    // Today's entry and the reminder on the 12th are both still there.
    expect(calendar(w).props('mark')).toHaveLength(2);
  });

  it('the delete mark deletes at once with the tapped day and the reminder’s id; a birthday has none', async () => {
    // Both entries fall on the 12th, but the birthday has id 0 and no delete mark when opened.
    const w = await open([mark(12, 7, '复查血压'), { ...mark(12, 0, '母亲生日'), birthday: true }]);
    await tap(w, 12);
    const items = w.findAll('.family-calendar__item');
    await items[1]?.trigger('click');
    expect(w.find('[aria-label="删除提醒"]').exists()).toBe(false);
    await items[0]?.trigger('click');
    service.changeReply = {
      ErrCode: 1,
      ErrMsg: '',
      Data: { DayEvents: [{ ...mark(12, 0, '母亲生日'), birthday: true }] },
    };
    await w.get('[aria-label="删除提醒"]').trigger('click');
    await flushPromises();
    // Deletion asks for no confirmation, so no modal call may be recorded.
    expect(fake.calls.some((c) => c.kind === 'modal')).toBe(false);
    expect(service.changes).toEqual([{ Type: 1, Year: 2024, Month: 3, Day: 12, ID: 7 }]);
    expect(fake.lastToast()).toMatchObject({ title: '删除提醒成功！', icon: 'success' });
    // The list is refreshed without another tap; it still exists because the birthday remains on
    // that day.
    expect(w.find('.family-calendar__list').text()).not.toContain('复查血压');
  });
});
