import type { ChatMessage } from '@kinloom/protocol';
import { command } from '@/chat-store/commands';
import { fileDeliveredMessage } from '@/chat-store/deliver';
import {
  buildChatMessage,
  liveItem,
  messageKey,
  partnerOf,
  routeDelivered,
  type OutgoingItem,
} from './chat-rules';
import type { SessionContext } from './chat-ports';

export const DELIVERED_SCROLL_DELAY_MS = 500;

/** Sending a message, and what a delivered message does to the open conversation. */
export function createChatSending(ctx: SessionContext) {
  function send(item?: OutgoingItem): void {
    if (!item && ctx.state.input === '') {
      ctx.ports.toast('不能发送空白消息');
      return;
    }
    ctx.ports.send(
      buildChatMessage(
        ctx.ports.sender(),
        ctx.partner.Account,
        ctx.state.items.length,
        ctx.state.input,
        item,
      ),
    );
    ctx.state.input = '';
    ctx.afterDraw('page');
    ctx.state.panelOpen = false;
  }

  function delivered(message: ChatMessage): void {
    if (ctx.closed()) return;
    const handle = ctx.handle();
    const shownKeys = new Set(ctx.state.items.map((item) => item.key));
    const route = routeDelivered(message, ctx.partner.Account, ctx.ports.me(), handle ?? [], shownKeys);
    if (route.kind === 'repeat') return;
    if (route.kind === 'elsewhere') {
      // filed as the message tab files it, so a relative without a record yet loses nothing
      if (handle) fileDeliveredMessage(handle, message, ctx.ports.me());
      return;
    }
    ctx.state.items.push(liveItem(message, ctx.partner.Account, ctx.state.items.length));
    ctx.later(DELIVERED_SCROLL_DELAY_MS, () => ctx.ports.scroll('bottom'));
    if (!handle) return;
    const stored = handle.messageCount(ctx.partner.Account);
    if (!handle.hasConversation(ctx.partner.Account)) {
      // what is shown is kept: the conversation gets its record with its first message
      handle.add({
        Account: ctx.partner.Account,
        IDIndex: 0,
        Data: [],
        Name: ctx.partner.Name,
        HeadUrl: ctx.partner.HeadUrl,
        UnReadCount: 0,
      });
    }
    // before the history is shown the screen holds only live entries: count what is stored
    const shown = ctx.state.historyShown ? ctx.state.items.length : stored + 1;
    handle.updateWhere(
      { Account: command.eq(ctx.partner.Account) },
      {
        Data: command.push(message),
        IDIndex: command.set(shown),
      },
    );
  }

  /**
   * Messages chat sync has merged into the store while the conversation is open (the re-sync
   * after a reconnect brings what was missed): shown after what is on the screen, never stored
   * again.
   */
  function merged(messages: readonly ChatMessage[]): void {
    if (ctx.closed()) return;
    const me = ctx.ports.me();
    const shownKeys = new Set(ctx.state.items.map((item) => item.key));
    let added = false;
    for (const message of messages) {
      if (!message || partnerOf(message, me) !== ctx.partner.Account) continue;
      const key = messageKey(message);
      if (shownKeys.has(key)) continue;
      shownKeys.add(key);
      ctx.state.items.push(liveItem(message, ctx.partner.Account, ctx.state.items.length));
      added = true;
    }
    if (added) ctx.later(DELIVERED_SCROLL_DELAY_MS, () => ctx.ports.scroll('bottom'));
  }

  return { send, delivered, merged };
}
