/*
 * Pins down the pure rules behind the message tab: preview text, conversation rows, contact
 * search, the pending-request line and the chat's navigation target. Tests pass plain records in
 * and compare plain values, so no component, store or network is involved.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@kinloom/protocol';
import {
  chatTarget,
  conversationRows,
  filterContacts,
  notificationLine,
  pendingRequests,
  previewText,
} from '../src/pages/tabbar/tabbar-3/conversation-rules';
import type { ConversationRecord } from '../src/chatstore/types';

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
    // The content is the same for every kind, which shows that only kind 1 previews its own text;
    // an unknown kind such as 9 gets a fallback.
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
    // Record `a` has no messages and drops out. Row `b` falls back to its account for the empty
    // name and previews its last message, whose `TimeStamp` of 5 seconds becomes 5000
    // milliseconds.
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
  // A match may start mid-name, as 国强 does in 李国强, and is case-sensitive: `anna` does not find
  // `Anna`. The second contact has no `CallName`, so the search must cope without one.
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
    // Only entries with `Status` -1 count as pending. The line names the first of them, 刘芳, while
    // the count covers both.
    const pending = pendingRequests(entries);
    expect([notificationLine(pending), pending.length]).toEqual([line, count]);
  });

  it('opens the chat with the partner record', () => {
    // `CallName` is left out of the `chatData` the chat screen receives.
    expect(chatTarget({ Account: '1', Name: '张丽', HeadUrl: 'h', CallName: '妻子' })).toEqual({
      name: 'chat',
      query: { chatData: { Account: '1', Name: '张丽', HeadUrl: 'h' } },
    });
  });
});
