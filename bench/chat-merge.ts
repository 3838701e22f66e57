// Merging one chat-data reply (10,000 new messages over 100 conversations) into a store already
// holding 100,000, against JSON.parse of that same reply: the merge should stay within the same
// order of cost as reading the reply at all.
import type { ChatMessage, ConversationUpdate } from '@kinloom/protocol';
import { mergeChatData } from '../client/src/chat-store/merge';

const ME = '10000000';
const CONVERSATIONS = 100;
const STORED_EACH = 1000;
const NEW_EACH = 100;
const ROUNDS = 15;

function message(partner: string, index: number, fromMe: boolean): ChatMessage {
  return {
    Account: fromMe ? ME : partner,
    Cmd: 1,
    DstId: fromMe ? partner : ME,
    IDIndex: index,
    Media: 1,
    Content: `消息 ${partner} 第${index}条`,
    PicUrl: '',
    Url: '',
    Amount: 0,
    TimeStamp: 1_700_000_000 + index * 7,
    HeadUrl: '',
    isItMe: fromMe,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const partners = Array.from({ length: CONVERSATIONS }, (_, i) => String(20_000_000 + i));
  const stored = partners.map((Account) => ({
    Account,
    Data: Array.from({ length: STORED_EACH }, (_, i) => message(Account, i, i % 3 === 0)),
  }));
  const updates: ConversationUpdate[] = partners.map((Account) => ({
    Account,
    Data: Array.from({ length: NEW_EACH }, (_, i) => message(Account, STORED_EACH + i, i % 4 === 0)),
  }));
  const text = JSON.stringify({ ErrCode: 1, TotalUnReadCount: 7500, Data: updates });

  const parseTimes: number[] = [];
  const mergeTimes: number[] = [];
  let added = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const t0 = performance.now();
    const reply = JSON.parse(text) as { Data: ConversationUpdate[] };
    const t1 = performance.now();
    const result = mergeChatData(stored, reply.Data, ME);
    const t2 = performance.now();
    parseTimes.push(t1 - t0);
    mergeTimes.push(t2 - t1);
    added = [...result.appended.values()].reduce((sum, list) => sum + list.length, 0);
  }
  const parse = median(parseTimes);
  const merge = median(mergeTimes);
  console.log(
    `stored=${CONVERSATIONS * STORED_EACH} new=${added} reply=${(text.length / 1e6).toFixed(1)}MB ` +
      `parse=${parse.toFixed(2)}ms merge=${merge.toFixed(2)}ms (median of ${ROUNDS})`,
  );
  console.log(`chat-merge ratio=${(merge / parse).toFixed(2)}`);
}
