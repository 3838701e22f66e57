import { command } from '@/chat-store/commands';
import { historyItems, HISTORY_DELAY_MS, unreadConversations } from './chat-rules';
import type { SessionContext } from './chat-ports';

/** The stored history of a conversation, shown after a short wait, and marking it read. */
export function createChatHistory(ctx: SessionContext) {
  function loadHistory(): void {
    if (!ctx.state.loadingFlag) return;
    ctx.state.loadingFlag = false;
    const record = ctx
      .handle()
      ?.get()
      .find((candidate) => candidate.Account === ctx.partner.Account);
    const result = historyItems(
      record?.Data ?? [],
      ctx.ports.me(),
      ctx.ports.myHeadUrl(),
      ctx.partner.HeadUrl,
    );
    ctx.later(HISTORY_DELAY_MS, () => {
      // a live entry that arrived while the history waited is already on the screen
      const onScreen = new Set(ctx.state.items.map((item) => item.key));
      ctx.state.items = [...result.filter((item) => !onScreen.has(item.key)), ...ctx.state.items];
      ctx.state.historyShown = true;
      ctx.state.loadingFlag = true;
      markRead(ctx.state.items.length);
      ctx.afterDraw('bottom');
    });
  }

  function markRead(shown: number): void {
    const handle = ctx.handle();
    if (!handle) return;
    handle.updateWhere(
      { Account: command.eq(ctx.partner.Account) },
      { UnReadCount: command.set(0), IDIndex: command.set(shown) },
    );
    // the counts are all it needs: no conversation's messages are copied
    const unread = unreadConversations(handle.latest());
    ctx.ports.setNoRead(unread);
    if (unread > 0) ctx.ports.setBadge(String(unread));
    else ctx.ports.removeBadge();
  }

  return { loadHistory, markRead };
}
