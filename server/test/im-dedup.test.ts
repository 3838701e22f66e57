/*
 * Checks that a chat message sent again with the same LocalId is stored and pushed once, while
 * each send still gets an answer. The tests send over real connections, wait with `settle`, and
 * then compare the replies with what `readConversation` finds in the store. The first two groups
 * share one family and its growing conversations, so they look for texts or ids made unique by
 * `freshId`. The last group starts its own family with two server instances on one database, to
 * make both store the same message at the same time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_COMMANDS, IM_REPLIES, type ChatDataReply, type ChatReply } from '@kinloom/protocol';
import { readConversation } from '../src/db/chat.js';
import { startImFamily, settle, textTo, type ImFamily, type Who } from './im-family.js';

let family: ImFamily;
/**
 * The counter keeps ids apart that are made within the same millisecond. The time part keeps them
 * apart from ids made in another run.
 */
let seq = 0;
/** a LocalId no earlier test used */
const freshId = (): string => `t${++seq}-${Date.now().toString(36)}`;

beforeAll(async () => {
  family = await startImFamily();
});

afterAll(async () => {
  await family?.close();
});

/**
 * The texts of the conversation between two people, in both directions, read from the store and
 * not from replies. `family` is looked up at call time because it is only set in `beforeAll`.
 */
const contents = async (a: Who, b: Who): Promise<string[]> =>
  (await readConversation(family.db, family.people[a].account, family.people[b].account)).map(
    (m) => m.Content,
  );

describe('a message sent again with its LocalId', () => {
  it('is answered with the stored message, stored once and pushed to the receiver once', async () => {
    const { people } = family;
    const mother = await family.signedIn('mother');
    const son = await family.signedIn('son');
    const LocalId = freshId();
    mother.send(IM_COMMANDS.chat, textTo(people.son.account, '晚上回来吃饭', { LocalId }));
    const first = (await mother.next(IM_REPLIES.chat)) as unknown as ChatReply;
    // the phone lost the reply and sends the same message again, on a new connection
    const again = await family.signedIn('mother');
    // The repeat carries another IDIndex, so it isn't an exact copy of the first payload. The
    // LocalId alone has to identify it.
    again.send(IM_COMMANDS.chat, textTo(people.son.account, '晚上回来吃饭', { LocalId, IDIndex: 3 }));
    const repeat = (await again.next(IM_REPLIES.chat)) as unknown as ChatReply;

    expect(first.Data).toMatchObject({ LocalId, isItMe: true, Content: '晚上回来吃饭' });
    // The whole reply is compared, time and position included, so the repeat must be answered from
    // the stored message and not built anew.
    expect(repeat).toEqual(first);
    expect((await contents('mother', 'son')).filter((c) => c === '晚上回来吃饭')).toHaveLength(1);
    await settle(son);
    const pushes = son.on(IM_REPLIES.chat) as unknown as ChatReply[];
    // Comparing the list of times with a list of one proves two things at once: the son got a
    // single push, and it was the message as first stored.
    expect(pushes.map((p) => p.Data.TimeStamp)).toEqual([first.Data.TimeStamp]);
    expect(pushes[0]!.Data).not.toHaveProperty('LocalId');

    // the sender's own copy in the chat data carries the id; the receiver's does not
    for (const [conn, partner, carries] of [
      [again, people.son.account, true],
      [son, people.mother.account, false],
    ] as const) {
      // Asking from the message's own position makes it the first one served, which is why
      // `Data[0]` below is the right copy.
      conn.send(IM_COMMANDS.getChatData, {
        Type: 2,
        DstIds: [{ Account: partner, IDIndex: first.Data.IDIndex }],
      });
      const data = (await conn.next(IM_REPLIES.getChatData)) as unknown as ChatDataReply;
      const copy = data.Data?.[0]?.Data[0];
      expect(copy?.TimeStamp).toBe(first.Data.TimeStamp);
      expect(copy?.LocalId).toBe(carries ? LocalId : undefined);
    }
  });

  // The first message always goes from mother to son; `sender2` and `to2` describe the second.
  // `stored` counts the text over both conversations, so the rows show that an id belongs to its
  // sender, whoever the receiver is.
  it.each([
    { case: 'twice at once from one connection', sender2: 'mother', to2: 'son', sameId: true, stored: 1 },
    {
      case: 'with the same id from another sender',
      sender2: 'grandma',
      to2: 'mother',
      sameId: true,
      stored: 2,
    },
    { case: 'without an id', sender2: 'mother', to2: 'son', sameId: false, stored: 2 },
    {
      case: 'with the same id to another relative',
      sender2: 'mother',
      to2: 'grandma',
      sameId: true,
      stored: 1,
    },
  ] as const)('$case is stored $stored time(s)', async ({ sender2, to2, sameId, stored }) => {
    const { people } = family;
    // The conversations already hold messages from other cases. The fresh id in the text lets the
    // filters below pick out this case's messages alone.
    const text = `同一句话 ${freshId()}`;
    const LocalId = sameId ? freshId() : undefined;
    const first = await family.signedIn('mother');
    // When mother sends both, they share a connection, so the server handles them in a known order
    // and the second reply belongs to the second send.
    const second = sender2 === 'mother' ? first : await family.signedIn(sender2);
    first.send(IM_COMMANDS.chat, textTo(people.son.account, text, LocalId ? { LocalId } : {}));
    second.send(IM_COMMANDS.chat, textTo(people[to2].account, text, LocalId ? { LocalId } : {}));
    await settle(first);
    await settle(second);
    const everywhere = [
      ...(await contents('mother', 'son')),
      ...(await contents('mother', 'grandma')),
    ].filter((c) => c === text);
    expect(everywhere).toHaveLength(stored);
    // The Set folds `first` and `second` into one when they are the same connection. Otherwise
    // each reply would be collected twice.
    const echoes = [...new Set([first, second])].flatMap((c) =>
      c.on(IM_REPLIES.chat),
    ) as unknown as ChatReply[];
    // In grandma's case mother also receives grandma's message as a push. Its `isItMe` is false,
    // so it drops out and two echoes remain, one for each send, even where only one message was
    // stored.
    const mine = echoes.filter((e) => e.Data.Content === text && e.Data.isItMe);
    expect(mine).toHaveLength(2);
    // a repeat names the message as first stored, even when sent to someone else
    if (stored === 1) expect(mine[1]).toEqual(mine[0]);
  });

  it.each([[''], ['x'.repeat(65)], ['带空格 的id'], [42]])(
    'refuses the id %j with “消息格式错误” and stores nothing',
    async (LocalId) => {
      const mother = await family.signedIn('mother');
      // A bad id refuses the message as a whole; it isn't stored without its id. The unique text
      // makes sure the check on the store can't match an earlier message.
      const text = `坏的编号 ${freshId()}`;
      mother.send(IM_COMMANDS.chat, textTo(family.people.son.account, text, { LocalId }));
      expect(await mother.next(IM_REPLIES.error)).toEqual({ ErrMsg: '消息格式错误' });
      expect(await contents('mother', 'son')).not.toContain(text);
    },
  );
});

describe('two instances on one database', () => {
  let pair: ImFamily;
  beforeAll(async () => {
    pair = await startImFamily({ instances: 2 });
  });
  afterAll(async () => {
    await pair?.close();
  });

  it('store a message sent to both at once with one LocalId once, and answer both with it', async () => {
    const { people } = pair;
    const one = await pair.signedIn('mother', 0);
    const two = await pair.signedIn('mother', 1);
    // Nothing is awaited inside the loop, so both instances work through the ten messages at the
    // same time and can meet at the same LocalId.
    for (let round = 0; round < 10; round++) {
      const LocalId = `both-${round}`;
      const message = textTo(people.son.account, `两边都发 ${round}`, { LocalId });
      one.send(IM_COMMANDS.chat, message);
      two.send(IM_COMMANDS.chat, message);
    }
    await settle(one);
    await settle(two);
    const stored = await readConversation(pair.db, people.mother.account, people.son.account);
    // Each connection sends its rounds in order, so the store must hold exactly ten messages, from
    // `both-0` to `both-9`, with no duplicate.
    expect(stored.map((m) => m.LocalId)).toEqual(Array.from({ length: 10 }, (_, i) => `both-${i}`));
    const answered = (conn: typeof one): unknown[] =>
      (conn.on(IM_REPLIES.chat) as unknown as ChatReply[]).map((e) => [
        e.Data.LocalId,
        e.Data.IDIndex,
        e.Data.TimeStamp,
      ]);
    expect(answered(one)).toEqual(answered(two));
    // A reply's IDIndex is the stored Position. Since the store holds ten messages, equality also
    // rules out a second echo of the same message on either connection.
    expect(answered(one)).toEqual(stored.map((m) => [m.LocalId, m.Position, m.TimeStamp]));
  });
});
