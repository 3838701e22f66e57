/**
 * Chat over real MQTT connections during a burst, and what the store holds of it. A message is
 * acknowledged when its sender's connection got the echo of the stored message.
 */
import { IM_COMMANDS, IM_REPLIES, type ChatReply } from '@kinloom/protocol';
import type { Db } from '../../src/db/database.js';
import { imSignedIn, textTo, type ImConn } from '../cluster-support.js';
import type { Family } from './family.js';

export interface ChatSent {
  token: string;
  from: string;
  to: string;
  acked: boolean;
}

/** Under the per-connection burst allowance, so the send rate never refuses a message here. */
export const MESSAGES_PER_CONNECTION = 18;

export interface ChatBurst {
  sent: ChatSent[];
  /** sends until `stopped()` or the allowance is used, then waits for the connection to end */
  run(stopped: () => boolean): Promise<void>;
}

function closed(conn: ImConn, timeoutMs: number): Promise<void> {
  if (!conn.client.connected) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    conn.client.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Two signed-in connections per person, each writing to the relatives in turn. */
export async function chatBurst(imPort: number, family: Family, round: number): Promise<ChatBurst> {
  const sent: ChatSent[] = [];
  const senders: { conn: ImConn; who: number; lane: number }[] = [];
  for (let who = 0; who < family.people.length; who++)
    for (let lane = 0; lane < 2; lane++)
      senders.push({ conn: await imSignedIn(imPort, family.people[who].key), who, lane });

  const send = async (
    { conn, who, lane }: (typeof senders)[number],
    stopped: () => boolean,
  ): Promise<void> => {
    const me = family.people[who].account;
    const mine = new Map<string, ChatSent>();
    conn.client.on('message', (topic, payload) => {
      if (topic !== IM_REPLIES.chat) return;
      const reply = JSON.parse(new TextDecoder().decode(payload)) as ChatReply;
      const message = mine.get(reply.Data?.Content);
      if (reply.ErrCode === 1 && message && reply.Data.Account === me) message.acked = true;
    });
    for (let n = 0; n < MESSAGES_PER_CONNECTION && !stopped(); n++) {
      const to = family.people[(who + 1 + (n % (family.people.length - 1))) % family.people.length].account;
      const message: ChatSent = { token: `r${round}c${who}${lane}n${n}`, from: me, to, acked: false };
      mine.set(message.token, message);
      sent.push(message);
      // the token doubles as the phone's own id, as every message from a phone carries one
      conn.send(IM_COMMANDS.chat, { ...textTo(to, message.token), LocalId: message.token });
      await new Promise((resolve) => setTimeout(resolve, 25 + Math.random() * 40));
    }
    await closed(conn, 3000);
    await conn.close();
  };

  return { sent, run: (stopped) => Promise.all(senders.map((s) => send(s, stopped))).then(() => undefined) };
}

/** The stored chat messages: texts with their ends, and each conversation's positions. */
export async function storedChat(
  db: Db,
): Promise<{ byText: Map<string, { from: string; to: string }[]>; gaps: string[] }> {
  const rows = await db.kx
    .selectFrom('ChatMessage')
    .select(['Content', 'Account', 'DstId', 'PairKey', 'Position'])
    .orderBy('PairKey')
    .orderBy('Position')
    .execute();
  const byText = new Map<string, { from: string; to: string }[]>();
  const positions = new Map<string, number[]>();
  for (const row of rows) {
    byText.set(row.Content, [...(byText.get(row.Content) ?? []), { from: row.Account, to: row.DstId }]);
    positions.set(row.PairKey, [...(positions.get(row.PairKey) ?? []), row.Position]);
  }
  const gaps = [...positions]
    .filter(([, list]) => list.some((p, i) => p !== i))
    .map(([pair, list]) => `${pair}: ${list.join(',')}`);
  return { byText, gaps };
}
