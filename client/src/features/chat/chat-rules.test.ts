/*
 * Tests the pure rules behind the conversation screen: history items and time labels, routing of
 * delivered messages, recording gestures, the message sent, unread badges and typed messages still
 * waiting. Nothing is mounted; inputs are built with the shared fixtures and results are compared
 * as plain values. Most cases sit on either side of a threshold, so shifting a limit by one or
 * turning `>` into `>=` breaks a row. Only the routing cases use a store, which they fill afresh.
 */
import { describe, expect, it } from 'vitest';
import {
  BAR_IDLE,
  buildChatMessage,
  clipLength,
  historyItems,
  isSendKey,
  liveItem,
  messageKey,
  OVERLAY_RECORDING_MOVED,
  OVERLAY_RELEASE_CANCELS,
  OVERLAY_SLIDE_HINT,
  pendingItems,
  recordingMove,
  routeDelivered,
  showsTimeLabel,
  unreadConversations,
} from './chat-rules';
import { ChatStore } from '@/chat-store/store';
import { ME, msg, OTHER, PARTNER, T } from '@/test-support/chat-fixtures';

describe('time labels of the history', () => {
  // A label needs a gap of more than 300 seconds from the message before: T + 300 gets none, while
  // T + 601 is 301 later and gets one. The first message is measured from zero, so a time of 300
  // is not labelled but a real timestamp is.
  it.each([
    {
      name: 'partner, gaps 100 and 400',
      from: PARTNER,
      times: [T, T + 100, T + 500],
      labels: [T, null, T + 500],
    },
    {
      name: 'partner, exactly 300 apart',
      from: PARTNER,
      times: [T, T + 300, T + 601],
      labels: [T, null, T + 601],
    },
    { name: 'first at 300 is not labelled', from: PARTNER, times: [300, 601], labels: [null, 601] },
    { name: 'the user: no labels shown', from: ME, times: [T, T + 100, T + 500], labels: [null, null, null] },
  ])('$name', ({ from, times, labels }) => {
    // History holds both directions, so the receiver is simply the other side of whoever sends in
    // this row.
    const to = from === ME ? PARTNER : ME;
    const items = historyItems(
      times.map((time) => msg(from, to, time)),
      ME,
      'my-head',
      'partner-head',
    );
    expect(items.map((item) => (showsTimeLabel(item) ? item.TimeStamp : null))).toEqual(labels);
    // The ids are positions in the history, counted from 0, whether or not a label is shown.
    expect(items.map((item) => item.hasBeenSentId)).toEqual(times.map((_, index) => index));
    expect(items.every((item) => item.isItMe === (from === ME))).toBe(true);
    expect(items[0].fromUserHeadImg).toBe(from === ME ? 'my-head' : 'partner-head');
  });

  it('measures the gap from the message before, whoever sent it', () => {
    // The gap is 200 seconds from the user's own message. Measured only against the partner's
    // earlier messages, this would be the partner's first and would get a label.
    const items = historyItems([msg(ME, PARTNER, T), msg(PARTNER, ME, T + 200)], ME, '', '');
    expect(showsTimeLabel(items[1])).toBe(false);
  });
});

describe('routing a delivered message on an open chat', () => {
  // The partner's record stands second on purpose: a lookup that took the first record would go
  // wrong on the partner's rows.
  const stored = [
    { Account: OTHER, Data: [msg(OTHER, ME, T)] },
    { Account: PARTNER, Data: [msg(PARTNER, ME, T, 'first')] },
  ];
  // Keys of what the open chat already shows. The text must be part of the key's distinction,
  // since 'first' and 'second' share sender, receiver and second, and only 'first' is a repeat.
  const shown = new Set(stored[1].Data.map(messageKey));
  it.each([
    {
      name: 'partner, new text of the same second',
      m: msg(PARTNER, ME, T, 'second'),
      route: { kind: 'here' },
    },
    { name: 'partner, a true repeat', m: msg(PARTNER, ME, T, 'first'), route: { kind: 'repeat' } },
    { name: 'own echo, record not first', m: msg(ME, PARTNER, T + 1, 'mine'), route: { kind: 'here' } },
    {
      name: 'another relative',
      m: msg(OTHER, ME, T + 5),
      route: { kind: 'elsewhere', account: OTHER, unread: true },
    },
    {
      name: 'sent by me from another device to another relative',
      m: msg(ME, OTHER, T + 5),
      route: { kind: 'elsewhere', account: OTHER, unread: false },
    },
    { name: 'a repeat for another relative', m: msg(OTHER, ME, T), route: { kind: 'repeat' } },
  ])('$name', ({ m, route }) => {
    // against plain records, and against the store's own lookup
    const handle = new ChatStore('routing-in-memory').createCollection(ME);
    for (const { Account, Data } of stored) {
      // `Data` is copied so that the store's record and the plain one don't share an array, and
      // neither source can alter the other.
      handle.add({ Account, Data: [...Data], IDIndex: 0, Name: '', HeadUrl: '', UnReadCount: 0 });
    }
    // Both sources must give the same route, so callers may pass plain records or a collection
    // handle.
    for (const source of [stored, handle])
      expect(routeDelivered(m, PARTNER, ME, source, shown)).toEqual(route);
  });

  it('knows a live entry already shown though not yet stored', () => {
    const live = msg(PARTNER, ME, T + 9, 'live');
    // The store lacks this message, so only the set of shown keys can reveal the repeat; without
    // that check it would be drawn twice.
    expect(routeDelivered(live, PARTNER, ME, stored, new Set([messageKey(live)]))).toEqual({
      kind: 'repeat',
    });
  });
});

describe('recording', () => {
  // a 375 px app: one design unit is half a pixel, so 60 units = 30 px and 120 units = 60 px
  it.each([
    { rise: -20, text: OVERLAY_RECORDING_MOVED, send: undefined },
    { rise: 30, text: OVERLAY_RECORDING_MOVED, send: undefined },
    { rise: 31, text: OVERLAY_SLIDE_HINT, send: true },
    { rise: 60, text: OVERLAY_SLIDE_HINT, send: true },
    { rise: 61, text: OVERLAY_RELEASE_CANCELS, send: false },
  ])('a rise of $rise px', ({ rise, text, send }) => {
    // At 375 px a rise of 31 px is 31 × 750 / 375 = 62 units, just past 60, and 61 px is 122, just
    // past 120. Up to 60 units the result has no `send` key at all, so a caller must not read its
    // absence as false.
    expect(recordingMove(rise, 375)).toEqual(send === undefined ? { text } : { text, send });
  });

  it('scales the thresholds with the app width', () => {
    // At 750 px a pixel equals a unit, so the limits lie at 60 and 120 themselves; both limits
    // still belong to the lower step.
    expect([60, 61, 120, 121].map((rise) => recordingMove(rise, 750).send)).toEqual([
      undefined,
      true,
      true,
      false,
    ]);
  });

  it('keeps the trailing blanks of the overlay texts', () => {
    expect(
      [OVERLAY_RECORDING_MOVED, OVERLAY_SLIDE_HINT, OVERLAY_RELEASE_CANCELS].map((t) => t.at(-1)),
    ).toEqual([' ', ' ', ' ']);
    expect(BAR_IDLE).toBe('按住 说话');
  });

  it.each([
    [0, 1],
    [2, 3],
    [59, 60],
  ])('%i counted seconds are sent as %i', (seconds, length) => {
    // One second more than was counted is sent, so a clip stopped before the first tick has length
    // 1 and not 0.
    expect(clipLength(seconds)).toBe(length);
  });
});

describe('the sent message', () => {
  it.each([
    {
      item: undefined,
      keys: ['Account', 'Cmd', 'DstId', 'IDIndex', 'Media', 'Content', 'PicUrl', 'Url', 'Amount', 'isItMe'],
      media: 1,
      amount: 0,
      content: ' ',
    },
    {
      item: { type: 2 as const, content: 'u.mp3', length: 3 },
      keys: [
        'Account',
        'Cmd',
        'DstId',
        'IDIndex',
        'Media',
        'Content',
        'PicUrl',
        'Url',
        'Amount',
        'isItMe',
        'anmitionPlay',
      ],
      media: 2,
      amount: 3,
      content: 'u.mp3',
    },
    {
      item: { type: 3 as const, content: 'p.jpg' },
      keys: ['Account', 'Cmd', 'DstId', 'IDIndex', 'Media', 'Content', 'PicUrl', 'Url', 'Amount', 'isItMe'],
      media: 3,
      amount: 0,
      content: 'p.jpg',
    },
  ])('media $media', ({ item, keys, media, amount, content }) => {
    const message = buildChatMessage(ME, PARTNER, 7, ' ', item);
    // The round trip through JSON drops keys whose value is undefined, so this compares what would
    // really be sent, order included. `anmitionPlay` may appear for voice messages only.
    expect(Object.keys(JSON.parse(JSON.stringify(message)))).toEqual(keys);
    expect(message).toMatchObject({
      Account: ME,
      Cmd: 1,
      DstId: PARTNER,
      IDIndex: 7,
      Media: media,
      Amount: amount,
    });
    // Without an item the typed text is sent exactly as given, so a single blank is not trimmed;
    // with an item its own content replaces the text.
    expect(message.Content).toBe(content);
  });
});

describe('marking read', () => {
  it.each([
    [[0, 0], 0],
    [[3, 0, 1], 2],
    [[], 0],
  ])('unread counts %j give a badge of %i', (counts, badge) => {
    // Conversations are counted, not messages: 3, 0 and 1 unread give 2, because two conversations
    // have something new.
    expect(unreadConversations(counts.map((UnReadCount) => ({ UnReadCount })))).toBe(badge);
  });
});

describe('the send key', () => {
  it.each([
    { key: 'Enter', isComposing: false, keyCode: 13, sends: true },
    { key: 'Enter', isComposing: true, keyCode: 229, sends: false },
    { key: 'Enter', isComposing: false, keyCode: 229, sends: false },
    { key: 'a', isComposing: false, keyCode: 65, sends: false },
  ])('$key composing $isComposing code $keyCode sends: $sends', ({ sends, ...event }) => {
    // During text composition Enter confirms the candidate and must not send. Some browsers report
    // that key press with `isComposing` already false but with key code 229, so both signs are
    // checked.
    expect(isSendKey(event)).toBe(sends);
  });
});

describe('typed messages still waiting', () => {
  // A waiting message has no `TimeStamp` yet, as the reply brings it; until then `LocalId` is what
  // identifies it.
  const typed = (id: string, content: string, late = false) => ({
    LocalId: id,
    late,
    message: { ...msg(ME, PARTNER, 0, content), TimeStamp: undefined, LocalId: id },
  });
  const answered = (id: string, content: string) =>
    liveItem({ ...msg(ME, PARTNER, T, content), LocalId: id }, PARTNER, 0);

  it.each([
    {
      name: 'nothing answered yet',
      shown: [],
      pending: [typed('a', '一'), typed('b', '二')],
      keys: ['a:sending', 'b:sending'],
    },
    {
      name: 'the first answered a moment before',
      shown: [answered('a', '一')],
      pending: [typed('a', '一'), typed('b', '二')],
      keys: ['b:sending'],
    },
    {
      name: 'the same text answered under another id',
      shown: [answered('x', '一')],
      pending: [typed('a', '一')],
      keys: ['a:sending'],
    },
    { name: 'a long wait', shown: [], pending: [typed('a', '一', true)], keys: ['a:late'] },
  ])('$name', ({ shown, pending, keys }) => {
    const items = pendingItems(pending, shown, 'me.png');
    // Pairing goes by `LocalId` and never by text: the same words answered under id 'x' leave 'a'
    // waiting, so typing a text twice can't hide the second copy.
    expect(items.map((item) => `${item.localId}:${item.pending}`)).toEqual(keys);
    for (const item of items) expect(item).toMatchObject({ isItMe: true, fromUserHeadImg: 'me.png' });
    // never the key of a stored message, so the list never takes one for the other
    const storedKeys = new Set(shown.map((item) => item.key));
    expect(items.some((item) => storedKeys.has(item.key))).toBe(false);
  });
});
