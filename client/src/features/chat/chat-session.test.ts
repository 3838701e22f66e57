/*
 * Drives a chat session from the outside, with a real `ChatStore` and fakes for the recorder, the
 * player, the uploads and the app's badge. `setup` joins them through one `ChatPorts` object whose
 * functions write into plain arrays and fields. A test acts through session methods, `deliver` or
 * the fakes' `emit` methods, then compares the session's state, the stored records and what the
 * ports collected. The clock is fake, so history, recording seconds and scrolling move on when a
 * test advances it. Tests that need the history on screen open the session and advance 500 ms
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, UploadReply } from '@kinloom/protocol';
import { ChatStore } from '@/chat-store/store';
import type { CollectionHandle, ConversationRecord } from '@/chat-store/types';
import type { RecordedClip } from '@/platform/audio-recorder';
import type { ChatPorts } from './chat-ports';
import { createChatSession } from './chat-session';
import { ME, msg, OTHER, PARTNER, T } from '@/test-support/chat-fixtures';

/**
 * The delivery tests leave this account out of their `setup` records, so a message from or to it
 * has to create its conversation.
 */
const NEWCOMER = '10000004';

/**
 * `IDIndex` starts at 0, so any other index a test finds later was written by the session.
 */
function record(account: string, data: ChatMessage[], unread = 0): ConversationRecord {
  return { Account: account, IDIndex: 0, Data: data, Name: account, HeadUrl: '', UnReadCount: unread };
}

/**
 * `start`, `stop` and `cancel` just log the call. Nothing is reported back until the test calls an
 * `emit` method, which lets it place the recorder's answer before or after the finger is lifted.
 */
class FakeRecorder {
  calls: string[] = [];
  private starts = new Set<() => void>();
  private stops = new Set<(clip: RecordedClip | null) => void>();
  private errors = new Set<(m: string) => void>();
  start() {
    this.calls.push('start');
  }
  stop() {
    this.calls.push('stop');
  }
  cancel() {
    this.calls.push('cancel');
  }
  /**
   * The returned function removes this same listener from the set, which is how `listeners` can
   * get back to 0 after `close`.
   */
  onStart(l: () => void) {
    this.starts.add(l);
    return () => this.starts.delete(l);
  }
  onStop(l: (clip: RecordedClip | null) => void) {
    this.stops.add(l);
    return () => this.stops.delete(l);
  }
  onError(l: (m: string) => void) {
    this.errors.add(l);
    return () => this.errors.delete(l);
  }
  emitStart() {
    this.starts.forEach((l) => l());
  }
  emitError(message: string) {
    this.errors.forEach((l) => l(message));
  }
  emitStop(clip: RecordedClip | null) {
    this.stops.forEach((l) => l(clip));
  }
  get listeners() {
    return this.starts.size + this.stops.size + this.errors.size;
  }
}

/**
 * `busy` holds from `play` until `stop`, `end` or `destroy`. Being stopped and running out reach
 * separate listeners, and `destroy` tells nobody.
 */
class FakePlayer {
  busy = false;
  played: string[] = [];
  stops = 0;
  private stopL = new Set<() => void>();
  private endL = new Set<() => void>();
  play(url: string) {
    this.busy = true;
    this.played.push(url);
  }
  /**
   * The listeners run before `stop` returns, so a test can check the entries straight after a tap
   * without advancing the clock.
   */
  stop() {
    this.busy = false;
    this.stops++;
    this.stopL.forEach((l) => l());
  }
  /**
   * The clip running out by itself: `stops` is not raised, so that counter covers explicit stops
   * alone.
   */
  end() {
    this.busy = false;
    this.endL.forEach((l) => l());
  }
  destroy() {
    this.busy = false;
  }
  onStop(l: () => void) {
    this.stopL.add(l);
    return () => this.stopL.delete(l);
  }
  onEnded(l: () => void) {
    this.endL.add(l);
    return () => this.endL.delete(l);
  }
}

function setup(
  records: ConversationRecord[],
  replies: { voice?: UploadReply | null; pictures?: UploadReply } = {},
) {
  // A random name per call keeps the store of one test apart from that of another.
  const store = new ChatStore(`chat-session-${Math.random()}`);
  const handle: CollectionHandle = store.createCollection(ME);
  records.forEach((r) => handle.add(r));
  const sent: ChatMessage[] = [];
  const toasts: string[] = [];
  const uploads: { kind: string; files: File[] }[] = [];
  const uploadErrors: UploadReply[] = [];
  const deliveredListeners = new Set<(m: ChatMessage) => void>();
  // `noRead` and `badge` start at values no test expects, so finding 0 or null later proves that
  // the session wrote them.
  const app = { nowChat: '', noRead: 9, badge: 'unset' as string | null };
  const recorder = new FakeRecorder();
  const player = new FakePlayer();
  const ports: ChatPorts = {
    me: () => ME,
    sender: () => ME,
    myHeadUrl: () => 'my-head',
    // At 375 px one design unit is 0.5 px, so the hint begins above a rise of 30 px and cancelling
    // above 60 px.
    appWidth: () => 375,
    store: () => handle,
    setNowChat: (account) => (app.nowChat = account),
    setNoRead: (count) => (app.noRead = count),
    setBadge: (text) => (app.badge = text),
    removeBadge: () => (app.badge = null),
    send: (message) => sent.push(message),
    onDelivered: (listener) => {
      deliveredListeners.add(listener);
      return () => deliveredListeners.delete(listener);
    },
    onKeyboard: () => () => undefined,
    uploadVoice: async (file) => {
      uploads.push({ kind: 'voice', files: [file] });
      // Compared with undefined instead of using `??`, so a test can pass null and have the
      // session receive null as the reply.
      return replies.voice === undefined ? { ErrCode: 1, Url: 'http://m/v.mp3' } : replies.voice;
    },
    uploadPictures: async (files) => {
      uploads.push({ kind: 'pictures', files });
      // Two URLs come back although `chooseImage` yields one file, so the number of messages sent
      // can be seen to follow the reply and not the files.
      return replies.pictures ?? { ErrCode: 1, Urls: ['http://m/a.jpg', 'http://m/b.jpg'] };
    },
    showUploadError: (reply) => uploadErrors.push(reply),
    toast: (text) => toasts.push(text),
    chooseImage: async () => [new File(['x'], 'a.jpg', { type: 'image/jpeg' })],
    previewImage: () => undefined,
    recorder,
    player,
    scroll: () => undefined,
  };
  const session = createChatSession({ Account: PARTNER, Name: '二号', HeadUrl: 'partner-head' }, ports);
  // The `!` just quiets the type checker: an account without a record still gives undefined, and
  // one delivery test relies on that.
  const stored = (account: string) => handle.get().find((r) => r.Account === account)!;
  const deliver = (m: ChatMessage) => deliveredListeners.forEach((l) => l(m));
  return {
    store,
    session,
    handle,
    sent,
    toasts,
    uploads,
    uploadErrors,
    app,
    recorder,
    player,
    stored,
    deliver,
    deliveredListeners,
  };
}

/**
 * The duration of 1 ms matches none of the hold times, so a correct `Amount` must come from the
 * seconds the session counted and not from the clip.
 */
const clip = (): RecordedClip => ({ file: new File([new Uint8Array([0xff, 0xfb])], 'v.mp3'), durationMs: 1 });

beforeEach(() => {
  // Must run before a session opens: a timer set on the real clock would not react to the advances
  // below.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening and the history', () => {
  it('shows the whole history after 500 ms, hides the indicator and marks read', async () => {
    // Twenty messages, more than `HISTORY_PAGE_SIZE` (15), so a list cut to one page would fail
    // the length check.
    const history = Array.from({ length: 20 }, (_, i) =>
      msg(i % 2 ? ME : PARTNER, i % 2 ? PARTNER : ME, T + i),
    );
    const t = setup([
      record(OTHER, [msg(OTHER, ME, T)], 2),
      record(PARTNER, history, 4),
      record('10000004', [], 0),
    ]);
    t.session.open();
    expect(t.app.nowChat).toBe(PARTNER);
    // The flag reads the other way round from its name: false while the history is awaited, true
    // once it is shown.
    expect(t.session.state.loadingFlag).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(t.session.state.items).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.session.state.items).toHaveLength(20);
    expect(t.session.state.loadingFlag).toBe(true);
    expect(t.stored(PARTNER)).toMatchObject({ UnReadCount: 0, IDIndex: 20 });
    // The badge counts conversations, not messages: the partner's 4 unread are cleared and the
    // other relative's 2 count as one, giving 1.
    expect([t.app.noRead, t.app.badge]).toEqual([1, '1']);
  });

  // At 100 ms the screen is still empty, so an index of 3 has to come from the stored messages and
  // not from the list shown.
  it.each([
    { name: 'closed before the history came', wait: 100, idIndex: 3 },
    { name: 'closed after it was shown', wait: 600, idIndex: 3 },
  ])('$name: marks read with the stored count and leaves no timer', async ({ wait, idIndex }) => {
    const t = setup([
      record(PARTNER, [msg(PARTNER, ME, T), msg(ME, PARTNER, T + 1), msg(PARTNER, ME, T + 2)], 3),
    ]);
    t.session.open();
    await vi.advanceTimersByTimeAsync(wait);
    t.session.close();
    expect(t.stored(PARTNER)).toMatchObject({ UnReadCount: 0, IDIndex: idIndex });
    expect([t.app.nowChat, t.app.noRead, t.app.badge]).toEqual(['', 0, null]);
    await t.store.flush(); // the store's own write-behind timer is not the screen's
    expect(vi.getTimerCount()).toBe(0);
    expect(t.deliveredListeners.size).toBe(0);
    expect(t.recorder.listeners).toBe(0);
  });
});

describe('delivered messages', () => {
  async function opened() {
    const t = setup([record(OTHER, [], 0), record(PARTNER, [msg(PARTNER, ME, T, 'first')], 0)]);
    t.session.open();
    await vi.advanceTimersByTimeAsync(500);
    return t;
  }

  // All three are delivered twice. The first two share account and second with the stored message
  // and differ in text, so telling them apart by time alone would lose one.
  it.each([
    { name: 'a second message of the same second', m: msg(PARTNER, ME, T, 'second'), shown: 2 },
    { name: 'a true repeat', m: msg(PARTNER, ME, T, 'first'), shown: 1 },
    { name: 'my own echo', m: msg(ME, PARTNER, T + 3, 'mine'), shown: 2 },
  ])('$name', async ({ m, shown }) => {
    const t = await opened();
    t.deliver(m);
    t.deliver(m);
    expect(t.session.state.items).toHaveLength(shown);
    expect(t.stored(PARTNER).Data).toHaveLength(shown);
    // A repeat returns before the store is updated, so the index keeps the 1 written on opening. A
    // new message raises it to 2.
    expect(t.stored(PARTNER).IDIndex).toBe(shown === 1 ? 1 : shown);
    if (shown === 2) expect(t.session.state.items[1].isItMe).toBe(m.Account === ME);
  });

  // The owner is the other party of the message, whoever sent it: a message of mine belongs to its
  // receiver and does not count as unread.
  it.each([
    { name: 'from another relative', m: msg(OTHER, ME, T + 5), owner: OTHER, unread: 1 },
    { name: 'sent by me elsewhere to another relative', m: msg(ME, OTHER, T + 5), owner: OTHER, unread: 0 },
    { name: 'from a relative with no record yet', m: msg(NEWCOMER, ME, T + 5), owner: NEWCOMER, unread: 1 },
    {
      name: 'sent by me elsewhere to a relative with no record',
      m: msg(ME, NEWCOMER, T + 5),
      owner: NEWCOMER,
      unread: 0,
    },
  ])('$name is stored under that relative, not shown', async ({ m, owner, unread }) => {
    const t = await opened();
    t.deliver(m);
    t.deliver(m);
    expect(t.session.state.items).toHaveLength(1);
    // The second delivery is not among the shown keys, so it is the store's own lookup that
    // recognises it. Otherwise `Data` would hold two messages and the unread count could reach 2.
    expect(t.stored(owner)).toMatchObject({ UnReadCount: unread, Data: [m] });
    expect(t.stored(ME)).toBeUndefined();
  });

  it('keeps a shown message of a partner the store has no record for', async () => {
    const t = setup([record(OTHER, [])]);
    t.session.open();
    await vi.advanceTimersByTimeAsync(500);
    const m = msg(PARTNER, ME, T, 'hello');
    t.deliver(m);
    expect(t.session.state.items.map((item) => item.content)).toEqual(['hello']);
    t.session.close();
    // The update selects by account and would match nothing here, so `delivered` first adds a
    // record, with name and avatar taken from the partner the session was opened with.
    expect(t.stored(PARTNER)).toMatchObject({
      Name: '二号',
      HeadUrl: 'partner-head',
      Data: [m],
      IDIndex: 1,
      UnReadCount: 0,
    });
  });
});

describe('sending', () => {
  it('refuses an empty text, sends blanks, and shows nothing before the echo', async () => {
    const t = setup([record(PARTNER, [])]);
    t.session.open();
    t.session.send();
    expect([t.sent.length, t.toasts]).toEqual([0, ['不能发送空白消息']]);
    // Only the exact empty string is refused. Two spaces pass and go out untrimmed.
    t.session.state.input = '  ';
    t.session.send();
    // `Cmd` and `Media` are plain numbers here, so a changed enum value fails this test. `IDIndex`
    // is the number of entries on screen when sending.
    expect(t.sent).toEqual([
      {
        Account: ME,
        Cmd: 1,
        DstId: PARTNER,
        IDIndex: 0,
        Media: 1,
        Content: '  ',
        PicUrl: '',
        Url: '',
        Amount: 0,
        isItMe: true,
      },
    ]);
    expect(t.session.state.input).toBe('');
    // `send` adds nothing to `items`; my own message enters the list when the service delivers it
    // back.
    expect(t.session.state.items).toHaveLength(0);
  });

  it('uploads the chosen pictures at once and sends one message per URL, in order', async () => {
    const t = setup([record(PARTNER, [])]);
    t.session.open();
    await t.session.choosePictures('album');
    expect(t.uploads.map((u) => [u.kind, u.files.length])).toEqual([['pictures', 1]]);
    expect(t.sent.map((m) => [m.Media, m.Content])).toEqual([
      [3, 'http://m/a.jpg'],
      [3, 'http://m/b.jpg'],
    ]);
  });

  // The default replies carry `ErrCode` 1 and are sent on; this one carries 0, and the reply must
  // reach `showUploadError` unchanged.
  it('shows a refused picture upload and sends nothing', async () => {
    const t = setup([record(PARTNER, [])], { pictures: { ErrCode: 0, msg: '文件格式不支持' } });
    t.session.open();
    await t.session.choosePictures('camera');
    expect(t.sent).toEqual([]);
    expect(t.uploadErrors).toEqual([{ ErrCode: 0, msg: '文件格式不支持' }]);
  });
});

describe('recording', () => {
  // The length is the whole seconds counted plus 1: 2500 ms gives 2 + 1 = 3, and 400 ms gives 0 +
  // 1 = 1. A rise of 61 px passes the 60 px cancel limit; 40 px passes just the 30 px hint, so
  // that clip is still sent.
  it.each([
    { name: 'held 2.5 s', hold: 2500, rise: 0, sent: [3] },
    { name: 'held 0.4 s', hold: 400, rise: 0, sent: [1] },
    { name: 'slid up past 120 units', hold: 2500, rise: 61, sent: [] },
    { name: 'slid up past 60 units only', hold: 1200, rise: 40, sent: [2] },
  ])('$name', async ({ hold, rise, sent }) => {
    const t = setup([record(PARTNER, [])]);
    t.session.open();
    t.session.pressTalk(500);
    expect(t.session.state.overlayText).toBe('正在录音...');
    t.recorder.emitStart();
    expect(t.session.state.barCaption).toBe('松开 结束');
    // The argument is a vertical screen position, which shrinks as the finger rises, hence the
    // subtraction.
    t.session.moveTalk(500 - rise);
    await vi.advanceTimersByTimeAsync(hold);
    t.session.releaseTalk();
    expect(t.recorder.calls).toEqual(['start', 'stop']);
    t.recorder.emitStop(clip());
    // Advancing by 0 ms moves no time but lets the promises of the upload settle, so the message
    // is out before the checks.
    await vi.advanceTimersByTimeAsync(0);
    // The clip is uploaded in all four cases, the cancelled one included. Sliding up shows in
    // `sent` staying empty, not in a missing upload.
    expect(t.uploads.map((u) => u.kind)).toEqual(['voice']);
    expect(t.sent.map((m) => m.Amount)).toEqual(sent);
    if (sent.length)
      expect(t.sent[0]).toMatchObject({ Media: 2, Content: 'http://m/v.mp3', anmitionPlay: false });
    expect([t.session.state.recording, t.session.state.barCaption]).toEqual([false, '按住 说话']);
  });

  it('stops a recorder that starts after the finger was lifted', async () => {
    const t = setup([record(PARTNER, [])]);
    t.session.open();
    // Lets the history delay run out, so a timer still counted at the end would come from the
    // recording.
    await vi.advanceTimersByTimeAsync(500);
    t.session.pressTalk(500);
    t.session.releaseTalk();
    t.recorder.emitStart();
    // The first stop comes from lifting the finger, before the recorder has reported a start. The
    // second answers that late report; without it the microphone would stay on with nobody holding
    // the bar.
    expect(t.recorder.calls).toEqual(['start', 'stop', 'stop']);
    await t.store.flush(); // the store's own write-behind timer is not the screen's
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing while recording drops the clip and every timer', async () => {
    const t = setup([record(PARTNER, [])]);
    t.session.open();
    t.session.pressTalk(500);
    t.recorder.emitStart();
    await vi.advanceTimersByTimeAsync(1500);
    t.session.close();
    // Closing calls `cancel` where lifting the finger calls `stop`, and no clip is uploaded
    // afterwards.
    expect(t.recorder.calls).toEqual(['start', 'cancel']);
    expect(t.session.state.sendFlag).toBe(false);
    await t.store.flush(); // the store's own write-behind timer is not the screen's
    expect(vi.getTimerCount()).toBe(0);
    expect(t.uploads).toEqual([]);
  });

  it('a microphone that cannot start says so and leaves the bar idle', async () => {
    const t = setup([record(PARTNER, [])]);
    t.session.open();
    await vi.advanceTimersByTimeAsync(500);
    t.session.pressTalk(300);
    // The error arrives without a start before it, so the session must undo what the press alone
    // had set up.
    t.recorder.emitError('请允许使用麦克风');
    await t.store.flush();
    expect([t.toasts, t.session.state.recording, t.session.state.barCaption, vi.getTimerCount()]).toEqual([
      ['请允许使用麦克风'],
      false,
      '按住 说话',
      0,
    ]);
  });

  it('shows a refused voice upload', async () => {
    const t = setup([record(PARTNER, [])], { voice: { ErrCode: 0, msg: '文件过大' } });
    t.session.open();
    t.session.pressTalk(0);
    t.recorder.emitStart();
    t.session.releaseTalk();
    t.recorder.emitStop(clip());
    await vi.advanceTimersByTimeAsync(0);
    expect([t.sent, t.uploadErrors]).toEqual([[], [{ ErrCode: 0, msg: '文件过大' }]]);
  });
});

describe('playback', () => {
  it('plays one clip at a time; a tap while playing only stops', async () => {
    const t = setup([
      record(PARTNER, [msg(PARTNER, ME, T, 'http://m/1.mp3', 2), msg(PARTNER, ME, T, 'http://m/2.mp3', 2)]),
    ]);
    t.session.open();
    await vi.advanceTimersByTimeAsync(500);
    const [first, second] = t.session.state.items;
    t.session.tapVoice(first);
    expect([t.player.played, first.anmitionPlay]).toEqual([['http://m/1.mp3'], true]);
    // A tap on another entry while a clip plays stops that clip and does not go on to the new one,
    // so `played` still holds one URL.
    t.session.tapVoice(second);
    expect([t.player.played, t.player.stops, first.anmitionPlay, second.anmitionPlay]).toEqual([
      ['http://m/1.mp3'],
      1,
      false,
      false,
    ]);
    // The same tap starts the clip now that nothing is playing, and `end` then clears its flag
    // without a further tap.
    t.session.tapVoice(second);
    t.player.end();
    expect([t.player.played, second.anmitionPlay]).toEqual([['http://m/1.mp3', 'http://m/2.mp3'], false]);
  });
});

describe('what a re-sync merged while the conversation is open', () => {
  // Entries of another conversation are skipped by their owner and known ones by their key; the
  // rest are appended in the order given.
  it.each([
    {
      name: 'a missed message of this conversation shows after what is shown',
      merged: [msg(PARTNER, ME, T + 5, '错过的')],
      shown: ['旧的', '错过的'],
    },
    { name: 'one already shown stays once', merged: [msg(PARTNER, ME, T, '旧的')], shown: ['旧的'] },
    {
      name: "another conversation's is not shown here",
      merged: [msg(OTHER, ME, T + 5, '别处的')],
      shown: ['旧的'],
    },
    {
      name: 'my own missed copy shows too',
      merged: [msg(ME, PARTNER, T + 6, '我在别处发的'), msg(PARTNER, ME, T + 7, '回我')],
      shown: ['旧的', '我在别处发的', '回我'],
    },
  ])('$name', ({ merged, shown }) => {
    const t = setup([record(PARTNER, [msg(PARTNER, ME, T, '旧的')])]);
    t.session.open();
    vi.advanceTimersByTime(1000);
    const before = t.stored(PARTNER).Data.length;
    t.session.merged(merged);
    // The second call rebuilds its set of keys from the list on screen, which now includes the
    // entries just added, so it appends nothing.
    t.session.merged(merged);
    expect(t.session.state.items.map((item) => item.content)).toEqual(shown);
    // chat sync stored them already: the screen adds nothing to the store
    expect(t.stored(PARTNER).Data).toHaveLength(before);
    // An added entry schedules a scroll 500 ms later; closing ends the session before that falls
    // due.
    t.session.close();
  });
});
