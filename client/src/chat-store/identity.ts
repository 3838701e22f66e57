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

type Bucket = MessageIdentityFields | MessageIdentityFields[] | Map<string, MessageIdentityFields[]>;

/** a second holding more messages than this is split by their text */
const CROWDED_SECOND = 8;

/** Messages grouped by their second, so a lookup compares only with those of the same second. */
export class MessageSet {
  private readonly bySecond = new Map<number | null, Bucket>();

  add(message: MessageIdentityFields): void {
    const key = message.TimeStamp ?? null;
    const bucket = this.bySecond.get(key);
    if (bucket === undefined) this.bySecond.set(key, message);
    else if (bucket instanceof Map) addByContent(bucket, message);
    else if (!Array.isArray(bucket)) this.bySecond.set(key, [bucket, message]);
    else if (bucket.length < CROWDED_SECOND) bucket.push(message);
    else {
      const byContent = new Map<string, MessageIdentityFields[]>();
      for (const held of bucket) addByContent(byContent, held);
      addByContent(byContent, message);
      this.bySecond.set(key, byContent);
    }
  }

  has(message: MessageIdentityFields): boolean {
    const bucket = this.bySecond.get(message.TimeStamp ?? null);
    if (bucket === undefined) return false;
    if (bucket instanceof Map) {
      return bucket.get(String(message.Content))?.some((other) => sameMessage(other, message)) ?? false;
    }
    if (!Array.isArray(bucket)) return sameMessage(bucket, message);
    return bucket.some((other) => sameMessage(other, message));
  }
}

function addByContent(byContent: Map<string, MessageIdentityFields[]>, message: MessageIdentityFields): void {
  const key = String(message.Content);
  const list = byContent.get(key);
  if (list) list.push(message);
  else byContent.set(key, [message]);
}

/**
 * Whether a stored list already holds a true repeat, at a cost that follows the messages asked
 * about, not the list. The list only ever grows at its end (the store appends in place), so what
 * was appended since the last question is taken in then. While it is in `TimeStamp` order, as the
 * service hands messages out, a question is a binary search for its second; a list out of order
 * gets a map of its seconds once, kept up to date from then on.
 */
export class MessageIndex {
  private taken = 0;
  private ordered = true;
  private seconds: MessageSet | null = null;

  constructor(private readonly list: readonly MessageIdentityFields[]) {}

  holds(message: MessageIdentityFields): boolean {
    this.takeIn();
    if (this.seconds) return this.seconds.has(message);
    const second = message.TimeStamp;
    // in order means every stored message has a second, so one without can be no repeat
    if (typeof second !== 'number') return false;
    const list = this.list;
    // what is newer than everything stored, as most of a reply is, needs no search
    if (list.length === 0 || second > (list[list.length - 1].TimeStamp as number)) return false;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((list[middle].TimeStamp as number) < second) low = middle + 1;
      else high = middle;
    }
    for (let i = low; i < list.length && list[i].TimeStamp === second; i += 1) {
      if (sameMessage(list[i], message)) return true;
    }
    return false;
  }

  private takeIn(): void {
    const list = this.list;
    if (list.length < this.taken) {
      // only appends are expected; anything else starts the index over
      this.taken = 0;
      this.ordered = true;
      this.seconds = null;
    }
    for (let i = this.taken; i < list.length; i += 1) {
      const message = list[i];
      if (this.ordered) {
        const second = message?.TimeStamp;
        const before = i > 0 ? list[i - 1].TimeStamp : undefined;
        if (typeof second !== 'number' || (typeof before === 'number' && second < before)) {
          this.ordered = false;
          this.seconds = new MessageSet();
          for (let j = 0; j < i; j += 1) this.seconds.add(list[j]);
        }
      }
      if (this.seconds && message) this.seconds.add(message);
    }
    this.taken = list.length;
  }
}
