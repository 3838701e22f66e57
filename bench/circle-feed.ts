// The family circle of a member whose family has written 10,000 posts (pictures, likes, comment
// threads), beside a family of 100 posts in the same store. Three figures, each against a
// baseline of the same run:
//   feed ratio        page 1 throughput ÷ a bare Fastify route sending the same reply bytes
//   feed-deep ratio   page 200 latency ÷ page 1 latency
//   circle-feed ratio page 1 latency at 10,000 posts ÷ page 1 latency at 100 posts
// It also prints the query plans of the page's posts query, which must stay on the indexes.
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { API_BASE_PATH } from '@kinloom/protocol';
import { circlePageQuery, visibleAuthorList } from '../server/src/db/circle.js';
import { optimizeStore, transaction, type Db } from '../server/src/db/database.js';
import { linkRelatives } from '../server/src/db/relatives.js';
import { createUser } from '../server/src/db/users.js';
import { startService } from '../server/test/helpers.js';
import { postLoad } from './support/load.js';
import { median } from './support/stats.js';

const BIG = 10_000;
const SMALL = 100;
const PAGE_SIZE = 20;
const DEEP_PAGE = 200;
const CONNECTIONS = 100;
const WARM_UP_MS = 1500;
const ROUND_MS = 3000;
const ROUNDS = 2;
const LATENCY_RUNS = 200;
/**
 * Both routes send their bytes as they are: the service would otherwise spend on compressing
 * 15 KB what the bare route does not, which is the app's transport setting, not the feed's work.
 */
const ENCODING = { 'accept-encoding': 'identity' };

/** `count` posts by the family in turn, one every 10 minutes up to `end`, with likes and threads. */
async function fill(
  db: Db,
  family: readonly string[],
  count: number,
  end: number,
  urlBase: string,
): Promise<void> {
  const step = 600;
  await transaction(db, async (trx) => {
    for (let start = 0; start < count; start += 400) {
      const posts = [];
      for (let i = start; i < Math.min(count, start + 400); i++) {
        const pictures = Array.from(
          { length: i % 10 },
          (_, k) => `${urlBase}/media/${((i * 9 + k) % 4096).toString(16).padStart(32, '0')}.jpg`,
        );
        posts.push({
          Account: family[i % family.length],
          Content: `第${i}条动态：今天一家人出去走走，天气很好。`,
          PicUrl: JSON.stringify(pictures),
          VideoUrl: '',
          CreatedAt: end - (count - i) * step,
        });
      }
      const ids = await trx.kx
        .insertInto('CirclePost')
        .values(posts)
        .returning(['ID', 'Account', 'CreatedAt'])
        .execute();
      const likes = [];
      const comments = [];
      for (const [n, p] of ids.entries()) {
        const i = start + n;
        for (let k = 0; k < i % 5; k++) {
          const who = family[(i + k + 1) % family.length];
          if (who !== p.Account) likes.push({ PostID: p.ID, Account: who, CreatedAt: p.CreatedAt + 60 + k });
        }
        for (let k = 0; k < i % 4; k++) {
          const who = family[(i + 2 * k + 1) % family.length];
          comments.push({
            PostID: p.ID,
            Account: who,
            Content: '真不错！',
            ReplyAccount: '',
            ReplyName: '',
            CreatedAt: p.CreatedAt + 120 + k,
          });
          if (k === 0 && who !== p.Account)
            comments.push({
              PostID: p.ID,
              Account: p.Account,
              Content: '谢谢',
              ReplyAccount: who,
              ReplyName: '家人',
              CreatedAt: p.CreatedAt + 180,
            });
        }
      }
      if (likes.length) await trx.kx.insertInto('CirclePostLike').values(likes).execute();
      for (let i = 0; i < comments.length; i += 500)
        await trx.kx
          .insertInto('CircleComment')
          .values(comments.slice(i, i + 500))
          .execute();
    }
  });
}

async function familyOf(db: Db, surname: string, size: number, main: string): Promise<string[]> {
  const family = [main];
  for (let i = 1; i < size; i++) {
    const a = (await createUser(db, { FamilyName: surname, SecondName: `${i}号` })).Account;
    await linkRelatives(db, main, a, '家人', '家人');
    family.push(a);
  }
  for (let i = 1; i < size; i++)
    for (let j = i + 1; j < size; j++) await linkRelatives(db, family[i], family[j], '家人', '家人');
  return family;
}

export async function run(): Promise<void> {
  const service = await startService();
  const bare = Fastify();
  const { db, config } = service;
  try {
    const big = await service.signIn('13700000001');
    const small = await service.signIn('13700000002');
    const bigFamily = await familyOf(db, '王', 10, big.account);
    const smallFamily = await familyOf(db, '李', 5, small.account);
    const end = Math.floor(Date.now() / 1000);
    await fill(db, bigFamily, BIG, end, config.publicUrl);
    // the small family wrote over the same weeks, so its entries sit among the big one's
    await fill(db, smallFamily, SMALL, end - 300, config.publicUrl);
    await optimizeStore(db);

    for (const [name, who, offset] of [
      ['page 1', big.account, 0],
      [`page ${DEEP_PAGE}`, big.account, (DEEP_PAGE - 1) * PAGE_SIZE],
    ] as const) {
      const authors = await visibleAuthorList(db, who);
      const compiled = circlePageQuery(db, who, PAGE_SIZE, offset, authors).compile(db.kx);
      if (db.dialect !== 'sqlite') break;
      const plan = await db.kx.executeQuery<{ detail: string }>({
        ...compiled,
        sql: `EXPLAIN QUERY PLAN ${compiled.sql}`,
      });
      console.log(`circle-feed plan ${name}: ${plan.rows.map((r) => r.detail).join('; ')}`);
    }

    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}${API_BASE_PATH}`;
    const body = (account: string, page: number) => ({
      Account: account,
      Type: 2,
      UserAccount: account,
      PageNumber: page,
      PageSize: PAGE_SIZE,
    });
    const post = async (account: string, key: string, page: number): Promise<string> => {
      const res = await fetch(`${base}/getFamilyNews`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}`, ...ENCODING },
        body: JSON.stringify(body(account, page)),
      });
      const text = await res.text();
      const reply = JSON.parse(text) as { ErrCode: number; Data?: unknown[]; ErrMsg: string };
      if (reply.ErrCode !== 1 || reply.Data?.length !== PAGE_SIZE)
        throw new Error(`getFamilyNews page ${page} failed: ${reply.ErrMsg}`);
      return text;
    };

    // the bare route answers page 1's exact bytes, so the difference is the service's own work
    const pageOne = await post(big.account, big.key, 1);
    bare.post('/bare', (_req, reply) =>
      reply.header('content-type', 'application/json; charset=utf-8').send(pageOne),
    );
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`;
    const targets = [
      {
        url: `${base}/getFamilyNews`,
        body: body(big.account, 1),
        headers: { authorization: `Bearer ${big.key}`, ...ENCODING },
      },
      { url: bareUrl, body: {}, headers: ENCODING },
      // for scale: about the least an operation of this service does (no session, one small read)
      { url: `${base}/getAppStatus`, body: { Name: 'hearthWood' } },
    ];
    for (const t of targets) await postLoad({ ...t, connections: CONNECTIONS, durationMs: WARM_UP_MS });
    const totals = [0, 0, 0];
    const seconds = [0, 0, 0];
    for (let round = 0; round < ROUNDS; round++) {
      for (const i of [0, 1, 2]) {
        const r = await postLoad({ ...targets[i], connections: CONNECTIONS, durationMs: ROUND_MS });
        if (r.failures > 0) console.log(`circle-feed: ${r.failures} failed answers`);
        totals[i] += r.requests;
        seconds[i] += r.seconds;
      }
    }
    const [feedRate, bareRate, leastRate] = [0, 1, 2].map((i) => totals[i] / seconds[i]);

    const timed = async (account: string, key: string, page: number): Promise<number> => {
      const t0 = performance.now();
      await post(account, key, page);
      return performance.now() - t0;
    };
    const first: number[] = [];
    const deep: number[] = [];
    const few: number[] = [];
    for (let i = 0; i < 30; i++) {
      await timed(big.account, big.key, 1);
      await timed(big.account, big.key, DEEP_PAGE);
      await timed(small.account, small.key, 1);
    }
    // interleaved, so drift in machine load falls on all alike
    for (let i = 0; i < LATENCY_RUNS; i++) {
      first.push(await timed(big.account, big.key, 1));
      deep.push(await timed(big.account, big.key, DEEP_PAGE));
      few.push(await timed(small.account, small.key, 1));
    }
    const [p1, pDeep, pFew] = [first, deep, few].map(median);
    console.log(
      `circle-feed page 1 at ${CONNECTIONS} connections: ${feedRate.toFixed(0)} req/s, bare route ${bareRate.toFixed(0)} req/s (${pageOne.length} bytes), getAppStatus ${leastRate.toFixed(0)} req/s`,
    );
    console.log(
      `circle-feed latency: page 1 ${p1.toFixed(3)} ms, page ${DEEP_PAGE} ${pDeep.toFixed(3)} ms, page 1 of ${SMALL} posts ${pFew.toFixed(3)} ms`,
    );
    console.log(`feed ratio=${(feedRate / bareRate).toFixed(2)}`);
    console.log(`feed-deep ratio=${(pDeep / p1).toFixed(2)}`);
    console.log(`circle-feed ratio=${(p1 / pFew).toFixed(2)}`);
  } finally {
    await bare.close();
    await service.close();
  }
}
