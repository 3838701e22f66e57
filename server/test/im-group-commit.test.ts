/*
 * Tests how chat messages are stored in batches, first on the writer alone and then through a
 * running IM server. The writer tests share two stores on one database and three accounts, and
 * call `append` many times without waiting so that messages gather in one batch. `counting` shows
 * how many transactions that took, and `expectWellOrdered` checks positions and times afterwards.
 * The server tests use their own family and compare replies with the stored rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ChatCmd,
  ChatMedia,
  IM_COMMANDS,
  IM_REPLIES,
  type ChatDataReply,
  type ChatReply,
} from '@kinloom/protocol';
import type { Db, Store } from '../src/db/database.js';
import { chatWriter, readConversation, type ChatArrival, type StoredChatMessage } from '../src/db/chat.js';
import { linkRelatives } from '../src/db/relatives.js';
import { createUser } from '../src/db/users.js';
import { startImFamily, textTo, type ImFamily } from './im-family.js';
import { openSharedTestStores, type SharedTestStores } from './stores.js';

/**
 * The writers' clock stands still at this value. Strictly rising times within a conversation must
 * therefore come from the writer and not from time passing between messages.
 */
const NOW = 1_700_000_000;

/** `store` as repository code sees it, counting the transactions begun on it. */
function counting(store: Db): { db: Db; transactions: () => number } {
  let begun = 0;
  const kx = new Proxy(store.kx, {
    get(target, property) {
      // Counts each time the property is read, which equals the transactions begun as long as the
      // caller reads it once for each.
      if (property === 'transaction') begun++;
      const value: unknown = Reflect.get(target, property, target);
      // Methods are bound to the real object, so what they call on `this` goes past the proxy and
      // isn't counted.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { db: { kx, dialect: store.dialect }, transactions: () => begun };
}

function arrival(from: string, to: string, content: string): ChatArrival {
  return {
    message: {
      Account: from,
      DstId: to,
      Cmd: ChatCmd.Direct,
      Media: ChatMedia.Text,
      Content: content,
      Amount: 0,
    },
    seen: null,
  };
}

/** Each conversation numbered from 0 without a gap, its times strictly rising with the position. */
function expectWellOrdered(messages: StoredChatMessage[]): void {
  // Compares the positions with the list indexes, so it needs the whole conversation: a slice that
  // starts later would fail.
  expect(messages.map((m) => m.Position)).toEqual(messages.map((_, i) => i));
  for (let i = 1; i < messages.length; i++)
    expect(messages[i]!.TimeStamp).toBeGreaterThan(messages[i - 1]!.TimeStamp);
}

describe('the chat writer', () => {
  let dir: string;
  let shared: SharedTestStores;
  let one: Store;
  let two: Store;
  const accounts: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kinloom-group-commit-'));
    shared = await openSharedTestStores(dir);
    [one, two] = shared.stores;
    for (const name of ['甲', '乙', '丙'])
      accounts.push((await createUser(one, { FamilyName: '孙', SecondName: name })).Account);
    // The first account is linked to both others, which are not linked to each other.
    // Conversations in these tests therefore always include the first account.
    await linkRelatives(one, accounts[0]!, accounts[1]!, '哥哥', '弟弟');
    await linkRelatives(one, accounts[0]!, accounts[2]!, '姐姐', '弟弟');
  });

  afterAll(async () => {
    await shared?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores messages handed in together in one transaction, in order, each settled with its place', async () => {
    const [a, b, c] = accounts as [string, string, string];
    const { db, transactions } = counting(one);
    const writer = chatWriter(db, () => NOW);
    // Spreads 60 messages over two conversations: every third goes from a to c, 20 in all, and the
    // other 40 run between a and b in both directions. For example, i = 1 goes from a to b, 2 from
    // b to a, and 3 from a to c.
    const sends = Array.from({ length: 60 }, (_, i) =>
      writer.append(
        i % 3 === 0 ? arrival(a, c, `给丙 ${i}`) : arrival(i % 2 ? a : b, i % 2 ? b : a, `甲乙 ${i}`),
      ),
    );
    // No `append` was awaited on its own, so all 60 were handed in before the first batch could
    // finish. That is what makes a single transaction possible.
    const outcomes = await Promise.all(sends);
    expect(transactions()).toBe(1);
    for (const [x, y] of [
      [a, b],
      [a, c],
    ] as const) {
      const stored = await readConversation(one, x, y);
      expectWellOrdered(stored);
      // Account a takes part in both conversations, so the partner y tells them apart. The
      // outcomes keep the order of the `append` calls, which must match the stored order.
      const answered = outcomes.map((o) => o.stored).filter((m) => m && [m.Account, m.DstId].includes(y));
      expect(answered.map((m) => [m!.ID, m!.Position, m!.TimeStamp, m!.Content])).toEqual(
        stored.map((m) => [m.ID, m.Position, m.TimeStamp, m.Content]),
      );
    }
  });

  it('fails only the message that cannot be stored when its batch fails', async () => {
    const [a, b] = accounts as [string, string];
    const { db, transactions } = counting(one);
    const writer = chatWriter(db, () => NOW);
    // Earlier tests leave messages in this conversation, so the new ones are found by skipping
    // this many.
    const before = (await readConversation(one, a, b)).length;
    // Message 4 goes to an account that was not created here, and its `append` has to reject.
    // `allSettled` keeps the other nine outcomes, where `Promise.all` would stop at the first
    // rejection.
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => writer.append(arrival(a, i === 4 ? '99999999' : b, `第${i}条`))),
    );
    expect(results.map((r) => r.status)).toEqual(
      Array.from({ length: 10 }, (_, i) => (i === 4 ? 'rejected' : 'fulfilled')),
    );
    // the failed batch, then each message alone
    expect(transactions()).toBe(11);
    const stored = await readConversation(one, a, b);
    // The failed batch and the failed message must not use up a position: message 5 directly
    // follows message 3.
    expectWellOrdered(stored);
    expect(stored.slice(before).map((m) => m.Content)).toEqual(
      [0, 1, 2, 3, 5, 6, 7, 8, 9].map((i) => `第${i}条`),
    );
  });

  it('keeps every conversation in order when two instances write the same conversations at once', async () => {
    const [a, b, c] = accounts as [string, string, string];
    const writers = [chatWriter(one, () => NOW), chatWriter(two, () => NOW)];
    // both batches hold both conversations, named in opposite orders
    const sends = writers.flatMap((writer, w) =>
      Array.from({ length: 80 }, (_, i) => {
        // For i = 0 writer 0 starts with c and writer 1 with b. Two transactions that took their
        // locks in order of arrival could block each other here. Each conversation gets 40
        // messages from each writer.
        const partner = (i + w) % 2 ? b : c;
        return writer.append(arrival(a, partner, `实例${w} ${i}`));
      }),
    );
    await Promise.all(sends);
    // Read through the second store, so messages written through the first must be visible there
    // too.
    for (const partner of [b, c]) expectWellOrdered(await readConversation(two, a, partner));
  });
});

describe('chat over the IM server', () => {
  let family: ImFamily;
  beforeAll(async () => {
    family = await startImFamily();
  });
  afterAll(async () => {
    await family?.close();
  });

  it('answers a chat-data request sent right behind a message after the message, with the message in it', async () => {
    const { people } = family;
    const mother = await family.signedIn('mother');
    mother.send(IM_COMMANDS.chat, textTo(people.son.account, '刚发的'));
    // Sent without waiting for the chat reply, so the server itself has to hold this request back
    // until the message is stored.
    mother.send(IM_COMMANDS.getChatData, { Type: 2 });
    const data = (await mother.next(IM_REPLIES.getChatData)) as unknown as ChatDataReply;
    expect(mother.received.map((r) => r.topic)).toEqual([
      IM_REPLIES.login,
      IM_REPLIES.chat,
      IM_REPLIES.getChatData,
    ]);
    const withSon = data.Data?.find((d) => d.Account === people.son.account);
    expect(withSon?.Data.map((m) => m.Content)).toContain('刚发的');
  });

  it('answers a burst from many connections at once with each message’s own place', async () => {
    const { people } = family;
    // Connections with an even index belong to mother, those with an odd index to son. Each
    // account thus has six connections sending at the same time.
    const senders = await Promise.all(
      Array.from({ length: 12 }, (_, i) => family.signedIn(i % 2 ? 'son' : 'mother')),
    );
    const before = (await readConversation(family.db, people.mother.account, people.son.account)).length;
    senders.forEach((conn, i) => {
      const to = i % 2 ? people.mother.account : people.son.account;
      for (let k = 0; k < 5; k++) conn.send(IM_COMMANDS.chat, textTo(to, `连接${i} 第${k}条`));
    });
    const echoes = await Promise.all(
      senders.map(async (conn, i) => {
        const mine: ChatReply[] = [];
        // A connection also receives what the account's other connections send and what the
        // partner sends. The loop discards those until its own five are together. The space after
        // the number keeps 连接1 from matching 连接10.
        while (mine.length < 5) {
          const reply = (await conn.next(IM_REPLIES.chat)) as unknown as ChatReply;
          if (reply.Data.isItMe && reply.Data.Content.startsWith(`连接${i} `)) mine.push(reply);
        }
        return mine;
      }),
    );
    const stored = await readConversation(family.db, people.mother.account, people.son.account);
    expectWellOrdered(stored);
    // 12 connections with 5 messages each.
    expect(stored.length - before).toBe(60);
    // Connection number and message number make each text unique, so the text can serve as the key
    // to its row.
    const byContent = new Map(stored.map((m) => [m.Content, m]));
    echoes.forEach((mine, i) => {
      // one connection's messages keep the order they were sent in
      expect(mine.map((e) => e.Data.Content)).toEqual([0, 1, 2, 3, 4].map((k) => `连接${i} 第${k}条`));
      for (const e of mine) {
        const m = byContent.get(e.Data.Content)!;
        expect([e.Data.IDIndex, e.Data.TimeStamp]).toEqual([m.Position, m.TimeStamp]);
      }
    });
  });
});
