/**
 * Two service instances, each its own process as in a deployment, on one store and one Redis,
 * sharing a media folder: what a user on one instance does reaches a user on the other.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  API_BASE_PATH,
  ERR_MSG,
  IM_COMMANDS,
  IM_REPLIES,
  UPLOADS,
  type ChatDataReply,
  type ChatReply,
} from '@kinloom/protocol';
import {
  call,
  connectIm,
  imSignedIn,
  settle,
  signIn,
  startInstance,
  startRedis,
  textTo,
  type ImConn,
  type Instance,
  type RedisServer,
} from './cluster-support.js';
import { sharedStore, type SharedStore } from './cluster-store.js';
import { multipart } from './media-files.js';

/**
 * Goes to the instances as a setting and also bounds the upload loop below, so limit and test
 * cannot drift apart.
 */
const UPLOADS_PER_MINUTE = 5;

/**
 * Stays null when no redis-server is installed; the tests look at it to skip themselves.
 */
let redis: RedisServer | null = null;
let store: SharedStore | null = null;
let mediaDir = '';
let one: Instance;
let two: Instance;
const conns: ImConn[] = [];
/**
 * Empty until beforeAll signs both in; the cast only satisfies the type.
 */
const people: Record<'li' | 'zhang', { key: string; account: string }> = {} as never;

/**
 * Registers the connection for closing in afterAll, so a test that fails halfway leaves none open.
 */
async function im(instance: Instance, key: string): Promise<ImConn> {
  const conn = await imSignedIn(instance.imPort, key);
  conns.push(conn);
  return conn;
}

beforeAll(async () => {
  redis = await startRedis();
  if (!redis) {
    console.warn('redis-server is not installed: the tests of several instances are skipped');
    return;
  }
  store = await sharedStore();
  mediaDir = mkdtempSync(join(tmpdir(), 'kinloom-shared-media-'));
  // media URLs begin alike on every instance, as behind one proxy
  const front = 'http://127.0.0.1:9';
  // Both instances get the same values; the ports are absent here, so startInstance picks separate
  // ones.
  const env = (): Record<string, string> => ({
    ...store!.env(),
    REDIS_URL: redis!.url,
    MEDIA_DIR: mediaDir,
    PUBLIC_URL: front,
    UPLOADS_PER_MINUTE: String(UPLOADS_PER_MINUTE),
  });
  // one after the other: the first seeds the empty store
  one = await startInstance(env());
  two = await startInstance(env());
  // Each signs in on a different instance, yet the tests use either key on both, so a session must
  // hold wherever it was opened.
  people.li = await signIn(one.base, '13800000001');
  people.zhang = await signIn(two.base, '13800000002');
}, 180_000);

afterAll(async () => {
  // Cleanup runs from the users of a resource to the resource: connections, instances, then the
  // store, Redis and the media folder. allSettled keeps one failed close from stopping the rest.
  await Promise.allSettled(conns.map((c) => c.close()));
  // Optional, because after a skipped or failed setup these were never assigned.
  await Promise.allSettled([one?.stop(), two?.stop()]);
  await store?.stop();
  await redis?.stop();
  if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
}, 60_000);

/**
 * Holds the echoes of the device's own messages as well as pushes from others; isItMe tells them
 * apart.
 */
const chats = (conn: ImConn): ChatReply[] => conn.on(IM_REPLIES.chat) as unknown as ChatReply[];

/**
 * The condition is tested once before any waiting, then every 20 ms. The error names what was
 * missing, which a plain test timeout would not.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen in ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Opens a new connection for the request, so the answer comes from the instance asked and not from
 * what an earlier connection had received.
 */
async function reload(instance: Instance, key: string, partner: string): Promise<ChatDataReply> {
  const conn = await im(instance, key);
  conn.send(IM_COMMANDS.getChatData, { DstIds: [{ Account: partner, IDIndex: 0 }], Type: 2 });
  return (await conn.next(IM_REPLIES.getChatData)) as unknown as ChatDataReply;
}

describe('two instances on one store and one Redis', () => {
  it('carry messages both ways at once, each to every device exactly once, in position order', async (ctx) => {
    if (!redis) return ctx.skip();
    const li = await im(one, people.li.key);
    // A second device of the sender on the other instance: it must get the echoes too, although it
    // sent nothing.
    const liElsewhere = await im(two, people.li.key);
    const zhang = await im(two, people.zhang.key);
    const texts = ['一', '二', '三', '四', '五'];
    for (const t of texts) li.send(IM_COMMANDS.chat, textTo(people.zhang.account, `李说${t}`));
    await waitFor(() => chats(zhang).length === texts.length, 'the pushes on instance 2');

    const pushed = chats(zhang);
    expect(pushed.map((r) => r.Data.Content)).toEqual(texts.map((t) => `李说${t}`));
    expect(pushed.every((r) => r.ErrCode === 1 && r.DstId === people.li.account)).toBe(true);
    expect(pushed.every((r) => r.Data.Account === people.li.account && r.Data.isItMe === false)).toBe(true);
    // Read off rather than assumed to be 0, as the demo data may already hold messages between
    // these two. The five positions must then run on without a gap.
    const first = pushed[0].Data.IDIndex;
    expect(pushed.map((r) => r.Data.IDIndex)).toEqual(texts.map((_, i) => first + i));
    const stamps = pushed.map((r) => r.Data.TimeStamp);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect([...stamps].sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(stamps);

    for (const t of ['好', '收到']) zhang.send(IM_COMMANDS.chat, textTo(people.li.account, t));
    // Five echoes and two pushes make seven.
    await waitFor(() => chats(li).length === texts.length + 2, 'the replies on instance 1');
    await Promise.all([li, liElsewhere, zhang].map(settle));
    // settle covers only replies on the same connection. The extra 200 ms gives a duplicate coming
    // over from the other instance time to show up before the exact lists are compared.
    await new Promise((r) => setTimeout(r, 200));

    // the sender's devices on both instances: five echoes, then two pushes, nothing twice
    for (const device of [li, liElsewhere]) {
      const got = chats(device);
      expect(got.map((r) => r.Data.Content)).toEqual([...texts.map((t) => `李说${t}`), '好', '收到']);
      // DstId names the other party for echoes and pushes alike, so it is Zhang in all seven; only
      // isItMe changes.
      expect(got.slice(0, 5).every((r) => r.DstId === people.zhang.account && r.Data.isItMe)).toBe(true);
      expect(got.slice(5).every((r) => r.DstId === people.zhang.account && !r.Data.isItMe)).toBe(true);
      // Replies from the other instance continue the same count: the five texts take first to
      // first + 4, the answers first + 5 and first + 6.
      expect(got.map((r) => r.Data.IDIndex)).toEqual([...Array(7).keys()].map((i) => first + i));
    }
    expect(chats(zhang).map((r) => r.Data.Content)).toEqual([...texts.map((t) => `李说${t}`), '好', '收到']);
  });

  it('a reload on the other instance shows the conversation from the database', async (ctx) => {
    if (!redis) return ctx.skip();
    const answer = await reload(two, people.zhang.key, people.li.account);
    expect(answer.ErrCode).toBe(1);
    const conversation = answer.Data!.find((c) => c.Account === people.li.account);
    const contents = conversation?.Data.map((m) => m.Content) ?? [];
    // Only the tail is compared, since older messages may stand before it. This relies on the test
    // above having run first and sent these seven.
    expect(contents.slice(-7)).toEqual(['李说一', '李说二', '李说三', '李说四', '李说五', '好', '收到']);
    const positions = conversation!.Data.map((m) => m.IDIndex);
    expect(positions).toEqual(positions.map((_, i) => positions[0] + i));
  });

  it('both writing into one conversation at once keeps one gapless order of positions', async (ctx) => {
    if (!redis) return ctx.skip();
    const li = await im(one, people.li.key);
    const zhang = await im(two, people.zhang.key);
    const N = 15;
    // Nothing is awaited inside the loop, so both instances write into the conversation while the
    // other is doing the same.
    for (let i = 0; i < N; i++) {
      li.send(IM_COMMANDS.chat, textTo(people.zhang.account, `并发李${i}`));
      zhang.send(IM_COMMANDS.chat, textTo(people.li.account, `并发张${i}`));
    }
    // Each side gets 15 echoes and 15 pushes, 30 in all. Both connections are new, so messages of
    // earlier tests are not among them.
    await waitFor(() => chats(li).length === 2 * N && chats(zhang).length === 2 * N, 'every copy');
    const answer = await reload(one, people.li.key, people.zhang.account);
    const stored = answer.Data!.find((c) => c.Account === people.zhang.account)!.Data;
    const positions = stored.map((m) => m.IDIndex);
    // Here the whole conversation is checked, from position 0: two writers taking the same
    // position, or one being skipped, would break the row.
    expect(positions).toEqual(positions.map((_, i) => i));
    const stamps = stored.map((m) => m.TimeStamp);
    expect([...stamps].sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(stamps);
    // How the two senders interleave is left open, but each one's own messages must stay in the
    // order they were sent.
    const mine = stored.filter((m) => m.Content.startsWith('并发李')).map((m) => m.Content);
    expect(mine).toEqual([...Array(N).keys()].map((i) => `并发李${i}`));
    // what each device was told matches what was stored
    const byPosition = new Map(stored.map((m) => [m.IDIndex, m.Content]));
    for (const device of [li, zhang])
      for (const r of chats(device)) expect(byPosition.get(r.Data.IDIndex)).toBe(r.Data.Content);
  });

  it('a picture uploaded through one instance is served, thumbnailed and sent through the other', async (ctx) => {
    if (!redis) return ctx.skip();
    const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    const { body, contentType } = multipart([
      { name: 'file', data: jpeg, filename: 'a.jpg', type: 'image/jpeg' },
    ]);
    const res = await fetch(`${one.base}${API_BASE_PATH}${UPLOADS.ossUpload}`, {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: `Bearer ${people.zhang.key}` },
      body,
    });
    const uploaded = (await res.json()) as { ErrCode: number; Urls: string[] };
    expect(uploaded.ErrCode).toBe(1);
    // Only the path is used: the host in the URL is the shared PUBLIC_URL, and each request below
    // chooses its instance itself.
    const path = new URL(uploaded.Urls[0]).pathname;

    const served = await fetch(`${two.base}${path}`);
    expect(served.status).toBe(200);
    // Served by the instance that did not take the upload, byte for byte the same.
    expect(Buffer.from(await served.arrayBuffer()).equals(jpeg)).toBe(true);

    // both instances asked for the same thumbnail at once leave one whole file
    const thumbUrl = `${path}?x-oss-process=style/small-mini-code1`;
    // Three requests to each instance, all started before any answer is in, so both may find the
    // thumbnail missing.
    const thumbs = await Promise.all(
      [one, two, one, two, one, two].map(async (i) =>
        Buffer.from(await (await fetch(i.base + thumbUrl)).arrayBuffer()),
      ),
    );
    // Scaled down from 640 to 300 wide, in every one of the six answers.
    for (const t of thumbs) expect((await sharp(t).metadata()).width).toBe(300);
    const derived = readdirSync(join(mediaDir, 'derived'));
    // The first 32 characters of the stored name link the derived file to its upload.
    const stem = path.split('/').pop()!.slice(0, 32);
    expect(derived.filter((f) => f.startsWith(stem))).toEqual([`${stem}.thumb.jpg`]);
    // Looks for temporary files of any picture, not only those starting with this stem.
    expect(derived.filter((f) => f.includes('.tmp'))).toEqual([]);

    const zhang = await im(two, people.zhang.key);
    const li = await im(one, people.li.key);
    zhang.send(IM_COMMANDS.chat, { ...textTo(people.li.account, uploaded.Urls[0]), Media: 3 });
    const push = (await li.next(IM_REPLIES.chat)) as unknown as ChatReply;
    expect(push.Data).toMatchObject({ Media: 3, Content: uploaded.Urls[0], Account: people.zhang.account });
  });

  it('a sign-out on one instance closes that session on the other, and only that one', async (ctx) => {
    if (!redis) return ctx.skip();
    // Signing in again opens a second session for the same account, so the test can end one and
    // watch the other.
    const second = await signIn(one.base, '13800000002');
    const doomed = await im(two, second.key);
    const kept = await im(two, people.zhang.key);
    // Set up before the sign-out, since the close may arrive while that HTTP call is still waiting
    // for its answer.
    const closed = new Promise<void>((r) => doomed.client.once('close', () => r()));
    expect((await call(one.base, '/userLogOut', {}, second.key)).ErrCode).toBe(1);
    await closed;
    // A reply on this connection proves it is still open after the other one was closed.
    await settle(kept);
  });

  it('count throttles over both instances', async (ctx) => {
    if (!redis) return ctx.skip();
    // profile lookups by number: thirty an hour per caller, wherever they land
    const lookups: number[] = [];
    // Alternating gives instance one 16 calls and instance two 15, so neither reaches thirty
    // alone.
    for (let i = 0; i < 31; i++) {
      const at = i % 2 === 0 ? one : two;
      lookups.push((await call(at.base, '/getUserInfo', { Mobile: '13800000003' }, people.li.key)).ErrCode);
    }
    expect(lookups.slice(0, 30).every((c) => c === 1)).toBe(true);
    // Instance two has answered only 15 of these itself, so a refusal here can come only from a
    // count both share.
    const last = await call(two.base, '/getUserInfo', { Mobile: '13800000003' }, people.li.key);
    expect(last).toMatchObject({ ErrCode: 0, ErrMsg: ERR_MSG.throttled });

    // uploads a minute: the limit is the account's over both instances
    const uploader = await signIn(one.base, '13800000004');
    const answers: string[] = [];
    // One request more than allowed: six for a limit of five, three on each instance.
    for (let i = 0; i <= UPLOADS_PER_MINUTE; i++) {
      const at = i % 2 === 0 ? one : two;
      const res = await fetch(`${at.base}${API_BASE_PATH}${UPLOADS.ossUpload}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${uploader.key}`, 'content-type': 'application/json' },
        body: '{}',
      });
      answers.push(((await res.json()) as { msg: string }).msg);
    }
    // The body holds no file, so these are not successes; it only matters that they are refused
    // for some other reason than the throttle.
    expect(answers.slice(0, UPLOADS_PER_MINUTE).every((m) => m !== ERR_MSG.throttled)).toBe(true);
    expect(answers[UPLOADS_PER_MINUTE]).toBe(ERR_MSG.throttled);
  });

  it('an instance without Redis hears nothing of the others, though it reads the same store', async (ctx) => {
    if (!redis) return ctx.skip();
    // Without REDIS_URL, which startInstance would not pick up from the test's own environment
    // either. The store and the media folder are the same as for the others.
    const alone = await startInstance({
      ...store!.env(),
      MEDIA_DIR: mediaDir,
      PUBLIC_URL: 'http://127.0.0.1:9',
    });
    try {
      // Not opened through im(), because this instance ends with the test and the connection is
      // closed here before it.
      const zhang = await imSignedIn(alone.imPort, people.zhang.key);
      const li = await im(one, people.li.key);
      li.send(IM_COMMANDS.chat, textTo(people.zhang.account, '只在数据库里'));
      // The sender's echo shows that the message was handled; only then does silence on the other
      // side mean something.
      await li.next(IM_REPLIES.chat);
      await settle(zhang);
      await new Promise((r) => setTimeout(r, 300));
      expect(chats(zhang)).toEqual([]);
      // The same connection that was pushed nothing now asks, and the message is there: the store
      // is shared, only the live notice is not.
      zhang.send(IM_COMMANDS.getChatData, { DstIds: [{ Account: people.li.account, IDIndex: 0 }], Type: 2 });
      const answer = (await zhang.next(IM_REPLIES.getChatData)) as unknown as ChatDataReply;
      const stored = answer.Data!.find((c) => c.Account === people.li.account)!.Data;
      expect(stored.at(-1)?.Content).toBe('只在数据库里');
      await zhang.close();
    } finally {
      await alone.stop();
    }
  }, 120_000);
});

describe('an IM connection before its login', () => {
  it('is refused nothing and told nothing across instances', async (ctx) => {
    if (!redis) return ctx.skip();
    // Connected but never logged in, on the instance where Zhang's messages are delivered in the
    // tests above.
    const anonymous = await connectIm(two.imPort);
    conns.push(anonymous);
    const li = await im(one, people.li.key);
    li.send(IM_COMMANDS.chat, textTo(people.zhang.account, '给已登录的人'));
    await li.next(IM_REPLIES.chat);
    // Silence can only be shown by waiting: 200 ms after the sender's echo a stray push should
    // have arrived.
    await new Promise((r) => setTimeout(r, 200));
    // Looks at everything received, not only chat, so a message of any other kind would fail the
    // test too.
    expect(anonymous.received).toEqual([]);
  });
});
