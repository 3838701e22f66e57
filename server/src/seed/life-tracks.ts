/*
 * Writes the main user's life tracks from a fixed list of moments, each placed a number of days
 * before today. The calendar date, the weekday and the creation time of a record all derive from
 * that one number, so the records move along with the day of seeding. Moments with colours get a
 * generated picture, stored before the record because the record holds its URL.
 */
import sharp from 'sharp';
import type { Db } from '../db/database.js';
import { addLifeTrack } from '../db/life-tracks.js';
import { chinaToday, nowSeconds } from '../domain/time.js';
import type { MediaStore } from '../media/store.js';
import type { DemoFamily } from './family.js';

const MAIN_MOBILE = '13800000001';
/**
 * Starts with Sunday because `getUTCDay` returns 0 for it.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** [days before today, text, picture colours (none: a text-only record)] */
const MOMENTS: readonly [number, string, readonly [string, string] | null][] = [
  [3, '冬至一家人包饺子，思思第一次自己捏出了元宝的样子。', ['#FFE0B2', '#E65100']],
  [19, '小宝的数学竞赛拿了二等奖，晚上全家去吃了火锅庆祝。', ['#C5CAE9', '#283593']],
  [41, '带爸妈去西溪湿地看芦苇，妈妈说比年轻时候来的时候还美。', ['#DCEDC8', '#558B2F']],
  [62, '公司项目顺利上线，加班了两个月，终于可以好好睡一觉。', null],
  [88, '国庆回苏州老家，爸爸亲手做了松鼠鳜鱼。', ['#FFCDD2', '#C62828']],
  [104, '中秋节，一家人在阳台上赏月吃月饼。', ['#FFF9C4', '#F9A825']],
  [131, '思思上幼儿园大班了，早上送她的时候一点都没哭。', ['#F8BBD0', '#AD1457']],
  [167, '暑假带孩子们去舟山看海，小宝捡了一大袋贝壳。', ['#B3E5FC', '#0277BD']],
  [199, '第一次带全家去露营，夜里看到了好多星星。', ['#D1C4E9', '#4527A0']],
  [228, '和丽结婚十五周年，去了当年约会的那家小餐馆。', ['#FFCCBC', '#BF360C']],
  [263, '春天的太子湾，郁金香开得正好。', ['#F0F4C3', '#9E9D24']],
  [297, '妈妈六十五岁生日，全家人都回来了。', ['#FFE082', '#FF8F00']],
  [330, '春节在苏州过年，贴春联、放烟花，热热闹闹。', ['#FFCDD2', '#B71C1C']],
  [352, '新年第一天，给自己定了一个小目标：每周陪孩子读一本书。', null],
];

async function momentPicture(index: number, [light, dark]: readonly [string, string]): Promise<Buffer> {
  const w = 960;
  const h = 640;
  let shapes = '';
  for (let i = 0; i < 7; i++) {
    // The multipliers scatter the circles without a random source, so the same index always gives
    // the same pattern. The remainder keeps centres on the canvas: index 1, i = 6 gives (137 +
    // 906) % 960 = 83.
    const x = (index * 137 + i * 151) % w;
    const y = (index * 89 + i * 97) % h;
    // Radii run from 40 to 128 in steps of 22.
    const r = 40 + ((index + i * 3) % 5) * 22;
    shapes += `<circle cx="${x}" cy="${y}" r="${r}" fill="${dark}" fill-opacity="${0.12 + (i % 3) * 0.08}"/>`;
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/>` +
    `<stop offset="1" stop-color="#ffffff"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${shapes}` +
    `<path d="M0 ${h * 0.78} Q ${w * 0.3} ${h * 0.62} ${w * 0.55} ${h * 0.74} T ${w} ${h * 0.7} V ${h} H 0 Z" fill="${dark}" fill-opacity="0.55"/>` +
    `</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** A year of the main user's life tracks, most of them with a picture. */
export async function seedLifeTracks(db: Db, media: MediaStore, family: DemoFamily): Promise<void> {
  const main = family.accounts[MAIN_MOBILE];
  if (!main) return;
  const today = chinaToday();
  const now = nowSeconds();
  for (const [index, [daysAgo, text, colours]] of MOMENTS.entries()) {
    // `Date.UTC` carries a day below 1 into earlier months: 10 January less 19 days is day -9,
    // which becomes 22 December of the year before. Building and reading the date in UTC keeps the
    // server's time zone from shifting it.
    const day = new Date(Date.UTC(today.year, today.month - 1, today.day - daysAgo));
    const [y, m, d] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
    const pictures = colours
      ? [(await media.store(await momentPicture(index, colours), main, ['image'])).url]
      : [];
    // The date is stored twice, as text and as a number that sorts by day: 5 March 2024 gives
    // '2024-3-05' and 20240305. The last argument sets the creation time back by the same number
    // of days, so both orders agree.
    await addLifeTrack(
      db,
      main,
      {
        // as the recording screen writes it: the month without, the day with a leading zero
        Date: `${y}-${m}-${String(d).padStart(2, '0')}`,
        DayKey: y * 10_000 + m * 100 + d,
        Time: '12:00',
        Week: WEEKDAYS[day.getUTCDay()] ?? '周日',
        Content: text,
        PicUrl: pictures,
        VideoUrl: '',
      },
      now - daysAgo * 86_400,
    );
  }
}
