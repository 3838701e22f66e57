/*
 * Fills the family circle with thirty posts over the two weeks before the run, plus their likes
 * and comment threads. It first reads the relatives of each account, because they decide who may
 * post and who reacts, then stores a shared pool of generated pictures, and then writes the posts
 * one after another. Pictures, time gaps, likes and threads all draw from one seeded generator, so
 * adding, removing or moving a draw changes everything after it. Timestamps are relative to the
 * clock and shift from run to run.
 */
import sharp from 'sharp';
import { addPost, addPostComment, likePost } from '../db/circle.js';
import type { Db } from '../db/database.js';
import { listRelatives } from '../db/relatives.js';
import { getUser } from '../db/users.js';
import { nowSeconds } from '../domain/time.js';
import type { MediaStore } from '../media/store.js';
import type { DemoFamily } from './family.js';

const DAY = 24 * 3600;
const DAYS = 14;
const POSTS = 30;

const TEXTS = [
  '今天带孩子去西湖边散步，荷花开得正好。',
  '周末包了饺子，韭菜鸡蛋馅的，大家都说好吃！',
  '爸爸的新菜园又丰收了，西红柿红彤彤的。',
  '降温了，大家记得添衣服。',
  '小宝第一次自己骑自行车，摔了两次也没哭。',
  '下班路上的晚霞，太美了。',
  '妈妈生日快乐！祝您身体健康，天天开心。',
  '翻到一张老照片，那时候我们都还小。',
  '今天学校开运动会，班里拿了接力第一名。',
  '去外婆家吃了顿团圆饭，一大家子真热闹。',
  '新买的花开了，阳台一下子就有了春天的样子。',
  '周末爬山，山顶的风景值得这一身汗。',
  '第一次尝试做红烧肉，卖相还不错吧？',
  '早起锻炼第三十天，打卡！',
  '路过小时候的学校，门口的梧桐树还在。',
];

const COMMENTS = ['真好看！', '好想吃啊', '注意身体', '下次带上我', '太棒了', '哈哈哈', '想你们了', '赞一个'];
const ANSWERS = ['谢谢！', '下次一起来', '好的，放心吧', '哈哈，是的', '一定一定'];

/** Picture counts in turn, so the demo shows a single picture, small grids and a full one. */
const PICTURE_COUNTS = [1, 0, 3, 2, 9, 4, 1, 0, 6, 2, 5, 1, 0, 3, 7];

const PALETTES = [
  ['#FFD873', '#FF9F43', '#4A7C59'],
  ['#A1C4FD', '#3A6EA5', '#FDFDFD'],
  ['#B5EAD7', '#6C9A8B', '#FFDAC1'],
  ['#F38181', '#FCE38A', '#6B5B95'],
  ['#1B2A49', '#F9D342', '#465881'],
  ['#E0F2F1', '#26A69A', '#FF7043'],
];

/** A small fixed-seed generator, so every demo database looks the same. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The `>>> 0` keeps the state an unsigned 32-bit number, so the addition wraps instead of
    // growing past what the bit operations below can hold.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * With whole bounds both ends can come up, each half as often as a value between them: 1 to 3
 * gives 1, 2, 3 at about 25, 50 and 25 percent. Equal bounds still use up a draw.
 */
const between = (rnd: () => number, lo: number, hi: number): number => Math.round(lo + rnd() * (hi - lo));

/** A generated landscape: sky, sun and two rows of hills in one of the palettes. */
async function scene(n: number, rnd: () => number): Promise<Buffer> {
  const [w, h] = n % 3 === 1 ? [720, 960] : [960, 720];
  const [sky, sun, hill] = PALETTES[n % PALETTES.length];
  // Six ridge points, a fifth of the width apart, closed through the two bottom corners. For h =
  // 720 and base 504 the ridge heights lie between 360 and 504.
  const hills = (base: number, opacity: number): string => {
    const points = [`0,${h}`];
    for (let x = 0; x <= w; x += w / 5) points.push(`${Math.round(x)},${between(rnd, base - h * 0.2, base)}`);
    points.push(`${w},${h}`);
    return `<polygon points="${points.join(' ')}" fill="${hill}" fill-opacity="${opacity}"/>`;
  };
  // Later shapes cover earlier ones, so the translucent far hills come before the solid near ones.
  // The template also fixes the draw order: one for the sun, then six for each row.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
    `<rect width="${w}" height="${h}" fill="${sky}"/>` +
    `<circle cx="${between(rnd, w * 0.2, w * 0.8)}" cy="${Math.round(h * 0.28)}" r="${Math.round(w * 0.09)}" fill="${sun}"/>` +
    hills(h * 0.7, 0.55) +
    hills(h * 0.9, 1) +
    `</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 78 }).toBuffer();
}

/**
 * Two weeks of family-circle posts across the demo family, with generated pictures, likes and
 * comment threads in which the author answers. Only relatives of an author like or comment.
 */
export async function seedCircle(db: Db, media: MediaStore, family: DemoFamily): Promise<void> {
  const members = Object.values(family.accounts);
  if (members.length === 0) return;
  const rnd = randomSource(20241224);
  const circles = new Map<string, string[]>();
  for (const account of members) {
    circles.set(
      account,
      (await listRelatives(db, account)).map((r) => r.RelativeAccount),
    );
  }
  // Later steps pick a commenter from the author's relatives, which needs at least one of them.
  const authors = members.filter((a) => (circles.get(a)?.length ?? 0) > 0);
  if (authors.length === 0) return;

  const pool: string[] = [];
  for (let i = 0; i < 12; i++)
    pool.push((await media.store(await scene(i, rnd), authors[i % authors.length], ['image'])).url);

  const now = nowSeconds();
  let time = now - DAYS * DAY;
  // 40320 seconds, about 11 hours. The gaps below average 0.9 of a step, so thirty posts usually
  // end before now.
  const step = Math.floor((DAYS * DAY) / POSTS);
  for (let i = 0; i < POSTS; i++) {
    time += between(rnd, step * 0.5, step * 1.3);
    // A run of long gaps could pass the present. Such posts are pulled back by their index, a
    // minute apart: i = 28 lands 720 seconds before now, i = 29 lands 660.
    if (time > now - 600) time = now - 600 - (POSTS - i) * 60;
    const author = authors[i % authors.length];
    const relatives = circles.get(author) ?? [];
    const count = PICTURE_COUNTS[i % PICTURE_COUNTS.length];
    // Consecutive pool entries, so a post never repeats a picture while its count is at most 12.
    // Post 4 has nine pictures and starts at 20 % 12 = 8: entries 8 to 11, then 0 to 4.
    const pictures = Array.from({ length: count }, (_, k) => pool[(i * 5 + k) % pool.length]);
    const id = await addPost(
      db,
      { Account: author, Content: TEXTS[i % TEXTS.length], PicUrl: pictures, VideoUrl: '' },
      time,
    );

    // One running clock for the post: likes, comments and answers each move it on, so comments
    // come after the last like.
    let at = time;
    for (const liker of relatives)
      if (rnd() < 0.5) await likePost(db, liker, id, (at += between(rnd, 30, 900)));
    const threads = rnd() < 0.75 ? between(rnd, 1, 3) : 0;
    for (let k = 0; k < threads; k++) {
      const commenter = relatives[between(rnd, 0, relatives.length - 1)];
      at += between(rnd, 60, 3600);
      await addPostComment(
        db,
        id,
        {
          Account: commenter,
          Content: COMMENTS[between(rnd, 0, COMMENTS.length - 1)],
          ReplyAccount: '',
          ReplyName: '',
        },
        at,
      );
      if (rnd() < 0.6) {
        // The answer carries the commenter's name as well as the account, so it is looked up here;
        // a missing user gives an empty name.
        const name = (await getUser(db, commenter))?.RealName ?? '';
        at += between(rnd, 60, 1800);
        await addPostComment(
          db,
          id,
          {
            Account: author,
            Content: ANSWERS[between(rnd, 0, ANSWERS.length - 1)],
            ReplyAccount: commenter,
            ReplyName: name,
          },
          at,
        );
      }
    }
  }
}
