/**
 * The state and behaviour of one open conversation, apart from its view so tests can drive
 * it. The screen owns every timer, listener and device here: `close` releases them all.
 */
import { nextTick, reactive } from 'vue';
import { ChatMedia } from '@kinloom/protocol';
import type { CollectionHandle } from '@/chat-store/types';
import type { ImageSource } from '@/platform/media';
import type { RecordedClip } from '@/platform/audio-recorder';
import { createChatHistory } from './chat-history';
import type { ChatPorts, ChatState, SessionContext } from './chat-ports';
import { createChatSending } from './chat-sending';
import {
  BAR_IDLE,
  BAR_RECORDING,
  clipLength,
  OVERLAY_RECORDING,
  OVERLAY_TOO_SHORT,
  recordingMove,
  type ChatPartner,
  type ChatViewItem,
} from './chat-rules';

export const SECOND_MS = 1000;
export const TOO_SHORT_CLOSE_MS = 200;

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

  // Stays null until `open` stores the collection, so anything reading it through `ctx.handle()`
  // has to cope with null before that.
  let handle: CollectionHandle | null = null;
  let closed = false;
  let playingKey = '';
  let secondsTimer: ReturnType<typeof setInterval> | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const releases: (() => void)[] = [];

  // Runs a step after a delay on the session's behalf. The timer leaves the set as it fires, so
  // `timers` holds just those still waiting, and `close` can clear exactly these.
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

  /** what is stored of this conversation, or what is shown when it has no record */
  function storedCount(): number {
    // With no handle yet, the optional chaining gives undefined, so the count falls back to the
    // shown items just as it does for a partner without a record.
    return handle?.hasConversation(partner.Account)
      ? handle.messageCount(partner.Account)
      : state.items.length;
  }

  function afterDraw(kind: 'bottom' | 'page'): void {
    // The scroll waits for Vue's next tick because rows just put into `state.items` are not in the
    // page until then.
    void nextTick(() => {
      if (!closed) ports.scroll(kind);
    });
  }

  const ctx: SessionContext = {
    partner,
    ports,
    state,
    // Passed as a function because `handle` is still null when `ctx` is built; passing the value
    // would freeze that null for the history and sending parts. `closed` is passed the same way
    // for the same reason.
    handle: () => handle,
    later,
    afterDraw,
    closed: () => closed,
  };
  const { loadHistory, markRead } = createChatHistory(ctx);
  const { send, delivered, merged } = createChatSending(ctx);

  // ---- voice

  function pressTalk(y: number): void {
    // `recording` also stays true while the too-short notice shows, so a press within those 200 ms
    // is ignored too.
    if (state.recording) return;
    if (ports.player.busy) ports.player.stop();
    state.recording = true;
    state.released = false;
    state.sendFlag = true;
    state.overlayText = OVERLAY_RECORDING;
    state.touchStartY = y;
    ports.recorder.start({ format: 'mp3' });
  }

  function recorderStarted(): void {
    if (closed) return;
    // The recorder may report its start after the finger has already lifted. The stop is then
    // repeated, and neither the recording caption nor the seconds count begins.
    if (state.released) {
      ports.recorder.stop();
      return;
    }
    state.barCaption = BAR_RECORDING;
    // Clears an earlier interval first; a repeated start event would otherwise leave two running
    // and count every second twice.
    stopSecondsTimer();
    secondsTimer = setInterval(() => {
      state.seconds += 1;
    }, SECOND_MS);
  }

  function moveTalk(y: number): void {
    if (!state.recording) return;
    // Screen y grows downwards, so an upward drag is positive: pressed at 600 and now at 480 gives
    // 120.
    const next = recordingMove(state.touchStartY - y, ports.appWidth());
    state.overlayText = next.text;
    // A move without a verdict leaves the earlier `sendFlag` in force.
    if (next.send !== undefined) state.sendFlag = next.send;
  }

  function releaseTalk(): void {
    if (!state.recording) return;
    // `recording` is left true here; the recorder's stop event clears it in `recorderStopped`, or
    // its error event in `recorderFailed`.
    state.released = true;
    ports.recorder.stop();
    state.barCaption = BAR_IDLE;
  }

  function cancelTalk(): void {
    if (!state.recording) return;
    state.seconds = 0;
    state.barCaption = BAR_IDLE;
    state.sendFlag = false;
    state.released = true;
    ports.recorder.stop();
  }

  async function recorderStopped(clip: RecordedClip | null): Promise<void> {
    stopSecondsTimer();
    // The length must be taken before the next line sets the seconds back to 0 for the following
    // recording.
    const length = clipLength(state.seconds);
    state.seconds = 0;
    // Copied before the upload is awaited: a new press during the upload sets `state.sendFlag`
    // back to true, which must not decide the fate of this clip.
    const sendIt = state.sendFlag;
    if (!clip) {
      // nothing was captured at all: say so and upload nothing
      state.overlayText = OVERLAY_TOO_SHORT;
      later(TOO_SHORT_CLOSE_MS, () => {
        state.recording = false;
      });
      return;
    }
    state.recording = false;
    const reply = await ports.uploadVoice(clip.file);
    if (!reply) return;
    if (reply.ErrCode !== 1) {
      ports.showUploadError(reply);
      return;
    }
    if (sendIt && reply.Url) send({ type: ChatMedia.Voice, content: reply.Url, length });
  }

  function recorderFailed(message: string): void {
    stopSecondsTimer();
    state.recording = false;
    state.seconds = 0;
    state.barCaption = BAR_IDLE;
    if (!closed) ports.toast(message);
  }

  // A tap while anything plays only stops it, even if another bubble was tapped; that other voice
  // needs a second tap. The moving mark is not cleared here but by `playbackOver`, when the player
  // reports the stop.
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

  // Bound to both the stop and the ended event. Running twice does no harm, and a key no longer
  // among the items is simply passed over.
  function playbackOver(): void {
    const shown = state.items.find((candidate) => candidate.key === playingKey);
    if (shown) shown.anmitionPlay = false;
  }

  // ---- pictures

  async function choosePictures(source: ImageSource): Promise<void> {
    const files = await ports.chooseImage({ sourceType: [source], sizeType: ['compressed'] });
    // An empty choice leaves the panel open, and a session closed while the picker was up uploads
    // nothing.
    if (files.length === 0 || closed) return;
    state.panelOpen = false;
    const reply = await ports.uploadPictures(files);
    if (!reply) return;
    if (reply.ErrCode !== 1) {
      ports.showUploadError(reply);
      return;
    }
    // Each uploaded picture becomes its own message, in the order of the reply; a reply without
    // `Urls` sends none.
    for (const url of reply.Urls ?? []) send({ type: ChatMedia.Picture, content: url });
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
    // Set before `loadHistory` runs, so that `ctx.handle()` already gives the store there.
    handle = ports.store();
    loadHistory();
    releases.push(ports.onDelivered(delivered));
    if (ports.onMerged) releases.push(ports.onMerged(merged));
    releases.push(
      ports.onKeyboard((height) => {
        if (height > 0) state.panelOpen = false;
      }),
    );
  }

  function close(): void {
    if (closed) return;
    // Set before anything is released, so delayed steps, scrolls and recorder callbacks that check
    // it stay quiet during the teardown. It also makes a second `close` return at once.
    closed = true;
    ports.setNowChat('');
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    stopSecondsTimer();
    if (state.recording) {
      // Cleared before the cancel, so that a stop event raised by it would find a clip that is not
      // to be sent.
      state.sendFlag = false;
      ports.recorder.cancel();
      state.recording = false;
    }
    // `splice(0)` empties the list as it hands it over, so no listener is released twice. The
    // player's listeners are gone before the player itself is destroyed.
    for (const release of releases.splice(0)) release();
    ports.player.destroy();
    // closed before the history was shown: what is stored counts as seen, never 0
    markRead(state.historyShown ? state.items.length : storedCount());
  }

  return {
    state,
    open,
    close,
    send,
    delivered,
    merged,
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
