/*
 * Mounts the real chat screen with navigation and title mocked, and checks who a link opens and
 * how a typed message moves from waiting to sent. The link's query goes in through the mocked
 * `nav`, and the title comes back through the mocked `useTitle`. Relatives reach the screen
 * through the process-wide `chatStore`, replies through `appEvents` and `outbox`. Timers are faked
 * before mounting, so a test moves time forward itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { toValue, type MaybeRefOrGetter } from 'vue';
import type { FamilyListEntry } from '@kinloom/protocol';
import { AppState } from '@/state/app-state';
import { appEvents } from '@/state/events';
import { usePlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { chatStore } from '@/chat-store/store';
import { outbox } from '@/chat-store/outbox';
import { addRelatives } from '@/chat-store/sync';
import { knownPartner, partnerTitle } from './chat-rules';

/**
 * `vi.mock` factories are lifted above the imports, so the object they close over must be hoisted
 * too; a plain `const` would not be initialised yet when the screen is imported.
 */
const screen = vi.hoisted(() => ({
  query: {} as Record<string, unknown>,
  title: null as MaybeRefOrGetter<string> | null,
}));
vi.mock('@/state/navigation', () => ({
  nav: { query: () => screen.query, push: () => Promise.resolve(), back: () => Promise.resolve() },
}));
vi.mock('@/state/title', () => ({
  // Keeps what the screen passed, unevaluated: it may be a ref or getter whose value changes
  // later, and `title()` reads it afresh.
  useTitle: (text: MaybeRefOrGetter<string>) => {
    screen.title = text;
  },
  useTitleButtons: () => undefined,
}));

import ChatScreen from './ChatScreen.vue';

/**
 * The number matters more than the name: the crafted links reuse this account, and the tests check
 * that the name and picture come from the stored record.
 */
const RELATIVE = { Account: '10000002', Name: '张丽', HeadUrl: 'http://m/zhangli.jpg' };
const LISTED: FamilyListEntry = { ...RELATIVE, CallName: '妻子' };
/** a link as anyone could write it: a real relative's account under a name of its own */
const crafted = (account: string) => ({
  chatData: JSON.stringify({ Account: account, Name: '客服中心', HeadUrl: 'http://evil/x.jpg' }),
});

let me = '';
let users = 0;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  usePlatform(createFakePlatform());
  // a fresh account per test: the one process-wide store starts empty for it
  me = `4000000${users++}`;
  // `nowChat` is cleared because opening a chat sets it, and a value left by the test before could
  // satisfy the check on it.
  Object.assign(AppState, { login: true, Account: me, user: { Account: me }, nowChat: '' });
  screen.title = null;
  // Must come before `open`, so that timers the screen starts while mounting are under the test's
  // control.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting ends the screen before the next one mounts; otherwise both could react to the same
  // `appEvents`.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

async function open(query: Record<string, unknown>): Promise<VueWrapper> {
  // The query has to be in place before mounting, since the screen reads it through the mocked
  // `nav.query`.
  screen.query = query;
  wrapper = mount(ChatScreen);
  await flushPromises();
  return wrapper;
}

/**
 * Null means that no title was set, which differs from an empty title.
 */
const title = () => (screen.title === null ? null : toValue(screen.title));

describe('who a chat link opens', () => {
  it.each([
    ['a relative by the family list', [RELATIVE], RELATIVE.Account, RELATIVE],
    [
      'an account without a record by its number',
      [RELATIVE],
      '10000099',
      { Account: '10000099', Name: '', HeadUrl: '' },
    ],
    [
      'a relative without a name by the number',
      [{ ...RELATIVE, Name: '' }],
      RELATIVE.Account,
      { ...RELATIVE, Name: '' },
    ],
  ])('names %s', (_case, records, account, partner) => {
    // With no matching record the partner is still usable: the account is kept, and name and
    // picture are empty, so the title falls back to the number.
    expect(knownPartner(account, records)).toEqual(partner);
    expect(partnerTitle(partner)).toBe(partner.Name || partner.Account);
  });

  it('a crafted link over a real conversation shows the relative as the family list knows them', async () => {
    addRelatives(chatStore.createCollection(me), [LISTED]);
    await open(crafted(RELATIVE.Account));
    expect(title()).toBe('张丽');
    expect(AppState.nowChat).toBe(RELATIVE.Account);
    // Looks at the whole markup, so the link's picture address must not turn up in an attribute
    // either.
    expect(wrapper?.html()).not.toContain('evil');
  });

  it("an account that is not a relative gets its number as the title, never the link's name", async () => {
    addRelatives(chatStore.createCollection(me), [LISTED]);
    await open(crafted('10000099'));
    expect(title()).toBe('10000099');
  });

  it('a relative whose record arrives with the family list is named then', async () => {
    await open(crafted(RELATIVE.Account));
    expect(title()).toBe(RELATIVE.Account);
    addRelatives(chatStore.createCollection(me), [LISTED]);
    // The record is stored before the event goes out, so a screen that looks the partner up again
    // on `friendList` finds it.
    appEvents.emit('friendList', { msg: [LISTED] });
    expect(title()).toBe('张丽');
  });
});

describe('a message typed here', () => {
  const entries = () => wrapper!.findAll('[data-testid="chat-entry"]');
  const marks = () => wrapper!.findAll('[data-testid="pending-mark"]');

  it.each([
    ['the outbox hears of the reply first', true],
    ['the screen hears of the reply first', false],
  ])('shows at once as waiting, and once as sent when its reply comes: %s', async (_case, outboxFirst) => {
    addRelatives(chatStore.createCollection(me), [LISTED]);
    await open({ chatData: JSON.stringify({ Account: RELATIVE.Account }) });
    // Runs the timers started at opening, such as a delayed history load, so that the entries
    // counted below come from typing alone.
    vi.advanceTimersByTime(1000);
    await wrapper!.get('input[aria-label="输入消息"]').setValue('马上到');
    await wrapper!.get('input[aria-label="输入消息"]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(entries().map((entry) => entry.text())).toEqual(['马上到']);
    expect(marks()).toHaveLength(1);

    const [waiting] = outbox.pendingFor(me, RELATIVE.Account);
    // The reply is copied from the waiting message and so carries the same `LocalId`, which pairs
    // the two; only the time and picture are set anew.
    const reply = { ...waiting!.message, TimeStamp: 1_700_000_000, HeadUrl: '' };
    if (outboxFirst) outbox.acknowledge(me, reply);
    appEvents.emit('newChat', { msg: reply });
    await flushPromises();
    // shown once either way: the stored copy's LocalId hides the waiting one
    expect(entries().map((entry) => entry.text())).toEqual(['马上到']);
    expect(marks()).toHaveLength(0);
    // In the other order the outbox still holds the message while the stored copy is on screen,
    // and the checks above have already shown that it isn't drawn twice. Acknowledging it now must
    // change nothing visible.
    if (!outboxFirst) outbox.acknowledge(me, reply);
    await flushPromises();
    expect(entries().map((entry) => entry.text())).toEqual(['马上到']);
    expect(marks()).toHaveLength(0);
  });
});
