/*
 * Mounts the tree chart over a row far wider than the window and checks which member boxes exist
 * in the DOM as it is panned, tapped and folded. Layout is simulated: the tests move chartLeft,
 * the mocked rectangle reports it, and a changed view prop tells the chart that it moved. Expected
 * positions are computed with the same layoutTree function and scaled from layout units to pixels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { TreeNode } from '@kinloom/protocol';
import TreeChart from './TreeChart.vue';
import { layoutTree } from './tree-layout';

// a root over one wide row of sixty children: far wider than the window
const member = (ID: number, Name: string, Children: TreeNode[] = []): TreeNode =>
  ({ ID, Name, Children, Mate: [], extend: true }) as unknown as TreeNode;
const root = member(
  1,
  '始祖',
  Array.from({ length: 60 }, (_, k) => member(k + 2, `子${k + 1}`)),
);
const unitsWide = layoutTree(root).width;

/** where the chart stands on the screen, as the screen's pan puts it */
let chartLeft = 0;
/**
 * Pixels per layout unit: the window's 390 px stand for 750 units, so one unit is 0.52 px.
 */
let unit = 0;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  window.innerWidth = 390;
  window.innerHeight = 844;
  unit = 390 / 750;
  chartLeft = 0;
  // Gives only the chart element a size. The mock reads chartLeft on each call, so a test pans by
  // assigning it.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.dataset.testid === 'tree-chart' ? unitsWide * unit : 0;
    return {
      left: chartLeft,
      top: 0,
      width,
      height: width ? 2000 : 0,
      right: 0,
      bottom: 0,
      x: 0,
      y: 0,
    } as DOMRect;
  });
});
afterEach(() => {
  // The chart is attached to document.body and the tests query the whole document, so boxes left
  // behind would be counted in the next test.
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
});

const drawnNames = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('[data-member]')].map((e) => e.dataset.member ?? '');
/**
 * Frame callbacks run in the order they were requested, so any the chart asked for earlier have
 * run once this resolves.
 */
const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

describe('TreeChart', () => {
  it('draws the boxes in sight and a margin, and the next ones as the chart is panned, in layout order', async () => {
    wrapper = mount(TreeChart, { props: { root, view: 0 }, attachTo: document.body });
    const first = drawnNames();
    // the window shows 750 units, the margin reaches 375 beyond: children 1 to 11 of 60
    expect(first).toContain('子1');
    expect(first).toContain('子11');
    expect(first).not.toContain('子13');
    // The root gets no exception: its box lies beyond the margin too.
    expect(first).not.toContain('始祖');

    // panned to the far end: the root far behind, the last children drawn, the first dropped
    chartLeft = -(unitsWide - 750) * unit;
    // chartLeft is a plain variable that Vue cannot track, so the new view value is what announces
    // the pan.
    await wrapper.setProps({ view: 1 });
    await frame();
    const last = drawnNames();
    expect(last).toContain('子60');
    expect(last).not.toContain('子1');
    const order = [...document.querySelectorAll<HTMLElement>('[data-i]')].map((e) => Number(e.dataset.i));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(order).toEqual([...order].sort((a, b) => a - b));

    // a short pan inside the margin draws nothing new
    const before = document.querySelector('[data-member="子60"]');
    // 50 px are about 96 units, well inside the margin of 375.
    chartLeft += 50;
    await wrapper.setProps({ view: 2 });
    await frame();
    // toBe compares identity: the very same element must remain, not a redrawn equal one.
    expect(document.querySelector('[data-member="子60"]')).toBe(before);
  });

  it('answers taps through one listener, and keeps a folded member where it was', async () => {
    // Puts the root's box 300 units, or 156 px, from the window's left edge, since at chartLeft 0
    // it is not drawn.
    chartLeft = -(layoutTree(root).boxes[0]!.x - 300) * unit;
    wrapper = mount(TreeChart, { props: { root, view: 0 }, attachTo: document.body });
    expect(drawnNames()).toContain('始祖');
    const rootX = layoutTree(root).boxes[0]!.x;

    document.querySelector<HTMLElement>('[aria-label="为始祖添加亲人"]')!.click();
    document.querySelector<HTMLElement>('[data-member="始祖"]')!.click();
    expect(wrapper.emitted('addKith')?.[0]?.[0]).toMatchObject({ Name: '始祖' });
    expect(wrapper.emitted('clickNode')?.[0]?.[0]).toMatchObject({ Name: '始祖' });

    document.querySelector<HTMLElement>('[aria-label="收起始祖的后代"]')!.click();
    await nextTick();
    // The map marks member 1 as folded. Without its wide row the root's box gets a new x, which is
    // where the drawn root would jump to.
    const folded = layoutTree(root, new Map([[1, false]])).boxes[0]!.x;
    const [dx, dy] = wrapper.emitted('keep')?.[0] as [number, number];
    // The emitted offset is the jump in pixels, old x minus new x, which the screen adds to its
    // pan so the tapped member stays under the finger.
    expect(dx).toBeCloseTo((rootX - folded) * unit);
    expect(dy).toBe(0);
    expect(document.querySelector('[aria-label="展开始祖的后代"]')?.getAttribute('aria-expanded')).toBe(
      'false',
    );
  });
});
