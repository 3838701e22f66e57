import type { ChatMessage } from '@kinloom/protocol';

/**
 * What tells two chat messages apart. `TimeStamp` is in whole seconds, so two messages of
 * one second differ only by their sender, receiver and content; a true repeat matches on all.
 */
export type MessageIdentityFields = Pick<
  ChatMessage,
  'Account' | 'DstId' | 'Media' | 'Content' | 'Amount'
> & {
  TimeStamp?: number;
};

export function messageIdentity(message: MessageIdentityFields): string {
  return JSON.stringify([
    message.TimeStamp ?? null,
    message.Account,
    message.DstId,
    message.Media,
    message.Content,
    message.Amount,
  ]);
}

export function sameMessage(a: MessageIdentityFields, b: MessageIdentityFields): boolean {
  return (
    (a.TimeStamp ?? null) === (b.TimeStamp ?? null) &&
    a.Account === b.Account &&
    a.DstId === b.DstId &&
    a.Media === b.Media &&
    a.Content === b.Content &&
    a.Amount === b.Amount
  );
}

/** The conversation a message belongs to for `me`: its sender, or its receiver when I sent it. */
export function partnerOf(message: Pick<ChatMessage, 'Account' | 'DstId'>, me: string): string {
  return message.Account === me ? message.DstId : message.Account;
}

/** Whether a message counts as unread for `me`: only what someone else sent. */
export function isFromOther(message: Pick<ChatMessage, 'Account'>, me: string): boolean {
  return message.Account !== me;
}
