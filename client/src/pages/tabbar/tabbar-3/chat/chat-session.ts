/**
 * The state and behaviour of one open conversation, apart from its view so tests can drive
 * it. The screen owns every timer, listener and device here: `close` releases them all.
 */
import { nextTick, reactive } from 'vue';
import type { ChatMessage, UploadReply } from '@kinloom/protocol';
import { command } from '../../../../chatstore/commands';
import { fileDeliveredMessage } from '../../../../chatstore/deliver';
import type { CollectionHandle } from '../../../../chatstore/types';
import type { ChooseImageOptions, ImageSource } from '../../../../platform/media';
import type { RecordedClip } from '../../../../platform/audio-recorder';
import {
  BAR_IDLE,
  BAR_RECORDING,
  buildChatMessage,
  clipLength,
  historyItems,
  HISTORY_DELAY_MS,
  liveItem,
  OVERLAY_RECORDING,
  OVERLAY_TOO_SHORT,
  recordingMove,
  routeDelivered,
  unreadConversations,
  type ChatPartner,
  type ChatViewItem,
  type OutgoingItem,
} from './chat-rules';

export const SECOND_MS = 1000;
export const DELIVERED_SCROLL_DELAY_MS = 500;
export const TOO_SHORT_CLOSE_MS = 200;

/**
 * Each `on…` call answers its own unsubscribe, which `open` collects and `close` runs.
 */
export interface RecorderPort {
  start(options: { format: 'mp3' }): void;
  stop(): void;
  cancel(): void;
  onStart(listener: () => void): () => void;
  onStop(listener: (clip: RecordedClip | null) => void): () => void;
  onError(listener: (message: string) => void): () => void;
}

export interface PlayerPort {
  readonly busy: boolean;
  play(url: string): void;
  stop(): void;
  destroy(): void;
  onStop(listener: () => void): () => void;
  onEnded(listener: () => void): () => void;
}

/** Everything the conversation reaches outside itself. */
export interface ChatPorts {
  /** the signed-in account (`Account` of the app state) */
  me(): string;
  /** the sender written into sent messages: the profile's account, else the session's */
  sender(): string;
  myHeadUrl(): string;
  /** the app's width in pixels; design units are 1/750 of it */
  appWidth(): number;
  /**
   * With null the conversation still sends and shows messages, but nothing is filed, no read mark
   * is written and the badge stays as it was.
   */
  store(): CollectionHandle | null;
  setNowChat(account: string): void;
  setNoRead(count: number): void;
  setBadge(text: string): void;
  removeBadge(): void;
  send(message: ChatMessage): void;
  /** subscribes to delivered messages; answers the unsubscribe */
  onDelivered(listener: (message: ChatMessage) => void): () => void;
  onKeyboard(listener: (height: number) => void): () => void;
  uploadVoice(file: File): Promise<UploadReply | null>;
  uploadPictures(files: File[]): Promise<UploadReply | null>;
  showUploadError(reply: UploadReply): void;
  toast(text: string): void;
  chooseImage(options: ChooseImageOptions): Promise<File[]>;
  previewImage(url: string): void;
  recorder: RecorderPort;
  player: PlayerPort;
  /** after the view has drawn: `bottom` scrolls the message area to its end, `page` the page */
  scroll(kind: 'bottom' | 'page'): void;
}

export interface ChatState {
  items: ChatViewItem[];
  input: string;
  /** false while a history load runs: the loading indicator shows */
  loadingFlag: boolean;
  historyShown: boolean;
  voiceMode: boolean;
  panelOpen: boolean;
  recording: boolean;
  /**
   * Set before the recorder is told to stop, so a recorder that starts only after the finger has
   * lifted is stopped again in `recorderStarted`.
   */
  released: boolean;
  seconds: number;
  /**
   * Whether the current recording becomes a message; `moveTalk` and `cancelTalk` change it, and
   * `pressTalk` sets it back to true.
   */
  sendFlag: boolean;
  touchStartY: number;
  overlayText: string;
  barCaption: string;
}

/**
 * Nothing is subscribed or read until `open` runs. From then on the view draws `state`, user
 * actions come in through the returned functions, and recorder, player, keyboard and delivery
 * events come in through the listeners `open` registers.
 */
export function createChatSession(partner: ChatPartner, ports: ChatPorts) {
  const state = reactive<ChatState>({
    items: [],
    input: '',
    loadingFlag: true,
    historyShown: false,
    voiceMode: false,
    panelOpen: false,
    recording: false,
    released: false,
    seconds: 0,
    sendFlag: true,
    touchStartY: 0,
    overlayText: OVERLAY_RECORDING,
    barCaption: BAR_IDLE,
  });

  let handle: CollectionHandle | null = null;
  let closed = false;
  // Key of the entry last handed to the player; `playbackOver` uses it to find the bubble to
  // quiet.
  let playingKey = '';
  let secondsTimer: ReturnType<typeof setInterval> | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const releases: (() => void)[] = [];

  // For one-off delays in this session: the timer is known to `close`, and the callback is skipped
  // once the session is closed.
  function later(delay: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!closed) run();
    }, delay);
    timers.add(timer);
  }

  function stopSecondsTimer(): void {
    if (secondsTimer !== null) clearInterval(secondsTimer);
    secondsTimer = null;
  }

  function storedRecord() {
    return handle?.where({ Account: command.eq(partner.Account) })[0];
  }

  function afterDraw(kind: 'bottom' | 'page'): void {
    void nextTick(() => {
      if (!closed) ports.scroll(kind);
    });
  }

  // ---- history and marking read

  function loadHistory(): void {
    // The flag is also the lock: it stays false until the delayed part below has run, so a second
    // call meanwhile does nothing.
    if (!state.loadingFlag) return;
    state.loadingFlag = false;
    // The stored messages are turned into entries now, before the wait; anything delivered during
    // the wait reaches the screen through `delivered` instead.
    const record = handle?.get().find((candidate) => candidate.Account === partner.Account);
    const result = historyItems(record?.Data ?? [], ports.me(), ports.myHeadUrl(), partner.HeadUrl);
    later(HISTORY_DELAY_MS, () => {
      // a live entry that arrived while the history waited is already on the screen
      const onScreen = new Set(state.items.map((item) => item.key));
      // History goes in front of the live entries. With a and b stored and c delivered during the
      // wait, the screen ends up as a, b, c and `markRead` gets 3.
      state.items = [...result.filter((item) => !onScreen.has(item.key)), ...state.items];
      state.historyShown = true;
      state.loadingFlag = true;
      markRead(state.items.length);
      afterDraw('bottom');
    });
  }

  // Zeroes this conversation first and queries afterwards, so its own messages no longer count
  // towards the total. If it had 3 unread and two others have some, the query finds just those
  // two.
  function markRead(shown: number): void {
    if (!handle) return;
    handle.where({ Account: command.eq(partner.Account) }).update({
      UnReadCount: command.set(0),
      IDIndex: command.set(shown),
    });
    const unread = unreadConversations(handle.where({ UnReadCount: command.gt(0) }));
    ports.setNoRead(unread);
    if (unread > 0) ports.setBadge(String(unread));
    else ports.removeBadge();
  }

  // ---- sending and delivery

  function send(item?: OutgoingItem): void {
    // Voice and picture items carry their own content, so the empty-input check applies to typed
    // text alone.
    if (!item && state.input === '') {
      ports.toast('不能发送空白消息');
      return;
    }
    // The message is built before the input is cleared, since the text is read from it. Nothing is
    // added to `state.items` here; entries get there through `delivered` and `loadHistory`.
    ports.send(buildChatMessage(ports.sender(), partner.Account, state.items.length, state.input, item));
    state.input = '';
    afterDraw('page');
    state.panelOpen = false;
  }

  function delivered(message: ChatMessage): void {
    if (closed) return;
    const records = handle?.get() ?? [];
    const shownKeys = new Set(state.items.map((item) => item.key));
    // The route has three outcomes: a repeat is dropped, a message for another conversation is
    // filed in the store, and the rest are shown here and stored.
    const route = routeDelivered(message, partner.Account, ports.me(), records, shownKeys);
    if (route.kind === 'repeat') return;
    if (route.kind === 'elsewhere') {
      // filed as the message tab files it, so a relative without a record yet loses nothing
      if (handle) fileDeliveredMessage(handle, message, ports.me());
      return;
    }
    // Shown before the store is looked at, so a missing store does not hide the message. The index
    // passed is the length before the push: the first entry gets 0.
    state.items.push(liveItem(message, partner.Account, state.items.length));
    later(DELIVERED_SCROLL_DELAY_MS, () => ports.scroll('bottom'));
    if (!handle) return;
    const record = records.find((candidate) => candidate.Account === partner.Account);
    if (!record) {
      // what is shown is kept: the conversation gets its record with its first message
      handle.add({
        Account: partner.Account,
        IDIndex: 0,
        Data: [],
        Name: partner.Name,
        HeadUrl: partner.HeadUrl,
        UnReadCount: 0,
      });
    }
    // before the history is shown the screen holds only live entries: count what is stored
    const shown = state.historyShown ? state.items.length : (record?.Data.length ?? 0) + 1;
    // A record just added above is still empty, and this push gives it its first message. With 7
    // messages stored and the history still waiting, `IDIndex` becomes 7 + 1 = 8; once the history
    // is shown it is the number of entries on screen.
    handle.where({ Account: command.eq(partner.Account) }).update({
      Data: command.push(message),
      IDIndex: command.set(shown),
    });
  }

  // ---- voice

  function pressTalk(y: number): void {
    // `recording` stays true until the recorder reports a stop or an error, so a second press
    // before that is ignored.
    if (state.recording) return;
    if (ports.player.busy) ports.player.stop();
    state.recording = true;
    // These resets undo what the last press left behind, such as the false `sendFlag` of a
    // cancelled one, and come before the recorder is started.
    state.released = false;
    state.sendFlag = true;
    state.overlayText = OVERLAY_RECORDING;
    state.touchStartY = y;
    ports.recorder.start({ format: 'mp3' });
  }

  function recorderStarted(): void {
    if (closed) return;
    // The finger was lifted while the microphone was still opening. Stopping here keeps the
    // seconds at 0 and the bar caption idle.
    if (state.released) {
      ports.recorder.stop();
      return;
    }
    state.barCaption = BAR_RECORDING;
    stopSecondsTimer();
    // Whole seconds are counted from the recorder's start, not from the press, so time spent
    // opening the microphone is left out.
    secondsTimer = setInterval(() => {
      state.seconds += 1;
    }, SECOND_MS);
  }

  function moveTalk(y: number): void {
    if (!state.recording) return;
    // Screen y grows downwards, so an upward slide is positive: pressed at 600 and now at 480
    // gives 120.
    const next = recordingMove(state.touchStartY - y, ports.appWidth());
    state.overlayText = next.text;
    // An undefined `send` keeps the earlier choice; just the overlay text changes.
    if (next.send !== undefined) state.sendFlag = next.send;
  }

  function releaseTalk(): void {
    if (!state.recording) return;
    state.released = true;
    ports.recorder.stop();
    state.barCaption = BAR_IDLE;
  }

  function cancelTalk(): void {
    if (!state.recording) return;
    state.seconds = 0;
    state.barCaption = BAR_IDLE;
    // Must be false before `stop`, because the recorder can deliver its stop notification inside
    // that call and `recorderStopped` reads the flag there.
    state.sendFlag = false;
    state.released = true;
    ports.recorder.stop();
  }

  async function recorderStopped(clip: RecordedClip | null): Promise<void> {
    stopSecondsTimer();
    const length = clipLength(state.seconds);
    state.seconds = 0;
    // Length and flag are copied before the upload is awaited: once `recording` is false a new
    // press can reset both while the upload still runs.
    const sendIt = state.sendFlag;
    if (!clip) {
      // nothing was captured at all: say so and upload nothing
      state.overlayText = OVERLAY_TOO_SHORT;
      // `recording` stays true for these 200 ms, so the notice remains and `pressTalk` is refused
      // until it ends.
      later(TOO_SHORT_CLOSE_MS, () => {
        state.recording = false;
      });
      return;
    }
    state.recording = false;
    const reply = await ports.uploadVoice(clip.file);
    if (!reply) return;
    // An `ErrCode` of 1 means success; any other value is shown as an upload error and no message
    // is sent.
    if (reply.ErrCode !== 1) {
      ports.showUploadError(reply);
      return;
    }
    if (sendIt && reply.Url) send({ type: 2, content: reply.Url, length });
  }

  function recorderFailed(message: string): void {
    stopSecondsTimer();
    state.recording = false;
    state.seconds = 0;
    state.barCaption = BAR_IDLE;
    if (!closed) ports.toast(message);
  }

  // While a clip plays, a tap on any voice entry just stops it; playing another takes a second
  // tap.
  function tapVoice(item: ChatViewItem): void {
    state.panelOpen = false;
    if (!ports.player.busy) {
      // the entry actually playing, so a stop always quiets the bubble that moves
      playingKey = item.key;
      ports.player.play(item.content);
      const shown = state.items.find((candidate) => candidate.key === item.key);
      if (shown) shown.anmitionPlay = true;
    } else {
      ports.player.stop();
    }
  }

  // Serves both the stopped and the ended notification. An entry that is no longer found is
  // skipped.
  function playbackOver(): void {
    const shown = state.items.find((candidate) => candidate.key === playingKey);
    if (shown) shown.anmitionPlay = false;
  }

  // ---- pictures

  async function choosePictures(source: ImageSource): Promise<void> {
    const files = await ports.chooseImage({ sourceType: [source], sizeType: ['compressed'] });
    // An empty list means nothing was picked; the session may also have been closed while the
    // chooser was open.
    if (files.length === 0 || closed) return;
    state.panelOpen = false;
    const reply = await ports.uploadPictures(files);
    if (!reply) return;
    if (reply.ErrCode !== 1) {
      ports.showUploadError(reply);
      return;
    }
    // Each uploaded picture becomes a message of its own, so three addresses give three sends.
    for (const url of reply.Urls ?? []) send({ type: 3, content: url });
  }

  // ---- input bar and panel

  function toggleVoiceMode(): void {
    state.voiceMode = !state.voiceMode;
    state.panelOpen = false;
  }

  function togglePanel(): void {
    state.voiceMode = true;
    state.panelOpen = !state.panelOpen;
  }

  // ---- lifecycle

  function open(): void {
    ports.setNowChat(partner.Account);
    releases.push(
      ports.recorder.onStart(recorderStarted),
      ports.recorder.onStop((clip) => void recorderStopped(clip)),
      ports.recorder.onError(recorderFailed),
      ports.player.onStop(playbackOver),
      ports.player.onEnded(playbackOver),
    );
    // The store is fetched before the history is read and before deliveries are subscribed, as
    // both work through `handle`.
    handle = ports.store();
    loadHistory();
    releases.push(ports.onDelivered(delivered));
    releases.push(
      ports.onKeyboard((height) => {
        if (height > 0) state.panelOpen = false;
      }),
    );
  }

  // Safe to call twice. `closed` is set first so late callbacks find the session over, the devices
  // and listeners go next, and the read mark is written last, which still works because `markRead`
  // looks at `handle` and not at `closed`.
  function close(): void {
    if (closed) return;
    closed = true;
    ports.setNowChat('');
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    stopSecondsTimer();
    if (state.recording) {
      state.sendFlag = false;
      // `cancel` instead of `stop`, so that no clip is delivered and nothing is uploaded for a
      // conversation that is going away.
      ports.recorder.cancel();
      state.recording = false;
    }
    // `splice(0)` empties the list as it hands the functions over, so each unsubscribe runs once.
    for (const release of releases.splice(0)) release();
    ports.player.destroy();
    // closed before the history was shown: what is stored counts as seen, never 0
    markRead(state.historyShown ? state.items.length : (storedRecord()?.Data.length ?? state.items.length));
  }

  return {
    state,
    open,
    close,
    send,
    delivered,
    pressTalk,
    moveTalk,
    releaseTalk,
    cancelTalk,
    tapVoice,
    choosePictures,
    toggleVoiceMode,
    togglePanel,
    preview: (item: ChatViewItem) => ports.previewImage(item.content),
  };
}

export type ChatSession = ReturnType<typeof createChatSession>;
