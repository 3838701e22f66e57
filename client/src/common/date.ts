import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';

dayjs.locale('zh-cn');

/** Letters of the layout patterns the screens pass ("Y-m-d H:i:s") in dayjs terms. */
const PATTERN_TOKENS: Record<string, string> = {
  Y: 'YYYY',
  y: 'YY',
  m: 'MM',
  n: 'M',
  d: 'DD',
  j: 'D',
  H: 'HH',
  G: 'H',
  h: 'hh',
  i: 'mm',
  s: 'ss',
};

export type Moment = number | string | Date;

function parse(moment: Moment): dayjs.Dayjs {
  if (typeof moment === 'string') {
    // the service's date texts are "YYYY-MM-DD HH:mm:ss"; a digit text is a millisecond count
    if (/^\d+$/.test(moment)) return dayjs(Number(moment));
    return dayjs(moment.replace(/\//g, '-'));
  }
  return dayjs(moment);
}

function layout(pattern: string): string {
  return pattern
    .split('')
    .map((letter) => PATTERN_TOKENS[letter] ?? (/[A-Za-z]/.test(letter) ? `[${letter}]` : letter))
    .join('');
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const DateFormatter = {
  /** The moment in local time laid out by the pattern; "" for a moment that cannot be read. */
  timeTodate(pattern: string, moment: Moment): string {
    const value = parse(moment);
    return value.isValid() ? value.format(layout(pattern)) : '';
  },

  /** A short text telling the moment relative to now, for message, comment and post lists. */
  friendlyDate(milliseconds: number, now: number = Date.now()): string {
    const value = dayjs(milliseconds);
    if (!value.isValid()) return '';
    const ago = now - milliseconds;
    if (ago < MINUTE) return '刚刚';
    if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`;
    const today = dayjs(now).startOf('day');
    if (!value.isBefore(today)) return `今天 ${value.format('HH:mm')}`;
    if (!value.isBefore(today.subtract(1, 'day'))) return `昨天 ${value.format('HH:mm')}`;
    if (ago < 7 * DAY) return `${Math.ceil(today.diff(value.startOf('day'), 'day'))}天前`;
    if (value.year() === dayjs(now).year()) return value.format('M月D日');
    return value.format('YYYY年M月D日');
  },
};
