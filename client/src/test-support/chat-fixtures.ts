import type { ChatMessage } from '@kinloom/protocol';

/** The signed-in user, the open chat's partner and a third relative, shared by the chat tests. */
export const ME = '10000001';
export const PARTNER = '10000002';
export const OTHER = '10000003';
export const T = 1_700_000_000;

/** A delivered message as the service serves it; voice clips last two seconds. */
export function msg(
  from: string,
  to: string,
  time: number,
  content = 'hi',
  media: 1 | 2 | 3 = 1,
): ChatMessage {
  return {
    Account: from,
    Cmd: 1,
    DstId: to,
    IDIndex: 0,
    Media: media,
    Content: content,
    PicUrl: '',
    Url: '',
    Amount: media === 2 ? 2 : 0,
    TimeStamp: time,
    HeadUrl: `head-${from}`,
    isItMe: from === ME,
  };
}

/** A message as the user has just typed it to the partner: not yet stamped or numbered by the service. */
export const typed = (content: string, over: Partial<ChatMessage> = {}): ChatMessage => ({
  Account: ME,
  Cmd: 1,
  DstId: PARTNER,
  IDIndex: 0,
  Media: 1,
  Content: content,
  PicUrl: '',
  Url: '',
  Amount: 0,
  isItMe: true,
  ...over,
});
