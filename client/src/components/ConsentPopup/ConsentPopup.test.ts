/*
 * Checks the consent pop-up against each kind of stored value, then its two buttons and two links.
 * Every test goes through start(), which installs a fake platform, sets the tab bar and only then
 * mounts, because the pop-up decides from the stored value as it is created.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { usePlatform } from '@/platform';
import type { StorageValue } from '@/platform/types';
import { isTabBarHidden, setTabBarHidden } from './tab-bar';

/**
 * vi.mock is lifted above the imports, so the array its factory uses has to be hoisted as well.
 */
const pushed = vi.hoisted(() => [] as unknown[]);
vi.mock('@/state/navigation', () => ({
  nav: { push: (target: unknown) => (pushed.push(target), Promise.resolve()) },
}));

import ConsentPopup from './ConsentPopup.vue';

let fake: FakePlatform;
/**
 * An omitted `stored` leaves the key out of storage altogether, which differs from storing false.
 * The tab bar state is a class on the document and outlives a test, so it is set here each time.
 */
function start(stored?: StorageValue, hiddenBefore = false) {
  fake = createFakePlatform(stored === undefined ? {} : { has_read_privacy: stored });
  usePlatform(fake);
  setTabBarHidden(hiddenBefore);
  return mount(ConsentPopup, { props: { title: '用户协议与隐私政策' } });
}

beforeEach(() => {
  // Emptied in place, since the mocked nav holds this same array.
  pushed.length = 0;
});

describe('ConsentPopup', () => {
  // The rows for false and 'yes' start with opposite tab bar states and end with them unchanged,
  // which is how "keep" is told apart from "show" and "hide".
  it.each([
    { stored: true, hiddenBefore: true, shown: false, tabBarHidden: false },
    { stored: undefined, hiddenBefore: false, shown: true, tabBarHidden: true },
    { stored: false, hiddenBefore: true, shown: false, tabBarHidden: true },
    { stored: 'yes', hiddenBefore: false, shown: false, tabBarHidden: false },
  ])('stored $stored: shown $shown', ({ stored, hiddenBefore, shown, tabBarHidden }) => {
    const wrapper = start(stored as StorageValue | undefined, hiddenBefore);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(shown);
    expect(isTabBarHidden()).toBe(tabBarHidden);
    wrapper.unmount();
  });

  it('"同意" stores the consent once for the device and shows the tab bar', async () => {
    const wrapper = start();
    expect(wrapper.text()).toContain('用户协议与隐私政策');
    await wrapper.get('.consent-popup__agree').trigger('click');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(fake.storage.get('has_read_privacy')).toBe(true);
    expect(isTabBarHidden()).toBe(false);
    // Mounted without start(), so it reads the storage the first pop-up wrote to.
    const again = mount(ConsentPopup);
    expect(again.find('[role="dialog"]').exists()).toBe(false);
  });

  it('"暂不使用" reports false and ends the app without storing anything', async () => {
    const wrapper = start();
    await wrapper.get('.consent-popup__decline').trigger('click');
    expect(wrapper.emitted('popupState')).toEqual([[false]]);
    expect(fake.calls.some((call) => call.kind === 'exitApp')).toBe(true);
    expect(fake.storage.get('has_read_privacy')).toBeUndefined();
  });

  it('leads its two links to the agreement screens', async () => {
    const wrapper = start();
    const links = wrapper.findAll('.consent-popup__link');
    expect(links.map((link) => link.text())).toEqual([
      '《服务协议及隐私政策》',
      '《KinloomAPP平台服务协议（EULA）》',
    ]);
    await links[0]!.trigger('click');
    await links[1]!.trigger('click');
    expect(pushed).toEqual(['protocol', 'privacy']);
  });
});
