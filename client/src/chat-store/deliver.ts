import type { ChatMessage } from '@kinloom/protocol';
import { command } from './commands';
import { isFromOther, partnerOf } from './identity';
import type { CollectionHandle } from './types';

/**
 * Files a delivered message under its partner's conversation (the sender, or the receiver
 * when `me` sent it), raising the unread count only for what someone else sent. A true repeat
 * adds nothing; a partner without a record gets one, so no delivered message is lost.
 * Answers whether the message was added.
 */
export function fileDeliveredMessage(handle: CollectionHandle, message: ChatMessage, me: string): boolean {
  const partner = partnerOf(message, me);
  if (!partner) return false;
  if (!handle.hasConversation(partner)) {
    handle.add({
      Account: partner,
      IDIndex: 0,
      Data: [],
      Name: '',
      HeadUrl: message.Account === partner ? (message.HeadUrl ?? '') : '',
      UnReadCount: 0,
    });
  } else if (handle.holds(partner, message)) {
    return false;
  }
  handle.updateWhere(
    { Account: command.eq(partner) },
    isFromOther(message, me)
      ? { Data: command.push(message), UnReadCount: command.inc(1) }
      : { Data: command.push(message) },
  );
  return true;
}
