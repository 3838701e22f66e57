import type { ChatMessage, UploadReply } from '@kinloom/protocol';
import type { CollectionHandle } from '@/chat-store/types';
import type { RecordedClip } from '@/platform/audio-recorder';
import type { ChooseImageOptions } from '@/platform/media';
import type { ChatPartner, ChatViewItem } from './chat-rules';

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
  store(): CollectionHandle | null;
  setNowChat(account: string): void;
  setNoRead(count: number): void;
  setBadge(text: string): void;
  removeBadge(): void;
  send(message: ChatMessage): void;
  /** subscribes to delivered messages; answers the unsubscribe */
  onDelivered(listener: (message: ChatMessage) => void): () => void;
  /** subscribes to the messages chat sync merged into the store (a re-sync); answers the unsubscribe */
  onMerged?(listener: (messages: ChatMessage[]) => void): () => void;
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
  released: boolean;
  seconds: number;
  sendFlag: boolean;
  touchStartY: number;
  overlayText: string;
  barCaption: string;
}

/** What the parts of one conversation share: its partner, its ports, its state and its timers. */
export interface SessionContext {
  partner: ChatPartner;
  ports: ChatPorts;
  state: ChatState;
  /** the signed-in account's collection, once the conversation is open */
  handle(): CollectionHandle | null;
  /** runs after `delay` unless the conversation has closed by then */
  later(delay: number, run: () => void): void;
  /** scrolls once the view has drawn */
  afterDraw(kind: 'bottom' | 'page'): void;
  closed(): boolean;
}
