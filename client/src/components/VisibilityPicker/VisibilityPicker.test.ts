/*
 * Tests the tick rules as plain functions first, then the mounted picker that reports them on
 * closing. Both work on the same two groups, in which relative 2 stands twice, and read the result
 * back from the `checked` flags written into the records.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import VisibilityPicker from './VisibilityPicker.vue';
import type { RelativeGroup } from './types';
import { applyGroupTicks, clearTicks } from './visibility-rules';

const person = (Account: string) => ({ Account, HeadUrl: '', CallName: `称呼${Account}` });
/**
 * Built anew on each call, because the rules write their ticks into these objects.
 */
const groups = (): RelativeGroup[] => [
  { Name: '父母', Data: [person('1'), person('2'), person('3')] },
  { Name: '兄弟', Data: [person('4'), person('2')] },
];
const ticks = (list: RelativeGroup[]): string[][] =>
  list.map((group) => group.Data.filter((r) => r.checked).map((r) => r.Account));

describe('tick rule', () => {
  // The last row ticks an account that group 1 does not hold: it is filtered out, the choice
  // becomes empty, and the earlier ticks go too.
  it.each([
    { group: 0, ticked: ['1', '3'], chosen: ['1', '3'], shown: [['1', '3'], []] },
    { group: 0, ticked: ['2'], chosen: ['2'], shown: [['2'], ['2']] },
    { group: 1, ticked: ['4'], chosen: ['4'], shown: [[], ['4']] },
    { group: 1, ticked: ['4', '2'], chosen: ['4', '2'], shown: [['2'], ['4', '2']] },
    { group: 1, ticked: ['1'], chosen: [], shown: [[], []] },
  ])('ticks $ticked in group $group', ({ group, ticked, chosen, shown }) => {
    const list = groups();
    // Ticks 1 and 3 beforehand, so each row also shows that a change replaces the old choice
    // instead of adding to it.
    applyGroupTicks(list, 0, ['1', '3']);
    expect(applyGroupTicks(list, group, ticked)).toEqual(chosen);
    expect(ticks(list)).toEqual(shown);
  });

  it('clears every tick', () => {
    const list = groups();
    applyGroupTicks(list, 1, ['4', '2']);
    clearTicks(list);
    expect(ticks(list)).toEqual([[], []]);
  });
});

/**
 * Looks the box up by group as well as label, since one relative may have a box in several groups.
 */
function tick(wrapper: ReturnType<typeof mount>, group: number, account: string): Promise<void> {
  const box = wrapper
    .findAll(`[role="checkbox"][data-group="${group}"]`)
    .find((item) => item.attributes('aria-label') === `选择称呼${account}`);
  if (!box) throw new Error('no box');
  return box.trigger('click');
}

describe('VisibilityPicker', () => {
  it.each([
    { tap: '所有人', choice: 'all' },
    { tap: '私密', choice: 'only' },
  ])('without groups reports "$choice" for $tap', async ({ tap, choice }) => {
    const wrapper = mount(VisibilityPicker);
    expect(wrapper.text()).not.toContain('部分可见');
    await wrapper
      .findAll('[role="radio"]')
      .find((b) => b.text().includes(tap))!
      .trigger('click');
    await wrapper.get('.visibility-picker__done').trigger('click');
    expect(wrapper.emitted('close')).toEqual([[choice, []]]);
  });

  it('reports only the accounts of the group changed last, and "" on cancel', async () => {
    // Reactive, so the ticks written into the host's records redraw the boxes between clicks.
    const list = reactive(groups());
    const wrapper = mount(VisibilityPicker, { props: { roleList: list } });
    await tick(wrapper, 0, '1');
    await tick(wrapper, 0, '3');
    await tick(wrapper, 1, '4');
    await wrapper.get('.visibility-picker__done').trigger('click');
    // Ticking 4 in group 1 makes the choice just 4, which unticks 1 and 3 in group 0.
    expect(wrapper.emitted('close')?.[0]).toEqual(['some', ['4']]);
    expect(ticks(list)).toEqual([[], ['4']]);
    await wrapper.findAll('[role="radio"]')[0]!.trigger('click');
    expect(ticks(list)).toEqual([[], []]);
    await wrapper.get('.visibility-picker__cancel').trigger('click');
    expect(wrapper.emitted('close')?.[1]).toEqual(['', []]);
  });
});
