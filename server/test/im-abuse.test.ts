/*
 * Drives a running IM server over real MQTT to pin down two limits on a connection: who may take
 * over a client identifier that is in use, and how many chat messages one connection may send in a
 * burst. The tests share one family, and its server reads the time from `now`, which stands still
 * unless a test moves it. A test sends its commands without waiting and then calls `settle`, so
 * the replies recorded by then can be counted exactly. Messages stay in the shared store from test
 * to test, so stored messages are compared with a count taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_COMMANDS, IM_REPLIES } from '@kinloom/protocol';
import { readConversation } from '../src/db/chat.js';
import { startImFamily, settle, textTo, type ImFamily } from './im-family.js';

const TOO_FAST = '发送太频繁，请稍后再试';

let family: ImFamily;
/** the send rate's clock, moved by hand so a test knows exactly what the bucket holds */
let now = 0;

beforeAll(async () => {
  // The clock is a function that reads `now` at each call, so a later change reaches the running
  // server. Handing over the number itself would freeze it at 0.
  family = await startImFamily({ clock: () => now });
});

afterAll(async () => {
  await family?.close();
});

describe('a client identifier already in use', () => {
  it('is refused while its connection is logged in, and that connection stays and keeps receiving', async () => {
    const { people } = family;
    const holder = await family.signedIn('son');
    const clientId = holder.client.options.clientId!;
    const taking = family.connect({ clientId });
    // Return code 2 in a CONNACK is MQTT's "identifier rejected", so the newcomer is turned away
    // during the handshake and the holder never notices.
    await expect(taking).rejects.toMatchObject({ code: 2 });

    const mother = await family.signedIn('mother');
    mother.send(IM_COMMANDS.chat, textTo(people.son.account, '还在吗'));
    expect(await holder.next(IM_REPLIES.chat)).toMatchObject({
      DstId: people.mother.account,
      Data: { Content: '还在吗' },
    });
    expect(holder.client.connected).toBe(true);
  });

  it.each([
    [
      'a connection that never logged in',
      async () => {
        const idle = await family.connect();
        // The close listener is attached before the identifier is used again. Attached later, it
        // could miss the event and `gone` would never resolve.
        return {
          id: idle.client.options.clientId!,
          gone: new Promise<void>((r) => idle.client.once('close', () => r())),
        };
      },
    ],
    [
      'a connection that has ended',
      async () => {
        const ended = await family.signedIn('son');
        await ended.client.endAsync();
        // `endAsync` reports the end on the client's side. The pause gives the server time to let
        // go of the login, without which the identifier would still count as held.
        await new Promise((r) => setTimeout(r, 50));
        return { id: ended.client.options.clientId!, gone: Promise.resolve() };
      },
    ],
    [
      'a connection whose login was refused',
      async () => {
        const refused = await family.connect();
        refused.send(IM_COMMANDS.login, { SessionKey: 'x'.repeat(43) });
        await refused.next(IM_REPLIES.login);
        return {
          id: refused.client.options.clientId!,
          gone: new Promise<void>((r) => refused.client.once('close', () => r())),
        };
      },
    ],
  ])('may be reused after %s', async (_case, earlier) => {
    const { id, gone } = await earlier();
    const next = await family.connect({ clientId: id });
    // For the two connections still open, this shows that the server itself closed the earlier
    // one. The ended case has nothing left to close and passes at once.
    await gone;
    next.send(IM_COMMANDS.login, { SessionKey: family.people.son.key });
    expect(await next.next(IM_REPLIES.login)).toMatchObject({ ErrCode: 1 });
  });
});

describe('the send rate of one connection', () => {
  it('stores the burst of 1,000 messages sent at once, refuses the rest with a notice, then allows 5 a second', async () => {
    const { db, people } = family;
    const before = (await readConversation(db, people.mother.account, people.grandma.account)).length;
    const mother = await family.signedIn('mother');
    const grandma = await family.signedIn('grandma');
    // `now` doesn't move during the loop, so no token comes back: the full bucket of 20 lets
    // messages 0 to 19 through and the other 980 are refused.
    for (let i = 0; i < 1000; i++) mother.send(IM_COMMANDS.chat, textTo(people.grandma.account, `第${i}条`));
    await settle(mother);
    expect(mother.on(IM_REPLIES.chat)).toHaveLength(20);
    expect(mother.on(IM_REPLIES.error)).toEqual(Array.from({ length: 980 }, () => ({ ErrMsg: TOO_FAST })));
    const stored = await readConversation(db, people.mother.account, people.grandma.account);
    expect(stored.slice(before).map((m) => m.Content)).toEqual(
      Array.from({ length: 20 }, (_, i) => `第${i}条`),
    );
    await settle(grandma);
    expect(grandma.on(IM_REPLIES.chat)).toHaveLength(20);

    // a second later five more tokens, not six
    now += 1000;
    // Six sends meet five new tokens, so the totals grow to 20 + 5 = 25 replies and 980 + 1 = 981
    // refusals.
    for (let i = 0; i < 6; i++) mother.send(IM_COMMANDS.chat, textTo(people.grandma.account, `一秒后${i}`));
    await settle(mother);
    expect(mother.on(IM_REPLIES.chat)).toHaveLength(25);
    expect(mother.on(IM_REPLIES.error)).toHaveLength(981);
    expect(mother.client.connected).toBe(true);

    // the bucket is the connection's: another device of the same account has its own burst
    const phone = await family.signedIn('mother');
    // One more than the burst: 20 pass and the 21st gets the single notice, although the first
    // connection's bucket is empty.
    for (let i = 0; i < 21; i++) phone.send(IM_COMMANDS.chat, textTo(people.grandma.account, `另一台${i}`));
    await settle(phone);
    expect(phone.on(IM_REPLIES.error)).toEqual([{ ErrMsg: TOO_FAST }]);
    const after = await readConversation(db, people.mother.account, people.grandma.account);
    expect(after.length - before).toBe(20 + 5 + 20);
  });

  it('counts only chat messages', async () => {
    const mother = await family.signedIn('mother');
    // Forty requests are twice the burst. If they used up tokens, the chat message behind them
    // would be refused, since the clock stands still.
    for (let i = 0; i < 40; i++) mother.send(IM_COMMANDS.getFamilyList, {});
    mother.send(IM_COMMANDS.chat, textTo(family.people.son.account, '列表之后'));
    expect(await mother.next(IM_REPLIES.chat)).toMatchObject({ Data: { Content: '列表之后' } });
    expect(mother.on(IM_REPLIES.error)).toEqual([]);
  });
});
