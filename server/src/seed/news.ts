/*
 * Fills the news tab with its channels, a pool of ten generated pictures and sixty articles with
 * likes, comments and answers. No random source is involved: a running article number `n` decides
 * author, time, pictures, likes and threads through remainders, so the same accounts in the same
 * order give the same content. For each article the row is written first, because likes and
 * comments need its ID, and a clock starting at the article's time then dates what follows.
 */
import sharp from 'sharp';
import type { Db } from '../db/database.js';
import { addArticle, addChannels, addNewsComment, likeArticle, likeNewsComment } from '../db/news.js';
import { getUser } from '../db/users.js';
import { nowSeconds } from '../domain/time.js';
import type { MediaStore } from '../media/store.js';
import type { DemoFamily } from './family.js';

/** The channels after "推荐", in the order the tab shows them. */
export const DEMO_CHANNELS = ['推荐', '家常菜', '健康', '亲子', '出游'] as const;

interface DemoArticle {
  title: string;
  /**
   * The article body uses exactly the first two entries, so a third would not be shown and a
   * missing one would print as undefined.
   */
  paragraphs: string[];
}

/** Fifteen short articles for each channel. */
const ARTICLES: Record<(typeof DEMO_CHANNELS)[number], DemoArticle[]> = {
  推荐: [],
  家常菜: [
    {
      title: '十分钟搞定番茄炒蛋',
      paragraphs: ['鸡蛋先炒到七成熟盛出，番茄炒出汁再回锅。', '最后撒一点葱花，酸甜下饭，孩子最爱。'],
    },
    {
      title: '外婆的红烧肉秘诀',
      paragraphs: ['五花肉冷水下锅焯一遍，去掉浮沫。', '冰糖小火炒出糖色，加老抽和黄酒，慢炖一小时。'],
    },
    {
      title: '冬天来一锅萝卜排骨汤',
      paragraphs: ['排骨焯水后和姜片一起炖半小时。', '白萝卜切块放进去再炖二十分钟，清甜暖胃。'],
    },
    {
      title: '饺子皮不破的小窍门',
      paragraphs: ['和面时加一点盐，面团更筋道。', '煮的时候点三次凉水，饺子就不容易破。'],
    },
    {
      title: '蒸鱼只要八分钟',
      paragraphs: ['水开后再放鱼，大火蒸八分钟。', '倒掉盘里的汤汁，铺葱丝淋热油，再浇蒸鱼豉油。'],
    },
    {
      title: '凉拌黄瓜怎么更入味',
      paragraphs: ['黄瓜用刀背拍裂，比切片更入味。', '蒜末、香醋、一点点糖，拌好放十分钟再吃。'],
    },
    {
      title: '一碗好吃的葱油拌面',
      paragraphs: ['小葱小火慢慢熬到焦黄，香味全出来。', '生抽老抽加糖调成酱汁，拌上刚出锅的面。'],
    },
    {
      title: '周末早餐：鸡蛋饼',
      paragraphs: ['面粉加鸡蛋和水调成稀糊，撒葱花和盐。', '平底锅刷薄油，小火摊成薄饼，五分钟上桌。'],
    },
    {
      title: '家常豆腐的做法',
      paragraphs: ['北豆腐切厚片，两面煎到金黄。', '加青椒木耳和一勺豆瓣酱翻炒，收汁即可。'],
    },
    {
      title: '包子发面不失败',
      paragraphs: ['酵母用温水化开，水温不要超过四十度。', '面团发到两倍大，按一下不回缩就好了。'],
    },
    {
      title: '清炒时蔬保持翠绿',
      paragraphs: ['锅要烧热，油温高一点再下菜。', '大火快炒，出锅前再放盐，颜色更漂亮。'],
    },
    {
      title: '糖醋排骨一次成功',
      paragraphs: ['记住口诀：一料酒二酱油三糖四醋五水。', '大火烧开小火焖，最后大火收汁挂糖色。'],
    },
    {
      title: '孩子爱吃的土豆泥',
      paragraphs: ['土豆蒸熟压成泥，加一小块黄油。', '倒一点牛奶拌匀，细腻顺滑，老人孩子都合适。'],
    },
    {
      title: '年夜饭的八宝饭',
      paragraphs: ['糯米提前泡一夜，蒸熟后拌入猪油和糖。', '碗底铺好蜜枣葡萄干，压实再蒸二十分钟。'],
    },
    {
      title: '腌咸菜的老方法',
      paragraphs: ['雪里蕻洗净晾干，一层菜一层盐压实。', '密封放阴凉处，两周后就能吃了。'],
    },
  ],
  健康: [
    {
      title: '每天走路多少步合适',
      paragraphs: ['对多数人来说，每天六千到八千步就够了。', '走路时抬头挺胸，步子稍大一些效果更好。'],
    },
    {
      title: '老人冬季防滑要注意',
      paragraphs: ['雨雪天尽量少出门，鞋底要选防滑的。', '家里卫生间铺防滑垫，装上扶手更安心。'],
    },
    {
      title: '血压怎么量才准确',
      paragraphs: ['量之前安静坐五分钟，不要说话。', '每天固定时间测量，记下来给医生看。'],
    },
    {
      title: '午睡多久最好',
      paragraphs: ['午睡二十到三十分钟最合适。', '睡太久反而容易头昏，晚上也不好入睡。'],
    },
    {
      title: '喝水也有讲究',
      paragraphs: ['少量多次，不要等到口渴才喝。', '早上起床先喝一杯温水，唤醒肠胃。'],
    },
    {
      title: '护眼的小习惯',
      paragraphs: ['看手机二十分钟，就抬头看看远处。', '光线太暗时不要看屏幕，字号可以调大一些。'],
    },
    { title: '换季预防感冒', paragraphs: ['早晚温差大，出门带件外套。', '勤洗手、多通风，保证睡眠最重要。'] },
    {
      title: '膝盖不好怎么锻炼',
      paragraphs: ['少爬山少爬楼，可以选择游泳和骑车。', '坐着抬腿练大腿肌肉，对膝盖很有好处。'],
    },
    {
      title: '体检报告怎么看',
      paragraphs: ['箭头向上向下不一定是病，要看偏离多少。', '有疑问的指标，带着报告去问医生最靠谱。'],
    },
    {
      title: '晚饭吃七分饱',
      paragraphs: ['晚饭吃得太饱，会加重肠胃负担。', '多吃蔬菜，少吃油炸，饭后散步半小时。'],
    },
    {
      title: '泡脚的正确方式',
      paragraphs: ['水温四十度左右，泡十五到二十分钟。', '糖尿病人要特别注意水温，防止烫伤。'],
    },
    {
      title: '保持好心情的方法',
      paragraphs: ['多和家人聊聊天，心里的事说出来就轻松了。', '培养一个小爱好，种花、写字、下棋都很好。'],
    },
    {
      title: '久坐族的颈椎操',
      paragraphs: ['每坐一小时，起来活动五分钟。', '慢慢低头、仰头、左右转，每个动作停几秒。'],
    },
    {
      title: '口腔健康别忽视',
      paragraphs: ['早晚刷牙，每次至少两分钟。', '每年洗一次牙，牙龈出血要及时看。'],
    },
    {
      title: '家庭药箱常备清单',
      paragraphs: ['体温计、创可贴、碘伏是必备的。', '药品定期检查保质期，过期的及时清理。'],
    },
  ],
  亲子: [
    {
      title: '和孩子一起读绘本',
      paragraphs: ['每天睡前十五分钟，是最好的亲子时光。', '读完问问孩子最喜欢哪一页，让他讲给你听。'],
    },
    {
      title: '孩子不爱吃饭怎么办',
      paragraphs: ['饭前少吃零食，让孩子有饥饿感。', '让孩子参与洗菜摆碗筷，他会更愿意吃。'],
    },
    {
      title: '周末亲子手工：纸灯笼',
      paragraphs: ['准备彩纸、剪刀和胶棒，对折剪出条纹。', '卷成圆筒粘好，再加一根提手就完成了。'],
    },
    {
      title: '教孩子整理玩具',
      paragraphs: ['给每类玩具一个固定的箱子，贴上图画标签。', '玩完一起收拾，把整理变成一个小游戏。'],
    },
    {
      title: '爷爷奶奶带娃的智慧',
      paragraphs: ['老人有耐心，讲的故事孩子最爱听。', '育儿观念不同时，一家人坐下来好好商量。'],
    },
    {
      title: '孩子第一次上学',
      paragraphs: ['提前带孩子去学校看看，熟悉环境。', '放学后多听他说说今天的事，给他鼓励。'],
    },
    {
      title: '少看屏幕多运动',
      paragraphs: ['和孩子约定每天看电视的时间。', '周末一起去公园跑跑跳跳，比什么都好。'],
    },
    {
      title: '表扬孩子的正确方式',
      paragraphs: ['具体地表扬他做的事，而不是只说真棒。', '比如：你自己把鞋子摆整齐了，真了不起。'],
    },
    {
      title: '给孩子讲讲家族故事',
      paragraphs: ['翻开老相册，讲讲爷爷年轻时的事。', '孩子知道自己从哪里来，会更有归属感。'],
    },
    {
      title: '孩子发脾气时',
      paragraphs: ['先让自己冷静，蹲下来和孩子平视。', '等他情绪过去，再一起说说刚才发生了什么。'],
    },
    {
      title: '培养孩子的好奇心',
      paragraphs: ['孩子问为什么的时候，别急着给答案。', '和他一起查书、做小实验，答案更难忘。'],
    },
    {
      title: '全家一起做家务',
      paragraphs: ['按年龄分配小任务，三岁也能擦桌子。', '做完一起喝杯果汁，庆祝一下。'],
    },
    {
      title: '孩子的零花钱',
      paragraphs: ['从小学开始，可以每周给一点零花钱。', '准备一个存钱罐，教他存钱和计划。'],
    },
    {
      title: '睡前不哭闹的秘诀',
      paragraphs: ['每天固定的睡前流程：洗澡、讲故事、关灯。', '孩子知道接下来做什么，就不容易哭闹。'],
    },
    {
      title: '陪孩子种一盆花',
      paragraphs: ['选好养的太阳花或绿萝，让孩子自己浇水。', '记录每天的变化，他会慢慢学会负责。'],
    },
  ],
  出游: [
    {
      title: '带老人出游的准备',
      paragraphs: ['行程别排太满，每天留出休息的时间。', '常用药、保温杯和一件外套一定要带上。'],
    },
    {
      title: '西湖一日游路线',
      paragraphs: ['早上从断桥出发，沿白堤走到孤山。', '下午坐船去三潭印月，傍晚看雷峰夕照。'],
    },
    {
      title: '春天去看油菜花',
      paragraphs: ['三月底四月初，江南的油菜花开得正好。', '早上人少光线柔和，拍照最好看。'],
    },
    {
      title: '自驾回老家过年',
      paragraphs: ['出发前检查轮胎和机油，备好防滑链。', '每开两小时就到服务区休息一下。'],
    },
    {
      title: '周末去郊外露营',
      paragraphs: ['选有水有树的营地，提前看好天气。', '带上折叠桌椅和烧烤架，孩子玩得最开心。'],
    },
    {
      title: '古镇慢游攻略',
      paragraphs: ['避开节假日，工作日去人少景美。', '住一晚，看看清晨和夜晚的古镇。'],
    },
    {
      title: '坐高铁的小贴士',
      paragraphs: ['提前在网上买票，老人可以选下铺位置的车厢。', '带好身份证，早半小时到车站。'],
    },
    {
      title: '海边玩水要注意',
      paragraphs: ['只在有救生员的浴场游泳。', '涨潮时间要记清楚，孩子一定不能离开视线。'],
    },
    {
      title: '秋天去看红叶',
      paragraphs: ['十月中下旬到十一月是红叶最美的时候。', '山上温差大，记得多带一件衣服。'],
    },
    {
      title: '带娃坐飞机不慌张',
      paragraphs: ['起飞降落时给孩子喝水或吃奶，缓解耳朵不适。', '带几本新绘本和小玩具，路上不无聊。'],
    },
    {
      title: '家门口的公园也很美',
      paragraphs: ['不用走远，家附近的公园也有四季风景。', '傍晚一家人散散步，就是最好的旅行。'],
    },
    {
      title: '旅行照片怎么拍',
      paragraphs: ['人物放在画面三分之一处，更有味道。', '多拍一些家人自然的笑容，比摆拍更珍贵。'],
    },
    {
      title: '雪乡看雪记',
      paragraphs: ['零下二十度，一定要穿厚棉鞋和羽绒服。', '手机容易没电，放在贴身的口袋里。'],
    },
    {
      title: '回外婆家的小路',
      paragraphs: ['小时候走过无数次的田埂，现在修成了水泥路。', '路边的桂花树还在，秋天一到满村飘香。'],
    },
    {
      title: '出门前的行李清单',
      paragraphs: ['证件、充电器、药品、换洗衣物，一样一样核对。', '贵重物品随身带，不要放在托运的箱子里。'],
    },
  ],
};

/**
 * Picked by article number plus thread number, so neighbouring comments differ. The texts must
 * suit an article of any channel.
 */
const COMMENTS = [
  '说得真好',
  '收藏了',
  '学到了，谢谢分享',
  '明天就试试',
  '太实用了',
  '写得很清楚',
  '赞一个',
  '我家也是这样',
];
const ANSWERS = ['谢谢支持', '试过告诉我效果', '是的呢', '一起加油', '不客气'];

/**
 * Background, sun and field colour. Ten pictures over five palettes use each palette twice.
 */
const PALETTES = [
  ['#FFE8A3', '#FFBF2A', '#C2562B'],
  ['#D6EAF8', '#5DADE2', '#1B4F72'],
  ['#D5F5E3', '#58D68D', '#1D8348'],
  ['#FADBD8', '#EC7063', '#78281F'],
  ['#E8DAEF', '#A569BD', '#4A235A'],
];

/** A generated picture: a soft background, a sun and rolling fields, in one of the palettes. */
async function picture(n: number): Promise<Buffer> {
  // Pictures 3 and 7 of the ten are upright, the others landscape.
  const [w, h] = n % 4 === 3 ? [720, 900] : [960, 640];
  const [bg, sun, field] = PALETTES[n % PALETTES.length];
  // Path of one field: four curves, each a quarter of the width, closed through the bottom
  // corners. The control points lie by turns above and below `y`, and a curve reaches half that
  // distance: `amp` 40 makes crests and dips of 20 pixels.
  const wave = (y: number, amp: number) =>
    `M0 ${y} ` +
    Array.from(
      { length: 4 },
      (_, i) => `Q ${(w / 4) * i + w / 8} ${y - amp * (i % 2 ? -1 : 1)} ${(w / 4) * (i + 1)} ${y}`,
    ).join(' ') +
    ` L${w} ${h} L0 ${h} Z`;
  // The far field is drawn before the near one, which covers its lower part. The sun moves with n
  // from 25 to 73 percent of the width. Pictures 0 and 5 share palette and sun position, but their
  // far waves differ, with amplitudes 40 and 70.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
    `<rect width="${w}" height="${h}" fill="${bg}"/>` +
    `<circle cx="${Math.round(w * (0.25 + (n % 5) * 0.12))}" cy="${Math.round(h * 0.3)}" r="${Math.round(w * 0.08)}" fill="${sun}"/>` +
    `<path d="${wave(h * 0.68, 40 + (n % 3) * 15)}" fill="${field}" fill-opacity="0.55"/>` +
    `<path d="${wave(h * 0.82, 30)}" fill="${field}"/>` +
    `</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/**
 * The news channels and sixty articles across them, written by the demo family, with
 * generated pictures in the body or beside it, likes, comments and answers.
 */
export async function seedNews(db: Db, media: MediaStore, family: DemoFamily): Promise<void> {
  const authors = Object.values(family.accounts);
  const now = nowSeconds();
  // Comes before the check for authors, so the channels exist even when the family is empty.
  await addChannels(db, DEMO_CHANNELS, now);
  // Without this the remainders by `authors.length` below would be NaN and find no author.
  if (authors.length === 0) return;
  // Articles share these pictures by URL, so sixty articles need only ten stored files.
  const pool: string[] = [];
  for (let i = 0; i < 10; i++)
    pool.push((await media.store(await picture(i), authors[i % authors.length], ['image'])).url);

  // Leaves out the recommendation channel, whose article list is empty; reading an article from it
  // below would fail.
  const channels = DEMO_CHANNELS.filter((c) => ARTICLES[c].length > 0);
  const total = channels.reduce((n, c) => n + ARTICLES[c].length, 0);
  // Number of the article across all channels. With four channels it equals 4 * k plus the
  // channel's position, so remainders by 4 follow the channel.
  let n = 0;
  // interleave the channels, so "推荐" shows a mix from the first page on
  for (let k = 0; k < 15; k++) {
    for (const channel of channels) {
      // Takes the same position from each channel, so a channel with articles needs at least as
      // many as the outer loop counts. A shorter list would throw here, and extra articles would
      // be counted in `total` but not written.
      const { title, paragraphs } = ARTICLES[channel][k];
      // With the twelve accounts of the family seed, steps of 3 reach positions 0, 3, 6 and 9.
      // Since there are also four channels, each channel keeps one author. Another number of
      // accounts or channels changes this pattern.
      const author = authors[(n * 3) % authors.length];
      // Articles are 90 minutes apart and get newer as n grows: the first is 60 * 5400 seconds, or
      // 90 hours, old, the last 90 minutes.
      const time = now - (total - n) * 5400;
      // A remainder of 1 is the second channel with articles, so the pictures inside the text
      // appear in that channel. Title and paragraphs go into the HTML as they are, so the texts
      // above must not contain quotes or angle brackets.
      const inline = n % 4 === 1 ? `<p><img src="${pool[n % pool.length]}" alt="${title}"></p>` : '';
      const body =
        `<p>${paragraphs[0]}</p>` +
        inline +
        `<p>${paragraphs[1]}</p>` +
        (n % 5 === 0 ? '<p><strong>转给家里人看看吧！</strong></p>' : '');
      // Pictures beside the article, independent of the one in its body: article 1 has none here,
      // article 5 has four.
      const count = [1, 0, 3, 2, 0, 4][n % 6];
      // Steps of 3 through ten pictures do not repeat within an article: n = 5 takes 5, 8, 1 and
      // 4.
      const pictures = Array.from({ length: count }, (_, i) => pool[(n + i * 3) % pool.length]);
      const id = await addArticle(
        db,
        author,
        { ChannelName: channel, Title: title, Content: body, PicUrl: pictures, VideoUrl: '' },
        time,
      );

      // Moves forward through likes, comments and answers, so the reactions of an article are
      // dated in the order they are written.
      let at = time;
      // Zero to four likes, two minutes apart, from neighbouring accounts. Four accounts or more
      // are needed to keep the likers of an article distinct.
      for (let i = 0; i < n % 5; i++)
        await likeArticle(db, id, authors[(n + i + 1) % authors.length], (at += 120));
      // Number of top-level comments: article 3 gets three, article 1 none.
      const threads = [2, 0, 1, 3, 1][n % 5];
      for (let t = 0; t < threads; t++) {
        // Steps of 2 give the threads of an article different writers: for n = 3 and twelve
        // accounts, positions 4, 6 and 8.
        const writer = authors[(n + t * 2 + 1) % authors.length];
        at += 600;
        // The null is where an answer passes the ID of the comment it belongs to, so this one
        // starts a thread.
        await addNewsComment(
          db,
          id,
          null,
          { Account: writer, Content: COMMENTS[(n + t) % COMMENTS.length], ReplyAccount: '' },
          at,
        );
        // The new comment's ID is read back as the highest one of this article. That holds because
        // the calls are awaited in turn and nothing else may add a comment to the article in
        // between; running the threads in parallel would attach likes and answers to the wrong
        // comment.
        const top = await db.kx
          .selectFrom('NewsComment')
          .select('ID')
          .where('NewsID', '=', id)
          .orderBy('ID', 'desc')
          .executeTakeFirstOrThrow();
        // The author likes the comment 30 seconds after it was written. This does not move `at`,
        // so the answer is still dated 300 seconds after the comment.
        if ((n + t) % 2 === 0) await likeNewsComment(db, Number(top.ID), author, at + 30);
        // Authors do not answer themselves, and the second thread is left unanswered, so an
        // article with three comments has at most two answers.
        if (writer !== author && t !== 1) {
          const name = (await getUser(db, writer))?.RealName ?? '';
          // The name of the person answered is part of the text here, and the thread is given by
          // the comment's ID. `at` advances within the call, so the next thread starts 600 seconds
          // after this answer.
          await addNewsComment(
            db,
            id,
            Number(top.ID),
            {
              Account: author,
              Content: `回复 ${name}: ${ANSWERS[(n + t) % ANSWERS.length]}`,
              ReplyAccount: '',
            },
            (at += 300),
          );
        }
      }
      // Must advance once per article, after its last use. Skipping an article without counting it
      // would shift the times and choices of those that follow.
      n++;
    }
  }
}
