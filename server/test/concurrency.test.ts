/**
 * What SQLite's single writer serialised for free, from two instances of the service writing
 * into one database at once (two pools on one PostgreSQL database in the server-pg project).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  API_BASE_PATH,
  ChatCmd,
  ChatMedia,
  RingChange,
  type ApiEnvelope,
  type UploadReply,
} from '@kinloom/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/database.js';
import { appendChatMessage, getReadIndex, raiseReadIndex, readConversation } from '../src/db/chat.js';
import { createRequest, listRelatives } from '../src/db/relatives.js';
import { createUser, userCount } from '../src/db/users.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { SENDS_PER_CALLER_PER_HOUR } from '../src/domain/sms.js';
import { linkRelatives } from '../src/db/relatives.js';
import { DEV_CODE, startService, type TestService } from './helpers.js';
import { openSharedTestStores, type SharedTestStores } from './stores.js';
import { multipart } from './media-files.js';

let dir = '';
let shared: SharedTestStores;
/**
 * `one` backs services[0] and `two` backs services[1], both on the same database, so a test can
 * write through either store or its HTTP service and read the outcome through the other.
 */
let one: Store;
let two: Store;
let services: [TestService, TestService];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinloom-race-'));
  shared = await openSharedTestStores(dir);
  [one, two] = shared.stores;
  services = [await startService({}, { store: one }), await startService({}, { store: two })];
});

// The guards cover a setup that failed halfway: whatever was not assigned is skipped, so teardown
// does not hide the first error. Services close before the stores they were given, and the folder
// goes last.
afterAll(async () => {
  for (const s of services ?? []) await s.close();
  await shared?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * New accounts on each call give each test a conversation nobody has written to, which is why
 * positions can be expected to start at 0.
 */
async function pair(): Promise<[string, string]> {
  const a = (await createUser(one, { FamilyName: '甲', SecondName: '一' })).Account;
  const b = (await createUser(one, { FamilyName: '乙', SecondName: '二' })).Account;
  await linkRelatives(one, a, b, '哥哥', '弟弟');
  return [a, b];
}

const text = (from: string, to: string, content: string) => ({
  Account: from,
  DstId: to,
  Cmd: ChatCmd.Direct,
  Media: ChatMedia.Text,
  Content: content,
  Amount: 0,
});

describe('one conversation written from two instances at once', () => {
  it('numbers 100 messages 0..99 without gaps or repeats, times rising with position', async () => {
    const [a, b] = await pair();
    // One second is taken once and passed to all 100 sends, so the strictly rising times checked
    // below cannot come from the clock: appendChatMessage has to turn 100 equal inputs into 100
    // different stamps.
    const now = Math.floor(Date.now() / 1000);
    const sends: Promise<unknown>[] = [];
    for (let i = 0; i < 50; i++) {
      // Nothing is awaited inside the loop, so the calls of both stores overlap. The two
      // directions, a to b and b to a, belong to one conversation and share one run of positions.
      sends.push(appendChatMessage(one, text(a, b, `一号实例 ${i}`), now));
      sends.push(appendChatMessage(two, text(b, a, `二号实例 ${i}`), now));
    }
    await Promise.all(sends);
    // Reading through `two` also shows that what `one` wrote is visible to the other instance.
    const messages = await readConversation(two, a, b);
    expect(messages.map((m) => m.Position)).toEqual([...Array(100).keys()]);
    for (let i = 1; i < messages.length; i++)
      expect(messages[i].TimeStamp).toBeGreaterThan(messages[i - 1].TimeStamp);
    // each instance's own messages keep the order it sent them in
    for (const [sender, label] of [
      [a, '一号实例'],
      [b, '二号实例'],
    ] as const) {
      const own = messages.filter((m) => m.Account === sender).map((m) => m.Content);
      expect(own).toHaveLength(50);
      expect(own.every((c) => c.startsWith(label))).toBe(true);
    }
  });

  it('keeps the highest read mark when both instances raise it at once', async () => {
    const [a, b] = await pair();
    // The messages go in one after another because only the read marks are meant to race in this
    // test.
    for (let i = 0; i < 30; i++) await appendChatMessage(one, text(b, a, `第${i}条`), 1_700_000_000);
    // 7 and 31 share no factor, so the 30 marks all differ and come out of order: 0, 7, 14, 21,
    // 28, 4 and so on. The highest, 30, comes at i = 22 (154 % 31) and the last is 17 (203 % 31),
    // so simply keeping the last write would most likely leave a lower mark.
    const marks = [...Array(30).keys()].map((i) => (i * 7) % 31);
    // Odd indexes go through `one` and even ones through `two`; the top mark at i = 22 is
    // therefore raised through `two` and read back through `one`.
    await Promise.all(marks.map((m, i) => raiseReadIndex(i % 2 ? one : two, a, b, m)));
    expect(await getReadIndex(one, a, b)).toBe(Math.max(...marks));
  });
});

describe('one code or one request used from two instances at once', () => {
  async function codeFor(mobile: string): Promise<string> {
    const sent = await services[0].app.inject({
      method: 'POST',
      url: `${API_BASE_PATH}/getVerifyCode`,
      remoteAddress: `10.77.${mobile.slice(-2)}.1`,
      payload: { Mobile: mobile },
    });
    return sent.json<ApiEnvelope<string>>().Data as string;
  }

  // A race need not show on a single try, so it is run five times, each with its own number
  // (13700000011 to 13700000015) and a new code.
  it.each([1, 2, 3, 4, 5])('signs in exactly once with one code (round %i)', async (round) => {
    const mobile = `1370000001${round}`;
    const msgId = await codeFor(mobile);
    const body = { Type: 'over', Mobile: mobile, Code: DEV_CODE, MsgID: msgId };
    // Both instances get the identical body at the same moment. ErrCode 1 means success, so one
    // reply must carry it and the other must be a refusal.
    const replies = await Promise.all(services.map((s) => s.call('/userLogin', body)));
    expect(replies.filter((r) => r.ErrCode === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.ErrCode !== 1)).toHaveLength(1);
  });

  // Unlike codeFor, this returns the whole reply, so refusals can be counted, and lets the test
  // choose the caller address.
  const send = (service: TestService, mobile: string, address: string) =>
    service.app
      .inject({
        method: 'POST',
        url: `${API_BASE_PATH}/getVerifyCode`,
        remoteAddress: address,
        payload: { Mobile: mobile },
      })
      .then((res) => res.json<ApiEnvelope<string>>());

  it('sends one code to a number asked through both instances at once', async () => {
    // Four different addresses ask for the same number, two through each instance, so the three
    // refusals come from the number's own limit and not from the cap per caller.
    const replies = await Promise.all(
      [0, 1, 2, 3].map((i) => send(services[i % 2], '13700000041', `10.78.0.${i + 1}`)),
    );
    expect(replies.filter((r) => r.ErrCode === 1)).toHaveLength(1);
  });

  it('lets one caller send no more than its hourly cap through both instances at once', async () => {
    // The reverse case: one address and a different number for each request, four more than the
    // cap, so exactly four must be refused. Padding keeps the numbers at eleven digits, i = 3
    // giving 13700000103.
    const replies = await Promise.all(
      [...Array(SENDS_PER_CALLER_PER_HOUR + 4).keys()].map((i) =>
        send(services[i % 2], `137000001${String(i).padStart(2, '0')}`, '10.79.0.1'),
      ),
    );
    expect(replies.filter((r) => r.ErrCode === 1)).toHaveLength(SENDS_PER_CALLER_PER_HOUR);
  });

  it('accepts one request once when both instances answer it together', async () => {
    const asker = await services[0].signIn('13700000021');
    const answerer = await services[1].signIn('13700000022');
    await createRequest(one, asker.account, answerer.account, '姐姐');
    // The answerer signed in through the second instance, yet the same key is used on both, so the
    // first has to find that session in the shared database.
    const replies = await Promise.all(
      services.map((s) =>
        s.call('/setFamilyRing', { Type: RingChange.Accept, UserAccount: asker.account }, answerer.key),
      ),
    );
    expect(replies.filter((r) => r.ErrCode === 1)).toHaveLength(1);
    // The link is read from both sides: a doubled accept could show as a repeated relative, and a
    // half-finished one as a side without its entry.
    expect((await listRelatives(two, asker.account)).map((l) => l.RelativeAccount)).toEqual([
      answerer.account,
    ]);
    expect((await listRelatives(two, answerer.account)).map((l) => l.RelativeAccount)).toEqual([
      asker.account,
    ]);
  });
});

describe('two instances starting together on one empty database', () => {
  it('load the demo family once', async () => {
    // Needs a database of its own, because the shared one already holds the accounts of the tests
    // above.
    const folder = mkdtempSync(join(tmpdir(), 'kinloom-seed-race-'));
    const empty = await openSharedTestStores(folder);
    const [first, second] = [
      await startService({}, { store: empty.stores[0] }),
      await startService({}, { store: empty.stores[1] }),
    ];
    try {
      const seeded = await Promise.all([
        seedIfEmpty(first.db, first.media),
        seedIfEmpty(second.db, second.media),
      ]);
      // seedIfEmpty gives null when it loads nothing, so exactly one instance may return a family.
      // The user count below must match that family's accounts, which rules out extra users from
      // the losing side.
      expect(seeded.filter((family) => family !== null)).toHaveLength(1);
      expect(await userCount(empty.stores[1])).toBe(Object.keys(seeded.find((f) => f)!.accounts).length);
    } finally {
      // Running in `finally` releases the services, the stores and the folder even when an
      // expectation fails.
      await first.close();
      await second.close();
      await empty.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('one account uploading through two instances at once', () => {
  it('stores no more than its daily quota', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kinloom-quota-race-'));
    const store = await openSharedTestStores(folder);
    const png = await sharp({
      create: {
        width: 40,
        height: 40,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // room for three of the six pictures sent at once, three through each instance
    const config = { uploadDailyBytes: Math.floor(png.length * 3.5), uploadsPerMinute: 100 };
    // Hides the `pair` helper from the top of the file; here it holds the two services. The limit
    // of 100 uploads a minute leaves the byte quota as the limit that six uploads can meet.
    const pair = [
      await startService(config, { store: store.stores[0] }),
      await startService(config, { store: store.stores[1] }),
    ];
    try {
      const me = await pair[0].signIn('13700000031');
      // Builds a new multipart body for each upload, always with the same key, so all six count
      // against one account whichever instance receives them.
      const upload = async (service: TestService): Promise<UploadReply> => {
        const { body, contentType } = multipart([{ name: 'image0', data: png, filename: 'p.png' }]);
        const res = await service.app.inject({
          method: 'POST',
          url: `${API_BASE_PATH}/oss`,
          headers: { 'content-type': contentType, authorization: `Bearer ${me.key}` },
          payload: body,
        });
        return res.json<UploadReply>();
      };
      const replies = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => upload(pair[i % 2])));
      const kept = await store.stores[1].kx
        .selectFrom('MediaFile')
        .select('Bytes')
        .where('UploadedBy', '=', me.account)
        .execute();
      expect(kept.reduce((sum, r) => sum + r.Bytes, 0)).toBeLessThanOrEqual(config.uploadDailyBytes);
      // As many successes as stored records means no refused upload left a record and no accepted
      // one lacks its record.
      expect(replies.filter((r) => r.ErrCode === 1)).toHaveLength(kept.length);
      // Without this, refusing all six uploads would satisfy both checks above.
      expect(kept.length).toBeGreaterThanOrEqual(1);
    } finally {
      for (const s of pair) await s.close();
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
