/*
 * Creates the demo people as users, gives each a generated avatar, and then connects them with
 * family links and pending requests. The people come first, because links and requests name them
 * by the last two digits of their mobile number, which only resolve once the accounts are
 * recorded. The returned map from mobile number to account is what the other seed steps use to
 * find the family. Nothing here checks for existing users; `seedIfEmpty` does that before it
 * starts the seeding.
 */
import type { Db } from '../db/database.js';
import type { MediaStore } from '../media/store.js';
import { createUser, setFamilySettings, setHeadUrl } from '../db/users.js';
import { createRequest, linkRelatives } from '../db/relatives.js';
import { inverseOf } from '../domain/relations.js';
import { initialAvatarJpeg } from '../media/pictures.js';

/** The demo family as the other seed steps see it: mobile number -> account. Filled by the family seed. */
export interface DemoFamily {
  /**
   * Filled in the order of the people table, so `Object.values` gives the accounts in that order.
   * The circle and news seeds choose authors by position in it, and reordering the table gives
   * posts to other people.
   */
  accounts: Record<string, string>;
}

/**
 * One row of the people table: the profile fields go to `createUser`, while `hue` is used only for
 * the avatar.
 */
interface DemoPerson {
  /**
   * Must start with 138000000 and end in a two-digit suffix of its own, since links and requests
   * find the person by that suffix.
   */
  mobile: string;
  family: string;
  given: string;
  /**
   * Also decides the reverse name of a link, so a wrong value here changes what relatives call
   * this person.
   */
  gender: 1 | 2;
  hue: number;
  /**
   * Year, month, day. With `lunar` set these are the lunar numbers: [1958, 8, 15] stands beside a
   * text for the fifteenth of the eighth month, and both must be changed together.
   */
  birthday: [number, number, number];
  /** the lunar date text as the date picker writes it, for a lunar birthday */
  lunar?: string;
  profession: string;
  workPlace: string;
  livePlace: string;
}

/** Eight relatives over three generations (…01 is the main user), two strangers with requests, two suggestions. */
const PEOPLE: DemoPerson[] = [
  {
    mobile: '13800000001',
    family: '李',
    given: '明',
    gender: 1,
    hue: 210,
    birthday: [1985, 6, 18],
    profession: '软件工程师',
    workPlace: '杭州云栖科技',
    livePlace: '浙江省杭州市西湖区',
  },
  {
    mobile: '13800000002',
    family: '张',
    given: '丽',
    gender: 2,
    hue: 340,
    birthday: [1987, 3, 8],
    profession: '小学教师',
    workPlace: '杭州市文一街小学',
    livePlace: '浙江省杭州市西湖区',
  },
  {
    mobile: '13800000003',
    family: '李',
    given: '国强',
    gender: 1,
    hue: 25,
    birthday: [1958, 8, 15],
    lunar: '1958(戊戌年)八月十五',
    profession: '退休工人',
    workPlace: '',
    livePlace: '江苏省苏州市姑苏区',
  },
  {
    mobile: '13800000004',
    family: '王',
    given: '秀英',
    gender: 2,
    hue: 5,
    // the 30th of a month that has 29 days in some years (2024: on 正月廿九)
    birthday: [1960, 1, 30],
    lunar: '1960(庚子年)正月三十',
    profession: '退休医生',
    workPlace: '',
    livePlace: '江苏省苏州市姑苏区',
  },
  {
    mobile: '13800000005',
    family: '李',
    given: '小宝',
    gender: 1,
    hue: 120,
    birthday: [2012, 9, 1],
    profession: '学生',
    workPlace: '文一街小学',
    livePlace: '浙江省杭州市西湖区',
  },
  {
    mobile: '13800000006',
    family: '李',
    given: '思思',
    gender: 2,
    hue: 290,
    birthday: [2015, 12, 24],
    profession: '学生',
    workPlace: '西湖幼儿园',
    livePlace: '浙江省杭州市西湖区',
  },
  {
    mobile: '13800000007',
    family: '李',
    given: '华',
    gender: 2,
    hue: 45,
    birthday: [1982, 4, 2],
    profession: '会计',
    workPlace: '苏州工业园区',
    livePlace: '江苏省苏州市吴中区',
  },
  {
    mobile: '13800000008',
    family: '李',
    given: '强',
    gender: 1,
    hue: 160,
    birthday: [1990, 7, 7],
    lunar: '1990(庚午年)七月初七',
    profession: '厨师',
    workPlace: '南京老字号酒楼',
    livePlace: '江苏省南京市鼓楼区',
  },
  {
    mobile: '13800000009',
    family: '陈',
    given: '建华',
    gender: 1,
    hue: 190,
    birthday: [1983, 11, 11],
    profession: '律师',
    workPlace: '上海',
    livePlace: '上海市浦东新区',
  },
  {
    mobile: '13800000010',
    family: '刘',
    given: '芳',
    gender: 2,
    hue: 320,
    birthday: [1992, 5, 20],
    profession: '设计师',
    workPlace: '深圳',
    livePlace: '广东省深圳市南山区',
  },
  {
    mobile: '13800000011',
    family: '赵',
    given: '磊',
    gender: 1,
    hue: 230,
    birthday: [1980, 2, 14],
    profession: '工程师',
    workPlace: '苏州',
    livePlace: '江苏省苏州市吴中区',
  },
  {
    mobile: '13800000012',
    family: '李',
    given: '阳',
    gender: 1,
    hue: 90,
    birthday: [1988, 10, 1],
    profession: '销售',
    workPlace: '无锡',
    livePlace: '江苏省无锡市梁溪区',
  },
];

/** [who, whom, how who calls whom]; the reverse name comes from the relation table. Order = link order. */
const LINKS: [string, string, string][] = [
  ['01', '02', '老婆'],
  ['01', '03', '父亲'],
  ['01', '04', '母亲'],
  ['01', '05', '儿子'],
  ['01', '06', '女儿'],
  ['01', '07', '姐姐'],
  ['01', '08', '弟弟'],
  ['03', '04', '老婆'],
  ['02', '03', '公公'],
  ['02', '04', '婆婆'],
  ['02', '05', '儿子'],
  ['02', '06', '女儿'],
  ['05', '03', '爷爷'],
  ['05', '04', '奶奶'],
  ['06', '03', '爷爷'],
  ['06', '04', '奶奶'],
  ['07', '03', '父亲'],
  ['07', '04', '母亲'],
  ['08', '03', '父亲'],
  ['08', '04', '母亲'],
  ['07', '08', '弟弟'],
  ['05', '06', '妹妹'],
  ['05', '07', '姑姑'],
  // relatives of relatives only: they appear among the main user's suggestions
  ['11', '07', '老婆'],
  ['12', '03', '伯父'],
];

/** [from, to, how from calls to]: pending requests to the main user. */
const REQUESTS: [string, string, string][] = [
  ['09', '01', '表弟'],
  ['10', '01', '堂哥'],
];

export async function seedFamily(db: Db, media: MediaStore): Promise<DemoFamily> {
  const accounts: Record<string, string> = {};
  // Kept beside the accounts because the reverse name of a link depends on gender, and the loop
  // over the links sees only suffixes.
  const genders: Record<string, number> = {};
  for (const p of PEOPLE) {
    const user = await createUser(db, {
      Mobile: p.mobile,
      FamilyName: p.family,
      SecondName: p.given,
      Gender: p.gender,
      BirthdayYear: p.birthday[0],
      BirthdayMonth: p.birthday[1],
      BirthdayDay: p.birthday[2],
      IsLunarBirthday: p.lunar ? 1 : 0,
      LunarBirthday: p.lunar ?? '',
      Profession: p.profession,
      WorkPlace: p.workPlace,
      LivePlace: p.livePlace,
    });
    // The picture needs an owner, so the user is created first and gets the head picture in a
    // second step. The avatar shows the last character of the given name, for one or two
    // characters alike.
    const avatar = await media.store(await initialAvatarJpeg(p.given.slice(-1), p.hue), user.Account, [
      'image',
    ]);
    await setHeadUrl(db, user.Account, avatar.url);
    accounts[p.mobile] = user.Account;
    genders[p.mobile] = p.gender;
  }
  // Suffix '01' becomes '13800000001'. A suffix that is not in the people table gives undefined in
  // spite of the declared type, so each one used in a link or request needs its person.
  const acc = (suffix: string): string => accounts[`138000000${suffix}`];
  const gender = (suffix: string): number => genders[`138000000${suffix}`];
  // A pair is listed in one direction only, and this call supplies both names. The reverse name
  // describes `a`, hence the gender of `a`, not of `b`: when 01 calls 03 father, what 03 calls 01
  // depends on 01 being male. The links are awaited one by one to keep the table's order.
  for (const [a, b, aCallsB] of LINKS)
    await linkRelatives(db, acc(a), acc(b), aCallsB, inverseOf(aCallsB, gender(a)));
  // These stay requests and are not linked, so the two senders are not among the main user's
  // relatives through this seed.
  for (const [from, to, callName] of REQUESTS) await createRequest(db, acc(from), acc(to), callName);
  await setFamilySettings(db, acc('01'), '幸福一家', 'bg01');
  return { accounts };
}
