/*
 * Builds the demo chronicles from a fixed table. For each one the creator's account is looked up
 * and the chronicle created with all its invitees, then the listed members accept, and the entries
 * are added in order with their pictures, likes and comments. People appear in the table as
 * two-digit mobile suffixes, and a suffix without an account is passed over instead of stopping
 * the run. Times are counted from the chronicle's start, so its story runs forward and ends before
 * now.
 */
import sharp from 'sharp';
import { acceptInvitation, addEntry, addEntryComment, createChronicle, likeEntry } from '../db/chronicles.js';
import type { Db } from '../db/database.js';
import { nowSeconds } from '../domain/time.js';
import type { MediaStore } from '../media/store.js';
import type { DemoFamily } from './family.js';

const HOUR = 3600;
const DAY = 24 * HOUR;

interface DemoEntry {
  /** mobile suffix of the author */
  by: string;
  title: string;
  /** rich text, as the publishing screen sends it */
  html: string;
  /**
   * How many pictures to generate for the entry; 0 gives an entry with text only.
   */
  pictures: number;
  /**
   * Suffixes in the order the likes arrive, since the position sets the time.
   */
  likes: string[];
  /**
   * Pairs of the writer's suffix and the text, in the order they are posted.
   */
  comments: [string, string][];
}

interface DemoChronicle {
  title: string;
  by: string;
  /** accepted invitations */
  members: string[];
  /** invitations left open */
  invited: string[];
  /**
   * Age of the chronicle at seeding time. It must be above 0.5, or the step between entries would
   * no longer be positive and their times would stop moving forward.
   */
  daysAgo: number;
  /**
   * Light, middle and dark, in that order: background, every second circle, and the band along the
   * bottom.
   */
  palette: [string, string, string];
  entries: DemoEntry[];
}

const CHRONICLES: DemoChronicle[] = [
  {
    title: '弟弟李强的婚礼',
    by: '01',
    members: ['02', '03', '04', '07', '08'],
    invited: [],
    daysAgo: 40,
    palette: ['#FDE2E4', '#E5989B', '#B5838D'],
    entries: [
      {
        by: '08',
        title: '婚期定了！',
        html: '<p>和小雅商量好了，<strong>十月二日</strong>在老家办酒席，欢迎全家都来！</p>',
        pictures: 1,
        likes: ['01', '02', '03', '04', '07'],
        comments: [
          ['04', '太好了，妈妈早就盼着这一天'],
          ['07', '恭喜弟弟！'],
        ],
      },
      {
        by: '01',
        title: '酒店订好了',
        html: '<p>订在镇上的<strong>福满楼</strong>，二十桌。</p><ul><li>中午十一点开席</li><li>停车场在后门</li></ul>',
        pictures: 0,
        likes: ['08', '03'],
        comments: [['08', '辛苦哥哥了']],
      },
      {
        by: '02',
        title: '喜糖样品',
        html: '<p>挑了三种喜糖，大家看看哪种好？我觉得中间那盒最好看。</p>',
        pictures: 3,
        likes: ['04', '07'],
        comments: [
          ['07', '中间那盒好看'],
          ['04', '我也选中间的'],
          ['08', '听嫂子的'],
        ],
      },
      {
        by: '03',
        title: '老家院子收拾好了',
        html: '<p>院子刷了新漆，门口挂上了红灯笼。</p>',
        pictures: 2,
        likes: ['01', '08'],
        comments: [['01', '爸，注意身体，别太累了']],
      },
      {
        by: '07',
        title: '伴娘礼服到了',
        html: '<p>试穿了一下，很合身。<em>婚礼那天见！</em></p>',
        pictures: 1,
        likes: ['02'],
        comments: [],
      },
      {
        by: '08',
        title: '请柬做好了',
        html: '<p>请柬已经印好，这两天挨家送过去。亲戚名单在哥哥那里。</p>',
        pictures: 1,
        likes: ['01', '02', '03'],
        comments: [['03', '村里的几家我去送']],
      },
      {
        by: '04',
        title: '婚礼当天',
        html: '<p>今天是个好日子，新人真般配！感谢大家这些天的忙碌。</p><p>祝新人<strong>白头偕老</strong>！</p>',
        pictures: 3,
        likes: ['01', '02', '03', '07', '08'],
        comments: [
          ['08', '谢谢爸妈，谢谢大家！'],
          ['02', '太感动了'],
        ],
      },
    ],
  },
  {
    title: '国庆全家自驾游',
    by: '07',
    members: ['01', '03', '04', '08'],
    invited: [],
    daysAgo: 25,
    palette: ['#CDEAC0', '#7FB685', '#426A5A'],
    entries: [
      {
        by: '07',
        title: '路线定了：杭州到黄山',
        html: '<p>第一天到黄山脚下住，第二天上山看日出，第三天去宏村。</p>',
        pictures: 1,
        likes: ['01', '03'],
        comments: [['01', '我来开第一段']],
      },
      {
        by: '01',
        title: '车检做好了',
        html: '<p>轮胎换了新的，后备箱能放下五个箱子。</p>',
        pictures: 0,
        likes: ['07'],
        comments: [],
      },
      {
        by: '08',
        title: '黄山日出',
        html: '<p>凌晨四点起床，值了！</p>',
        pictures: 3,
        likes: ['01', '03', '04', '07'],
        comments: [
          ['04', '真美啊'],
          ['03', '下次还去'],
        ],
      },
      {
        by: '03',
        title: '宏村的老房子',
        html: '<p>和我小时候住的房子很像，看着亲切。</p>',
        pictures: 2,
        likes: ['04', '01'],
        comments: [['07', '爸爸给我们讲讲以前的事吧']],
      },
      {
        by: '04',
        title: '回家啦',
        html: '<p>一路平安到家，<strong>下次去哪儿</strong>大家商量商量？</p>',
        pictures: 1,
        likes: ['01', '08', '07'],
        comments: [['08', '想去海边']],
      },
    ],
  },
  {
    title: '爸爸七十大寿筹备',
    by: '07',
    members: ['08'],
    // the main user's open invitation
    invited: ['01'],
    daysAgo: 2,
    palette: ['#FFE8A3', '#FFBF2A', '#C77D0A'],
    entries: [
      {
        by: '07',
        title: '先定个日子',
        html: '<p>爸爸生日在农历八月十五，正好中秋，大家看看能不能都回来？</p>',
        pictures: 0,
        likes: ['08'],
        comments: [['08', '我请好假了']],
      },
    ],
  },
];

/** A generated picture: soft bands and circles in the chronicle's colours. */
async function entryPicture(palette: [string, string, string], n: number): Promise<Buffer> {
  const [light, mid, dark] = palette;
  // Even numbers give a landscape of 960 by 640, odd ones a portrait of 720 by 900, so entries
  // with several pictures mix both shapes.
  const w = n % 2 === 0 ? 960 : 720;
  const h = n % 2 === 0 ? 640 : 900;
  let shapes = '';
  for (let i = 0; i < 7; i++) {
    // Position and radius come from i and n alone, so a given number and palette draw the same
    // picture each time. For n = 1 and i = 2 the circle is at 443, 315 with radius 125. The
    // remainder keeps centres inside the picture, though circles may be cut at its edges.
    const x = (i * 173 + n * 97) % w;
    const y = (i * 131 + n * 53) % h;
    const r = 40 + ((i * 37 + n * 11) % 110);
    shapes += `<circle cx="${x}" cy="${y}" r="${r}" fill="${i % 2 ? mid : '#FFFFFF'}" fill-opacity="0.55"/>`;
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <rect width="${w}" height="${h}" fill="${light}"/>
  <rect y="${Math.round(h * 0.72)}" width="${w}" height="${Math.round(h * 0.28)}" fill="${dark}" fill-opacity="0.8"/>
  ${shapes}
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/**
 * Three chronicles of the demo family with entries, generated pictures, likes and comments;
 * every invitee is a relative of the creator, as the service demands of a new chronicle.
 */
export async function seedChronicles(db: Db, media: MediaStore, family: DemoFamily): Promise<void> {
  // Completes a suffix to a full mobile, "01" to 13800000001, and gives undefined when the family
  // has no such account; each caller has to check for that.
  const acc = (suffix: string): string | undefined => family.accounts[`138000000${suffix}`];
  const now = nowSeconds();
  // Counts on over all entries and chronicles, so no two pictures share a number and shape and
  // layout keep changing.
  let pictureNo = 0;
  for (const chronicle of CHRONICLES) {
    const creator = acc(chronicle.by);
    if (!creator) continue;
    const start = now - chronicle.daysAgo * DAY;
    // Members are invited together with those whose invitation stays open, because acceptance is a
    // separate step that needs the invitation first. Returning an empty list for an unknown suffix
    // makes flatMap drop it.
    const invitees = [...chronicle.members, ...chronicle.invited].flatMap((s) => acc(s) ?? []);
    const eventId = await createChronicle(db, creator, chronicle.title, invitees, start);
    // Only members accept. Those in the invited list are left as they are, which keeps their
    // invitations open.
    for (const member of chronicle.members) {
      const account = acc(member);
      if (account) await acceptInvitation(db, eventId, account);
    }
    let time = start + 2 * HOUR;
    // Spreads the entries over the chronicle's age less half a day. Dividing by one more than
    // their number leaves a free step at the end: 40 days and seven entries give 426600 seconds,
    // nearly five days, so the last entry and its comments still lie in the past.
    const step = Math.floor(((chronicle.daysAgo - 0.5) * DAY) / (chronicle.entries.length + 1));
    for (const entry of chronicle.entries) {
      const author = acc(entry.by);
      // Comes before time moves on, so an entry without an author leaves no gap in the dates.
      if (!author) continue;
      time += step;
      const pictures: string[] = [];
      for (let i = 0; i < entry.pictures; i++) {
        // Files are stored before the entry is added, because the entry takes the finished list of
        // URLs.
        const stored = await media.store(await entryPicture(chronicle.palette, pictureNo++), author, [
          'image',
        ]);
        pictures.push(stored.url);
      }
      const entryId = await addEntry(
        db,
        eventId,
        author,
        { Title: entry.title, Content: entry.html, PicUrl: pictures, VideoUrl: '' },
        time,
      );
      for (const [k, liker] of entry.likes.entries()) {
        const account = acc(liker);
        // Likes come five minutes apart, the first 300 seconds after the entry. The position in
        // the list counts, so a skipped person leaves their slot empty.
        if (account) await likeEntry(db, entryId, account, time + (k + 1) * 300);
      }
      for (const [k, [by, text]] of entry.comments.entries()) {
        const account = acc(by);
        // Comments follow every 15 minutes, the third one 2700 seconds after the entry, which
        // keeps replies in the order of the table.
        if (account) await addEntryComment(db, entryId, account, text, time + (k + 1) * 900);
      }
    }
  }
}
