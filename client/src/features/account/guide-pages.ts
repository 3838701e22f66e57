/**
 * Static data for a guide: four read-only entries that each pair a picture path with a title and a
 * text, plus one background picture path.
 */
export interface GuidePage {
  picture: string;
  title: string;
  text: string;
}

export const GUIDE_BACKGROUND = '/static/guide/bg-guide.png';

export const GUIDE_PAGES: readonly GuidePage[] = [
  { picture: '/static/guide/guide-01.png', title: '家庭关系图', text: '家庭关系清晰明了' },
  { picture: '/static/guide/guide-02.png', title: '家乡资讯热点', text: '每时每刻都能接受丰富的家乡资讯' },
  { picture: '/static/guide/guide-03.png', title: '亲友聊天', text: '随时随地和最亲的人交流沟通' },
  { picture: '/static/guide/guide-04.png', title: '家庭圈', text: '属于亲人之间的动态天地' },
];
