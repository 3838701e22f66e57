/*
 * Covers the message tab on two levels: first its pure rules for previews, rows, search and
 * requests, then the mounted screen. For the screen, the API calls answer from the replaceable
 * functions in `replies`, and requests to the chat service are recorded in `sent` instead of going
 * out. Conversations are put into the shared `chatStore` before mounting, and live messages arrive
 * through `appEvents`. Setup gives each test a new account and restores the default replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { PullRefresh } from 'vant';
import type { ApiEnvelope, ChatMessage } from '@kinloom/protocol';
import { AppState } from '@/state/app-state';
import { appEvents } from '@/state/events';
import { usePlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import { chatStore } from '@/chat-store/store';
import { account, net } from '@/im/session';
import {
  chatTarget,
  conversationRows,
  filterContacts,
  notificationLine,
  pendingRequests,
  previewText,
} from './conversation-rules';
import type { ConversationRecord } from '@/chat-store/types';

/**
 * Hoisted so that the mock factory below can reach it. Tests swap the functions to control when
 * and with what a call answers.
 */
const replies = vi.hoisted(() => ({
  unknown: (): Promise<ApiEnvelope> => Promise.resolve({ ErrCode: 1, ErrMsg: '', Data: [] }),
  ring: (): Promise<ApiEnvelope> => Promise.resolve({ ErrCode: 1, ErrMsg: '', Data: [] }),
}));
// The arrow functions look `replies` up at call time, so a function assigned inside a test takes
// effect although the mock was built earlier.
vi.mock('@/api/catalogue', () => ({
  api: { getUnknownFamily: () => replies.unknown(), getOtherFamilyRing: () => replies.ring() },
  showReplyError: () => undefined,
}));
vi.mock('@/state/navigation', () => ({ nav: { push: () => Promise.resolve() } }));
vi.mock('@/state/title', () => ({ useTitle: () => undefined, useTitleButtons: () => undefined }));

import MessageTab from './MessageTabScreen.vue';

/**
 * A text message from 'p' to 'me'; `over` is spread last, so a test states just the fields it
 * cares about.
 */
const message = (over: Partial<ChatMessage>): ChatMessage => ({
  Account: 'p',
  Cmd: 1,
  DstId: 'me',
  IDIndex: 0,
  Media: 1,
  Content: '吃了吗',
  PicUrl: '',
  Url: '',
  Amount: 0,
  TimeStamp: 1_700_000_000,
  isItMe: false,
  ...over,
});

describe('message tab rules', () => {
  it.each([
    [1, '吃了吗'],
    [2, '[语音]'],
    [3, '[图片]'],
    [4, '[视频]'],
    [9, '未知消息类型'],
  ])('a last message of kind %i previews as %s', (Media, text) => {
    // The content is the same in all cases, so only kind 1 may show it; an unknown kind such as 9
    // gets a fixed text.
    expect(previewText({ Media: Media as ChatMessage['Media'], Content: '吃了吗' })).toBe(text);
  });

  it('lists only conversations with messages, in store order, named by Name or Account', () => {
    const records: ConversationRecord[] = [
      { Account: 'a', IDIndex: 0, Data: [], Name: '空', HeadUrl: '', UnReadCount: 0 },
      {
        Account: 'b',
        IDIndex: 0,
        Data: [message({}), message({ Media: 3, TimeStamp: 5 })],
        Name: '',
        HeadUrl: 'h',
        UnReadCount: 2,
      },
      {
        Account: 'c',
        IDIndex: 0,
        Data: [message({ Content: '好' })],
        Name: '张丽',
        HeadUrl: '',
        UnReadCount: 0,
      },
    ];
    // 'a' has no messages and is dropped. 'b' has no name and falls back to its account, and its
    // preview and time come from the last of its two messages: a `TimeStamp` of 5 seconds becomes
    // 5000 milliseconds.
    expect(conversationRows(records).map((r) => [r.Account, r.name, r.preview, r.time, r.unread])).toEqual([
      ['b', 'b', '[图片]', 5000, 2],
      ['c', '张丽', '好', 1_700_000_000_000, 0],
    ]);
  });

  const contacts = [
    { Account: '1', Name: '张丽', CallName: '妻子' },
    { Account: '2', Name: '李国强' },
    { Account: '3', Name: 'Anna', CallName: '女儿' },
  ];
  // 张 finds 张丽 although she also has a kinship name, so both names are searched. 'anna' finds
  // nobody because the match is case-sensitive and the name is stored as 'Anna'.
  it.each([
    ['妻', ['1']],
    ['张', ['1']],
    ['国强', ['2']],
    ['女儿', ['3']],
    ['anna', []],
    ['王', []],
  ])('searching %s finds %o by kinship or display name', (text, found) => {
    expect(filterContacts(contacts, text).map((c) => c.Account)).toEqual(found);
  });

  it.each([
    [[], '暂无消息', 0],
    [[{ Account: 'x', RealName: '刘芳', Status: 1 }], '暂无消息', 0],
    [
      [
        { Account: 'x', RealName: '刘芳', Status: -1 },
        { Account: 'y', RealName: '赵磊', Status: -1 },
      ],
      '刘芳等亲友请求',
      2,
    ],
  ])('requests %o show %s with %i pending', (entries, line, count) => {
    // Only entries with `Status` -1 count as pending: the single entry with 1 leaves the empty
    // text and a count of 0. With several pending, the line names the first.
    const pending = pendingRequests(entries);
    expect([notificationLine(pending), pending.length]).toEqual([line, count]);
  });

  it('opens the chat with the partner record', () => {
    // `CallName` is left out of the query; just account, name and picture travel with the link.
    expect(chatTarget({ Account: '1', Name: '张丽', HeadUrl: 'h', CallName: '妻子' })).toEqual({
      name: 'chat',
      query: { chatData: { Account: '1', Name: '张丽', HeadUrl: 'h' } },
    });
  });
});

describe('message tab screen', () => {
  let wrapper: VueWrapper | null = null;
  let me = '';
  let users = 0;
  // Shared by the tests of this block, and emptied in place during setup because the spies push
  // into this same array.
  const sent: unknown[][] = [];
  const record = (over: Partial<ConversationRecord>): ConversationRecord => ({
    Account: 'a',
    IDIndex: 0,
    Data: [],
    Name: '张丽',
    HeadUrl: '',
    UnReadCount: 0,
    ...over,
  });

  beforeEach(() => {
    usePlatform(createFakePlatform());
    // every test signs in as a fresh account, so the one process-wide store starts empty for it
    me = `3000000${users++}`;
    Object.assign(AppState, { login: true, Key: `key-${me}`, Account: me, nowChat: '' });
    sent.length = 0;
    // Stubbed so that signing in through `AppState` opens no real connection.
    vi.spyOn(net, 'connect').mockImplementation(() => undefined);
    vi.spyOn(account, 'GetFamilyListReq').mockImplementation(() => void sent.push(['family']));
    vi.spyOn(account, 'GetChatData').mockImplementation((body) => void sent.push(['chat', body]));
    // Set again for every test, since `vi.restoreAllMocks` doesn't undo a plain assignment such as
    // the never-settling `ring` below.
    replies.unknown = () => Promise.resolve({ ErrCode: 1, ErrMsg: '', Data: [] });
    replies.ring = () => Promise.resolve({ ErrCode: 1, ErrMsg: '', Data: [] });
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    // Takes the spies off `net` and `account`, both shared objects, so that setup can spy on the
    // originals again.
    vi.restoreAllMocks();
  });

  async function open(records: ConversationRecord[]): Promise<VueWrapper> {
    const handle = chatStore.createCollection(me);
    // The records go in before mounting, so the screen finds them at its first draw.
    for (const r of records) handle.add(r);
    wrapper = mount(MessageTab);
    await flushPromises();
    return wrapper;
  }

  it('a pull-down asks for the family list and the chat data from the stored index, and stops at once', async () => {
    const tab = await open([record({ IDIndex: 10, UnReadCount: 3, Data: [message({ Account: 'a' })] })]);
    const pull = tab.findComponent(PullRefresh);
    // Plays the component's own sequence: it first reports the loading state through its model,
    // then emits `refresh`. The screen has to set the model back to false itself, or the spinner
    // would stay.
    pull.vm.$emit('update:modelValue', true);
    await nextTick();
    pull.vm.$emit('refresh');
    await nextTick();
    expect(pull.props('modelValue')).toBe(false);
    // The whole list is compared, so it also shows that opening the tab sent neither request by
    // itself. The index 10 is the stored `IDIndex`, not the number of messages held, which is 1.
    expect(sent).toEqual([['family'], ['chat', { DstIds: [{ Account: 'a', IDIndex: 10 }], Type: 2 }]]);
  });

  it('shows the pending requests without waiting for the suggestions, and badges carry the full count', async () => {
    // A promise that never settles: if the screen awaited the suggestions before showing the
    // requests, the line checked below would stay empty.
    replies.ring = () => new Promise(() => undefined);
    replies.unknown = () =>
      Promise.resolve({
        ErrCode: 1,
        ErrMsg: '',
        Data: Array.from({ length: 120 }, (_, i) => ({
          Account: `r${i}`,
          RealName: i ? '赵磊' : '刘芳',
          Status: -1,
        })),
      });
    const tab = await open([record({ UnReadCount: 150, Data: [message({ Account: 'a' })] })]);
    expect(tab.get('[aria-label="系统通知"] .row__preview').text()).toBe('刘芳等亲友请求');
    // The first badge counts the requests, the second is the conversation's unread count. Both lie
    // above 99, so a shortened form such as "99+" would fail.
    expect(tab.findAll('.row__badge').map((b) => b.text())).toEqual(['120', '150']);
  });

  it('shows the clear mark whenever the search field holds text, and clearing restores the list', async () => {
    const tab = await open([
      record({ Account: 'a', Name: '张丽' }),
      record({ Account: 'b', Name: '李国强' }),
    ]);
    await tab.findAll('[role="tab"]')[1].trigger('click');
    await tab.get('.contacts__search input').setValue('国强');
    await tab.get('[aria-label="搜索"]').trigger('click');
    // Makes sure that the search has narrowed the list, or the full list at the end would prove
    // nothing.
    expect(tab.findAll('[data-testid="contact-row"]').map((r) => r.text())).toEqual(['李国强']);
    const clear = tab.find('.van-field__clear');
    expect(clear.exists()).toBe(true);
    // Sends `touchstart` and not a click, as that is the event the clear mark answers to here. The
    // list must come back without a second press on search.
    await clear.trigger('touchstart');
    expect(tab.findAll('[data-testid="contact-row"]').map((r) => r.text())).toEqual(['张丽', '李国强']);
  });

  it.each([
    ['no chat is open', '', 1],
    ['a chat is open', 'b', 0],
  ])(
    'a message from a relative while %s, after several shows, is filed %i time(s)',
    async (_name, nowChat, added) => {
      await open([record({ Account: 'a' })]);
      // Each round signs out and in again, with a tick for watchers to run. A screen that
      // subscribed anew each time without letting go of the old listener would file the message
      // below several times.
      for (let i = 0; i < 3; i += 1) {
        AppState.login = false;
        await nextTick();
        AppState.login = true;
        await nextTick();
      }
      // Set after the rounds and just before the message, as this value decides whether the tab
      // files it or leaves it alone.
      AppState.nowChat = nowChat;
      appEvents.emit('newChat', { msg: message({ Account: 'a', DstId: me, TimeStamp: 42 }) });
      const [stored] = chatStore.collection(me)!.where({ Account: 'a' });
      // Length and unread count must agree: 1 and 1 when the tab files the message once, 0 and 0
      // when another chat is open.
      expect([stored.Data.length, stored.UnReadCount]).toEqual([added, added]);
    },
  );
});
