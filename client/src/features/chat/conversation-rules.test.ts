/*
 * Checks the avatar fallback and the rows of the conversation list. The row cases share two stored
 * conversations, one with a message and one empty, and vary only the map of typed messages still
 * waiting. Each case compares account, preview and time, so it also fixes which conversations get
 * a row and in what order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR_PATH } from '@kinloom/protocol';
import type { ConversationRecord } from '@/chat-store/types';
import { msg, ME, OTHER, PARTNER, T } from '@/test-support/chat-fixtures';
import { avatarUrl, conversationRows, SENDING_MARK } from './conversation-rules';

describe('avatarUrl', () => {
  it.each([
    ['/media/a.jpg', '/media/a.jpg'],
    ['', DEFAULT_AVATAR_PATH],
    [undefined, DEFAULT_AVATAR_PATH],
  ])('%j shows %s', (url, shown) => {
    expect(avatarUrl(url)).toBe(shown);
  });
});

describe('conversation rows with typed messages still waiting', () => {
  const record = (account: string, data: ReturnType<typeof msg>[]): ConversationRecord => ({
    Account: account,
    IDIndex: 0,
    Data: data,
    Name: `n${account}`,
    HeadUrl: '',
    UnReadCount: 0,
  });
  // `OTHER` holds no message, so it gets a row only in the last case. Its time is null there,
  // because time comes from the stored message and not from the waiting one.
  const records = [record(PARTNER, [msg(PARTNER, ME, T, '吃了吗')]), record(OTHER, [])];

  it.each([
    ['nothing waiting', new Map(), [[PARTNER, '吃了吗', T * 1000]]],
    [
      'a text waiting',
      new Map([[PARTNER, msg(ME, PARTNER, 0, '吃了')]]),
      [[PARTNER, `${SENDING_MARK}吃了`, T * 1000]],
    ],
    [
      'a picture waiting',
      new Map([[PARTNER, msg(ME, PARTNER, 0, 'u', 3)]]),
      [[PARTNER, `${SENDING_MARK}[图片]`, T * 1000]],
    ],
    [
      'the first message of an empty conversation',
      new Map([[OTHER, msg(ME, OTHER, 0, '你好')]]),
      [
        [PARTNER, '吃了吗', T * 1000],
        [OTHER, `${SENDING_MARK}你好`, null],
      ],
    ],
  ])('%s', (_case, waiting, rows) => {
    expect(conversationRows(records, waiting).map((row) => [row.Account, row.preview, row.time])).toEqual(
      rows,
    );
  });
});
