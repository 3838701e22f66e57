// News at 100,000 articles. Search: the median latency of the indexed search (trigram FTS5 on
// SQLite) over the same query answered by reading every article with the escaped LIKE, for a
// text a few dozen articles hold. Pages: getRealTimeNewsPage's throughput over a bare Fastify
// route that sends the very same bytes, so the figure is what the page costs beyond HTTP.
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { API_BASE_PATH } from '@kinloom/protocol';
import { optimizeStore, transaction } from '../server/src/db/database.js';
import { CompiledQuery } from 'kysely';
import { addChannels, searchArticles, searchPageIds } from '../server/src/db/news.js';
import { createUser } from '../server/src/db/users.js';
import { registerCompression } from '../server/src/http/client-delivery.js';
import { startService } from '../server/test/helpers.js';
import { postLoad } from './support/load.js';

/**
 * With RARE at 4000, 100,000 articles give 25 that hold the phrase.
 */
const ARTICLES = 100_000;
/**
 * Each chunk is one insert of 500 rows with seven columns, 3,500 values, in a transaction of its
 * own. 200 chunks fill the store.
 */
const CHUNK = 500;
/**
 * No article is filed under the first name: the fill picks from index 1 on. The page measured
 * later asks for that first one all the same, and must still come back full.
 */
const CHANNELS = ['推荐', '家常菜', '健康', '亲子', '出游'];
/** one article in this many carries the searched phrase */
const RARE = 4000;
/**
 * None of these characters occurs in WORDS, so random text can't form the phrase by chance and
 * only planted articles match.
 */
const PHRASE = '紫砂壶收藏';
/**
 * Each key is a piece of PHRASE, so all three find the same articles. None is shorter than three
 * characters, the least a trigram index can match.
 */
const KEYS = ['紫砂壶', '壶收藏', '紫砂壶收藏'];
const WARM_UP = 5;
const RUNS = 21;
const CONNECTIONS = 32;
const WARM_UP_MS = 1000;
const ROUND_MS = 2500;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two;
 * an empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A fixed-seed generator, so every run fills the same articles. */
function randomSource(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index scaled by a
    // list's length never runs past its end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  '今天',
  '家里',
  '孩子',
  '老人',
  '周末',
  '一起',
  '做饭',
  '散步',
  '公园',
  '天气',
  '注意',
  '身体',
  '健康',
  '早餐',
  '晚饭',
  '学校',
  '老师',
  '朋友',
  '旅行',
  '回家',
  '过年',
  '团圆',
  '饺子',
  '汤圆',
  '春天',
  '夏天',
  '秋天',
  '冬天',
  '下雨',
  '阳光',
  '花开',
  '照片',
  '记得',
  '分享',
  '方法',
  '小窍门',
];

function sentence(rnd: () => number, words: number): string {
  let text = '';
  for (let i = 0; i < words; i++) text += WORDS[Math.floor(rnd() * WORDS.length)];
  return text;
}

export async function run(): Promise<void> {
  const service = await startService({ publicUrl: 'http://127.0.0.1:18999' });
  const { db } = service;
  const bare = Fastify();
  try {
    await addChannels(db, CHANNELS, 1);
    const authors: string[] = [];
    for (let i = 0; i < 20; i++)
      authors.push((await createUser(db, { FamilyName: '王', SecondName: `${i}` })).Account);
    // One generator serves the whole fill, so adding, dropping or reordering a draw changes the
    // text of everything after it.
    const rnd = randomSource(20261224);
    const start = 1_600_000_000;
    const filled = performance.now();
    for (let base = 0; base < ARTICLES; base += CHUNK) {
      const rows = Array.from({ length: Math.min(CHUNK, ARTICLES - base) }, (_, k) => {
        const i = base + k;
        // True for i = 17, 4017, 8017 and so on up to 96017.
        const rare = i % RARE === 17 ? PHRASE : '';
        // The phrase goes into the title when i % 8000 is 17 (17, 8017, ... 96017: 13 articles)
        // and into the content for the other 12 (4017, 12017, ... 92017), so a search has to cover
        // both columns to find all 25.
        return {
          Account: authors[i % authors.length],
          ChannelName: CHANNELS[1 + (i % (CHANNELS.length - 1))],
          Title: `${sentence(rnd, 4)}${i % (RARE * 2) === 17 ? rare : ''}`,
          Content: `<p>${sentence(rnd, 30)}${i % (RARE * 2) !== 17 ? rare : ''}</p><p>${sentence(rnd, 25)}</p>`,
          PicUrl: '[]',
          VideoUrl: '',
          CreatedAt: start + i * 60,
        };
      });
      await transaction(db, (trx) =>
        trx.kx
          .insertInto('NewsItem')
          .values(rows)
          .execute()
          .then(() => undefined),
      );
    }
    // Runs before the clock is read, so the printed fill time includes it.
    await optimizeStore(db);
    console.log(`news filled ${ARTICLES} articles in ${((performance.now() - filled) / 1000).toFixed(1)} s`);

    // search: the same key, indexed and scanned, interleaved so drift falls on both alike
    const indexed: number[] = [];
    const scanned: number[] = [];
    for (const key of KEYS) {
      const a = await searchArticles(db, null, key, 30, 0);
      const b = await searchArticles(db, null, key, 30, 0, { indexed: false });
      // Both ways must return the same IDs in the same order, or their times would not be
      // comparable. An empty result is refused too, since two empty lists would agree while
      // proving nothing.
      if (a.length === 0 || JSON.stringify(a.map((n) => n.ID)) !== JSON.stringify(b.map((n) => n.ID)))
        throw new Error(`search for ${key} found ${a.length}, the scan ${b.length}`);
      for (let i = 0; i < WARM_UP; i++) {
        await searchArticles(db, null, key, 30, 0);
        await searchArticles(db, null, key, 30, 0, { indexed: false });
      }
      for (let i = 0; i < RUNS; i++) {
        let t0 = performance.now();
        await searchArticles(db, null, key, 30, 0);
        // Samples of all keys share one list, so the median is taken over 3 × 21 = 63 timings, not
        // per key.
        indexed.push(performance.now() - t0);
        t0 = performance.now();
        await searchArticles(db, null, key, 30, 0, { indexed: false });
        scanned.push(performance.now() - t0);
      }
    }
    const fast = median(indexed);
    const slow = median(scanned);
    console.log(`news-search indexed=${fast.toFixed(3)}ms scan=${slow.toFixed(3)}ms (${KEYS.length} keys)`);
    // Prints the plan SQLite chooses for each variant, to show whether the index is really used.
    // The compiled SQL keeps its placeholders, so its parameters are passed along.
    for (const indexedPlan of [true, false]) {
      const query = searchPageIds(db, null, KEYS[0], 30, 0, indexedPlan).compile();
      const plan = await db.kx.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
      );
      console.log(
        `news-search plan (${indexedPlan ? 'indexed' : 'scan'}): ${plan.rows.map((r) => r.detail).join('; ')}`,
      );
    }
    // Below 1 the index wins: 2 ms against 40 ms prints 0.050.
    console.log(`news-search ratio=${(fast / slow).toFixed(3)}`);

    // pages: the first page of "推荐" for a signed-out reader, and the same bytes from a bare route
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const body = { ChanelName: '推荐', PageNumber: 1, PageSize: 20 };
    const url = `${address}${API_BASE_PATH}/getRealTimeNewsPage`;
    const sample = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // fetch has already decompressed the body, so this is plain JSON, and the bare route can
    // compress it afresh.
    const bytes = await sample.text();
    const encoding = sample.headers.get('content-encoding') ?? 'none';
    // An error reply has no Data, so its length is undefined and it fails here as well.
    if ((JSON.parse(bytes) as { Data?: unknown[] }).Data?.length !== 20)
      throw new Error('page 1 is not full');
    // the service compresses its replies; the bare route does the same, so both send the same bytes
    await registerCompression(bare);
    // Replaying the captured reply also satisfies postLoad, which counts an answer as good only
    // when its ErrCode is 1. The content type is set by hand because Fastify sends a string as
    // plain text by default.
    bare.post('/page', async (_request, reply) =>
      reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(bytes),
    );
    const bareAddress = await bare.listen({ port: 0, host: '127.0.0.1' });
    // Index 0 is the service and 1 the bare route; totals, seconds and the rates below rely on
    // this order.
    const targets = [
      { url, body },
      { url: `${bareAddress}/page`, body },
    ];
    for (const t of targets) await postLoad({ ...t, connections: CONNECTIONS, durationMs: WARM_UP_MS });
    const totals = [0, 0];
    const seconds = [0, 0];
    for (let round = 0; round < 2; round++) {
      for (const i of [0, 1]) {
        const r = await postLoad({ ...targets[i], connections: CONNECTIONS, durationMs: ROUND_MS });
        // Failed answers are left out of `requests`, so a round with failures would give a
        // misleading rate.
        if (r.failures > 0) throw new Error(`${r.failures} failed answers from ${targets[i].url}`);
        totals[i] += r.requests;
        // The measured time, which includes starting the workers, so it runs somewhat over
        // ROUND_MS.
        seconds[i] += r.seconds;
      }
    }
    const [pageRate, bareRate] = [0, 1].map((i) => totals[i] / seconds[i]);
    console.log(
      `news-page getRealTimeNewsPage ${pageRate.toFixed(0)} req/s, bare route ${bareRate.toFixed(0)} req/s (${bytes.length} bytes of JSON, ${encoding} on the wire, signed out)`,
    );
    console.log(`news-page ratio=${(pageRate / bareRate).toFixed(2)}`);
    // for the record: the same pair asked for without compression
    const identity = {
      headers: { 'accept-encoding': 'identity' },
      connections: CONNECTIONS,
      durationMs: ROUND_MS,
    };
    // The awaits run one after the other, so the two loads never compete for the machine.
    const [plainPage, plainBare] = [
      await postLoad({ ...targets[0], ...identity }),
      await postLoad({ ...targets[1], ...identity }),
    ];
    console.log(
      `news-page uncompressed: getRealTimeNewsPage ${plainPage.perSecond.toFixed(0)} req/s, bare route ${plainBare.perSecond.toFixed(0)} req/s`,
    );
  } finally {
    await bare.close();
    await service.close();
  }
}
