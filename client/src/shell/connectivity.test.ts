import { describe, expect, it } from 'vitest';
import { bannerHint, bannerText, shownState } from './connectivity';

describe('the offline banner', () => {
  it.each([
    // online, reachable, imDown, signed in → text
    [true, true, false, true, ''],
    [false, true, false, true, '网络已断开'],
    [false, true, false, false, '网络已断开'],
    [true, false, false, true, '网络已断开'],
    // an unanswered launch of a session that has since ended says nothing
    [true, false, false, false, ''],
    [true, true, true, true, '正在重新连接…'],
    [false, true, true, true, '网络已断开'],
  ])(
    'online %s, reachable %s, IM down %s, signed in %s: "%s"',
    (online, reachable, imDown, signedIn, text) => {
      const state = shownState({ online, reachable, imDown }, signedIn);
      expect(bannerText(state)).toBe(text);
      // a banner always says what still works; no banner, no hint
      expect(bannerHint(state) !== '').toBe(text !== '');
    },
  );
});
