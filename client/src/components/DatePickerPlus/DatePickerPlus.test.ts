/*
 * Drives the date picker sheet through the DOM under fake timers: its slide in and out, the
 * wheels, and the events it emits. Elements are looked up from the document rather than the
 * wrapper, so the component is attached to the body and the body is emptied before each test. Most
 * tests open the sheet with openSheet(), turn wheels with tapOption() and read the result from the
 * selected items or the submit event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import DatePickerPlus from './DatePickerPlus.vue';
import type { PickedDate } from './date-picker-rules';

/**
 * Kept outside the tests so that afterEach can unmount the picker even when an assertion has
 * failed.
 */
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});
afterEach(() => {
  // Unmounting comes before the return to real timers, while the clock the component was using is
  // still in place.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

function make(initDate = '1990-3-5', show = false) {
  wrapper = mount(DatePickerPlus, { props: { showDatePickerPlus: show, initDate }, attachTo: document.body });
  return wrapper;
}

const sheet = () => document.querySelector<HTMLElement>('.date-picker-plus');
/**
 * Gives the pixel count as a string, or undefined when there is no sheet or its transform has
 * another form; expectations therefore compare with '280' and '0'.
 */
const offsetOf = () => /translate\(-50%, (\d+)px\)/.exec(sheet()?.style.transform ?? '')?.[1];
/**
 * A sheet missing from the document and one with display none both count as hidden.
 */
const visible = () => {
  const element = sheet();
  return element !== null && element.style.display !== 'none';
};
const buttonByText = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.date-picker-plus button')].find(
    (button) => button.textContent?.trim() === text,
  );
/**
 * Texts come back in document order: year, month, day.
 */
const selected = () =>
  [...document.querySelectorAll('.van-picker-column__item--selected')].map((item) => item.textContent);
/** taps an option of one wheel (0 year, 1 month, 2 day), as a finger tap on it does */
async function tapOption(wheel: number, text: string): Promise<void> {
  // Looking up by wheel first matters, as the search is then limited to that column. A missing
  // option throws, so a wrong text fails here and not in a later assertion.
  const column = document.querySelectorAll('.van-picker-column')[wheel];
  const option = [...(column?.querySelectorAll('li') ?? [])].find((item) => item.textContent === text);
  if (!option) throw new Error(`no option ${text} on wheel ${wheel}`);
  option.click();
  // A turn of one wheel can rebuild another, so two ticks pass before the caller reads the wheels.
  await nextTick();
  await nextTick();
}

async function openSheet(w: VueWrapper): Promise<void> {
  await w.setProps({ showDatePickerPlus: true });
  // 400 ms covers the 160 ms delay and the 160 ms slide, 320 ms together.
  await vi.advanceTimersByTimeAsync(400);
}

describe('opening and closing', () => {
  it('opens 280 px low and slides up after 160 ms; closing slides down and reports close after 120 ms', async () => {
    const w = make();
    expect(visible()).toBe(false);
    await w.setProps({ showDatePickerPlus: true });
    expect(visible()).toBe(true);
    expect(offsetOf()).toBe('280');
    // Stopping at 159 ms and adding 1 ms pins the delay exactly; a single step of 160 would also
    // accept an earlier start.
    await vi.advanceTimersByTimeAsync(159);
    expect(offsetOf()).toBe('280');
    await vi.advanceTimersByTimeAsync(1);
    expect(offsetOf()).toBe('0');
    expect(sheet()?.style.transition).toBe('transform 160ms linear');

    await w.setProps({ showDatePickerPlus: false });
    // The offset goes back without a delay; what waits is the close event, at 120 ms, before a 160
    // ms slide would have finished.
    expect(offsetOf()).toBe('280');
    await vi.advanceTimersByTimeAsync(119);
    expect(w.emitted('close')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(w.emitted('close')).toEqual([[{ name: '关闭' }, false]]);
    expect(visible()).toBe(false);
  });

  it('a tap on the mask closes without a pick', async () => {
    const w = make();
    await openSheet(w);
    document.querySelector<HTMLElement>('.van-overlay')?.click();
    await vi.advanceTimersByTimeAsync(120);
    expect(w.emitted('close')).toHaveLength(1);
    expect(w.emitted('submit')).toBeUndefined();
  });

  it('shows the header texts', async () => {
    const w = make();
    await openSheet(w);
    // Whitespace is stripped so that the template's layout between the buttons does not matter.
    const header = document.querySelector('.date-picker-plus__head')?.textContent?.replace(/\s+/g, '');
    expect(header).toBe('公历农历隐藏年份确定');
    expect(buttonByText('公历')?.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('picking', () => {
  it('starts at the initial date and "确定" submits the solar pick at once, then closes', async () => {
    const w = make('1990-3-5');
    await openSheet(w);
    expect(selected()).toEqual(['1990年', '03月', '5日']);
    buttonByText('确定')?.click();
    await nextTick();
    const picked: PickedDate = {
      dateStr: '1990-03-5',
      Years: 1990,
      Months: '03',
      Days: 5,
      dateType: false,
      showYear: true,
    };
    expect(w.emitted('submit')).toEqual([[picked, {}]]);
    // Submit is emitted before any timer has run, while close still waits for the 120 ms. A parent
    // thus receives the pick first.
    expect(w.emitted('close')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(120);
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('reads the initial date once: a later one moves nothing', async () => {
    const w = make('1990-3-5');
    // The new date arrives while the sheet is still closed, so even the first opening shows the
    // date given at mount.
    await w.setProps({ initDate: '2001-7-9' });
    await openSheet(w);
    expect(selected()).toEqual(['1990年', '03月', '5日']);
  });

  it('rebuilds the day wheel for the month and year turned to', async () => {
    // Starts on day position 30. February 2024 has 29 days, which pulls it back to position 28,
    // "29日"; turning to 2023 shortens the wheel to 28 days and pulls it back once more.
    const w = make('2024-1-31');
    await openSheet(w);
    await tapOption(1, '02月');
    expect(document.querySelectorAll('.van-picker-column')[2]?.querySelectorAll('li')).toHaveLength(29);
    expect(selected()).toEqual(['2024年', '02月', '29日']);
    await tapOption(0, '2023年');
    expect(document.querySelectorAll('.van-picker-column')[2]?.querySelectorAll('li')).toHaveLength(28);
    buttonByText('确定')?.click();
    await nextTick();
    expect(w.emitted('submit')?.[0]?.[0]).toMatchObject({ dateStr: '2023-02-28', Years: 2023 });
  });

  it('"农历" shows the lunar wheels at 1990(庚午年) 正月 初一, and a leap month can be picked', async () => {
    // The initial date is deliberately far from 1990, to show that the lunar wheels ignore it.
    const w = make('2001-7-9');
    await openSheet(w);
    buttonByText('农历')?.click();
    await nextTick();
    await nextTick();
    expect(buttonByText('农历')?.getAttribute('aria-pressed')).toBe('true');
    expect(selected()).toEqual(['1990(庚午年)', '正月', '初一']);
    // 1990 has 闰五月 of 29 days after 五月
    await tapOption(1, '闰五月');
    expect(document.querySelectorAll('.van-picker-column')[2]?.querySelectorAll('li')).toHaveLength(29);
    await tapOption(2, '廿三');
    buttonByText('确定')?.click();
    await nextTick();
    expect(w.emitted('submit')?.[0]?.[0]).toEqual({
      dateStr: '1990(庚午年)闰五月廿三',
      Years: '1990(庚午年)',
      Months: '闰五月',
      Days: '廿三',
      dateType: true,
      showYear: true,
    });
  });

  it('switching back keeps the solar selection', async () => {
    const w = make('1990-3-5');
    await openSheet(w);
    buttonByText('农历')?.click();
    await nextTick();
    // The same button is tapped again: a second tap on "农历" returns to the solar wheels.
    buttonByText('农历')?.click();
    await nextTick();
    await nextTick();
    expect(selected()).toEqual(['1990年', '03月', '5日']);
  });
});
