/** Dates and labels of the life-track screens. */
import { VIDEO_FRAME_SUFFIX } from '@kinloom/protocol';

export const WEEKDAY_LABELS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** Today as the recording screen starts it: "2020-5-03", the month without, the day with a leading zero. */
export function recordDateText(moment: Date): string {
  const day = String(moment.getDate()).padStart(2, '0');
  return `${moment.getFullYear()}-${moment.getMonth() + 1}-${day}`;
}

/** A pick of the date wheels as the screen keeps it: "2020-05-03". */
export function pickedDateText(year: number, month: number, day: number): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The numbers of a date text "Y-M-D"; null when it is none. */
export function readDate(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return { year, month, day };
}

/** The weekday label of a date text; one that cannot be read gives "周日". */
export function weekdayLabel(text: string): string {
  const date = readDate(text);
  if (!date) return WEEKDAY_LABELS[0];
  return WEEKDAY_LABELS[new Date(date.year, date.month - 1, date.day).getDay()] ?? WEEKDAY_LABELS[0];
}

/** The time line's two parts of a record's date: the day ("03") and the year with the month ("2020-05"). */
export function timelineDate(date: string): { day: string; yearMonth: string } {
  return { day: date.slice(-2), yearMonth: date.slice(0, -3) };
}

/** The still a video's card shows. */
export const videoSnapshot = (url: string): string => `${url}${VIDEO_FRAME_SUFFIX}`;

/** The recording screen's two modes. */
export const TrackMode = { LifeTrack: 1, News: 2 } as const;
export type TrackMode = (typeof TrackMode)[keyof typeof TrackMode];

export function modeOf(value: unknown): TrackMode {
  return Number(value) === TrackMode.News ? TrackMode.News : TrackMode.LifeTrack;
}

export const TRACK_CREATED = '人生轨迹创建成功！';
export const NEWS_PUBLISHED = '资讯发布成功！';
export const NO_NEWS_TITLE = '请输入标题！';
export const NO_NEWS_CONTENT = '请输入内容！';
export const TRACK_DELETED = '删除成功';
/** a success shows this long before the screen goes back */
export const PUBLISHED_BACK_MS = 1000;

/** The text counter: "0/400" while empty, then the number typed. */
export function counterText(text: string, max: number): string {
  const length = [...text].length;
  return length === 0 ? `0/${max}` : String(length);
}

/** The uploader reported removing item `index` of kind `kind`: what the screen then holds. */
export function afterRemoval(
  held: { pictures: readonly string[]; video: string },
  kind: 'i' | 'v',
  index: number,
): { pictures: string[]; video: string } {
  if (kind === 'v') return { pictures: [...held.pictures], video: '' };
  return { pictures: held.pictures.filter((_url, i) => i !== index), video: held.video };
}

/** The record a detail screen shows: the one with `id`, or the first when there is none such. */
export function shownRecord<T extends { ID: number }>(records: readonly T[], id: number): T | undefined {
  return records.find((record) => record.ID === id) ?? records[0];
}
