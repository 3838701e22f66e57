/**
 * Checks form values against a list of rules, and turns Chinese lunar month and day names into
 * two-digit numbers. FormChecker.check walks the rules in order and stops at the first failure,
 * leaving that rule's message in error. A value must first be non-empty; holds then picks the test
 * by checkType and reads checkRule as a length count, a range, a pattern or a text to compare
 * with.
 */
export type CheckType =
  | 'string'
  | 'int'
  | 'between'
  | 'betweenD'
  | 'betweenF'
  | 'same'
  | 'notsame'
  | 'email'
  | 'phoneno'
  | 'zipcode'
  | 'reg'
  | 'in'
  | 'notnull';

export interface CheckRuleItem {
  name?: string;
  checkType?: CheckType | string;
  checkRule?: string;
  errorMsg?: string;
}

export type FormValue = string | number | boolean | null | undefined;

const QUANTIFIER = /^\d+(,\d*)?$/;

/**
 * The count lands in the pattern's braces: rule "2,5" with body "." builds ^.{2,5}$. A rule that
 * is not a plain count gives null, which holds turns into a refusal.
 */
function quantified(prefix: string, body: string, rule: string | undefined): RegExp | null {
  const count = (rule ?? '').trim();
  if (!QUANTIFIER.test(count)) return null;
  return new RegExp(`^${prefix}${body}{${count}}$`);
}

function asNumber(value: FormValue): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Number('') is 0, so blank text is turned away before the conversion; otherwise it would count
  // as zero in a range.
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * Both ends belong to the range: with "1,120" the text "120" passes and "121" does not. A rule
 * without a comma leaves high undefined and refuses every value.
 */
function inRange(value: FormValue, rule: string | undefined): boolean {
  const number = asNumber(value);
  const [low, high] = (rule ?? '').split(',').map((part) => Number(part));
  if (number === null || low === undefined || high === undefined) return false;
  if (Number.isNaN(low) || Number.isNaN(high)) return false;
  return number >= low && number <= high;
}

function holds(value: FormValue, rule: CheckRuleItem): boolean {
  const text = String(value);
  switch (rule.checkType) {
    case 'string':
      return quantified('', '.', rule.checkRule)?.test(text) ?? false;
    case 'int':
      // The count covers the digits after the first: "1,3" accepts two to four digits, such as 12
      // or -1234.
      return quantified('-?[1-9]', '\\d', rule.checkRule)?.test(text) ?? false;
    case 'between':
      return inRange(value, rule.checkRule);
    case 'betweenD':
      return /^-?[1-9][0-9]?$/.test(text) && inRange(value, rule.checkRule);
    case 'betweenF':
      return /^-?[0-9][0-9]?.+[0-9]+$/.test(text) && inRange(value, rule.checkRule);
    case 'same':
      return text === String(rule.checkRule);
    case 'notsame':
      return text !== String(rule.checkRule);
    case 'email':
      return /^\w+([-+.']\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/.test(text);
    case 'phoneno':
      return /^1[0-9]{10}$/.test(text);
    case 'zipcode':
      return /^[0-9]{6}$/.test(text);
    case 'reg':
      // A pattern that does not compile makes the constructor throw, which counts as a refusal.
      try {
        return new RegExp(rule.checkRule ?? '').test(text);
      } catch {
        return false;
      }
    case 'in':
      return (rule.checkRule ?? '').includes(text);
    case 'notnull':
      return value !== null && value !== undefined && text.length >= 1;
    default:
      return true;
  }
}

/**
 * A leap month shares the number of the month it repeats (四月 and 闰四月 both give 04), so the result
 * no longer tells them apart.
 */
const LUNAR_MONTHS: Record<string, string> = {
  正月: '01',
  闰正月: '01',
  二月: '02',
  闰二月: '02',
  三月: '03',
  闰三月: '03',
  四月: '04',
  闰四月: '04',
  五月: '05',
  闰五月: '05',
  六月: '06',
  闰六月: '06',
  七月: '07',
  闰七月: '07',
  八月: '08',
  闰八月: '08',
  九月: '09',
  闰九月: '09',
  十月: '10',
  闰十月: '10',
  冬月: '11',
  闰冬月: '11',
  腊月: '12',
  闰腊月: '12',
};

const DIGITS = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];

const LUNAR_DAYS: Record<string, string> = (() => {
  const days: Record<string, string> = {};
  const put = (name: string, day: number): void => {
    days[name] = String(day).padStart(2, '0');
  };
  // Index 0 fills 初一 as 01, 十一 as 11 and 廿一 as 21; the round days 10, 20 and 30 do not follow this
  // pattern and are added below.
  DIGITS.forEach((digit, index) => {
    put(`初${digit}`, index + 1);
    put(`十${digit}`, index + 11);
    put(`廿${digit}`, index + 21);
  });
  put('初十', 10);
  put('二十', 20);
  put('三十', 30);
  return days;
})();

/** Rule-based form checks; `error` keeps the message of the last rule that failed. */
export class FormChecker {
  /**
   * A passing check does not clear it, so read it only right after check answered false.
   */
  error = '';

  check(values: Record<string, FormValue>, rules: CheckRuleItem[]): boolean {
    for (const rule of rules) {
      if (!rule.checkType || !rule.name || !rule.errorMsg) return true;
      const value = values[rule.name];
      // Emptiness fails whatever the checkType, so the number 0 is refused here while the text "0"
      // goes on to holds.
      if (value === undefined || value === null || value === '' || value === 0 || value === false) {
        this.error = rule.errorMsg;
        return false;
      }
      if (!holds(value, rule)) {
        this.error = rule.errorMsg;
        return false;
      }
    }
    return true;
  }

  lunarTogl(name: string): string | undefined {
    return LUNAR_MONTHS[name];
  }

  lunarToglDay(name: string): string | undefined {
    return LUNAR_DAYS[name];
  }
}

/**
 * One shared instance: a later failing check from any caller replaces error.
 */
export const formChecker = new FormChecker();
