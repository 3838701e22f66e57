/*
 * Checks the shared helpers for phone numbers, dates, form rules and lunar names, plus the shared
 * tables, mostly through tables of input and expected result. Most cases call a pure lookup or
 * formatter, so their order does not matter. Two things carry state: a FormChecker keeps the
 * message of its last check in error, and setBackgroundHost changes what bgList yields afterwards.
 * Expected dates are in local time, so the time zone is fixed before any case builds one.
 */
import { describe, expect, it } from 'vitest';
import { checkPhone } from './phone';
import { getNowFormatDay, timestampToTime } from './day';
import { DateFormatter } from './date';
import { FormChecker, type CheckRuleItem, type FormValue } from './form-checker';
import { bgList, relationList, setBackgroundHost } from './tables';

// Runs after the imports are evaluated but before the describe callbacks below build their dates
// from local calendar fields.
process.env.TZ = 'Asia/Shanghai';

// Accepts exactly eleven digits with no country prefix. The second digit matters too: 12… and 10…
// fail, while 13, 14, 16, 17 and 19 pass.
describe('checkPhone', () => {
  it.each([
    ['13800000001', true],
    ['14912345678', true],
    ['16612345678', true],
    ['19912345678', true],
    ['17012345678', true],
    ['12812345678', false],
    ['10812345678', false],
    ['1380000000', false],
    ['138000000012', false],
    ['+8613800000001', false],
    ['1380000000a', false],
    ['', false],
  ])('%s -> %s', (text, expected) => {
    expect(checkPhone(text)).toBe(expected);
  });
});

// The two formatters pad opposite parts. For 5 August 2020 getNowFormatDay pads only the day
// (2020-8-05), while timestampToTime pads only the month and leaves day, hour, minute and second
// bare.
describe('day formatters', () => {
  it.each([
    [new Date(2020, 7, 5), false, '2020-8-05'],
    [new Date(2020, 7, 5), true, '2020年8月05日'],
    [new Date(2021, 11, 31), false, '2021-12-31'],
    [new Date(1999, 0, 1), true, '1999年1月01日'],
  ])('getNowFormatDay(%s, %s)', (date, chinese, expected) => {
    expect(getNowFormatDay(date, chinese)).toBe(expected);
  });

  it('getNowFormatDay without a date gives today', () => {
    const now = new Date();
    expect(getNowFormatDay()).toBe(
      `${now.getFullYear()}-${now.getMonth() + 1}-${String(now.getDate()).padStart(2, '0')}`,
    );
  });

  it.each([
    [new Date(2020, 7, 1, 9, 3, 7), '2020年08月1日 9:3:7'],
    [new Date(2020, 11, 25, 23, 59, 0), '2020年12月25日 23:59:0'],
    [new Date(2021, 0, 9, 0, 0, 10), '2021年01月9日 0:0:10'],
  ])('timestampToTime of %s', (date, expected) => {
    // timestampToTime takes seconds, hence the division of the millisecond value by 1000.
    expect(timestampToTime(Math.floor(date.getTime() / 1000))).toBe(expected);
  });
});

describe('DateFormatter', () => {
  // The same moment goes in as a number, as a string of digits and as formatted text, and all
  // three must print alike. Unparseable text gives an empty string.
  const moment = new Date(2020, 7, 1, 9, 3, 7).getTime();
  it.each([
    ['Y-m-d H:i:s', moment, '2020-08-01 09:03:07'],
    ['Y-m-d H:i:s', String(moment), '2020-08-01 09:03:07'],
    ['Y-m-d H:i:s', '2020-08-01 09:03:07', '2020-08-01 09:03:07'],
    ['Y/m/d', '2021-12-31 23:00:00', '2021/12/31'],
    ['H:i', moment, '09:03'],
    ['Y-m-d H:i:s', 'not a date', ''],
  ])('timeTodate(%s, %s)', (pattern, value, expected) => {
    expect(DateFormatter.timeTodate(pattern, value)).toBe(expected);
  });

  // Passed as the second argument, so the results do not depend on the real clock. Calendar days
  // decide the wording: 21:05 the evening before is under 15 hours back, yet reads 昨天. The year
  // appears only when it differs from this one.
  const now = new Date(2024, 5, 15, 12, 0, 0).getTime();
  it.each([
    [now - 10_000, '刚刚'],
    [now - 5 * 60_000, '5分钟前'],
    [new Date(2024, 5, 15, 8, 30).getTime(), '今天 08:30'],
    [new Date(2024, 5, 14, 21, 5).getTime(), '昨天 21:05'],
    [new Date(2024, 5, 11, 10, 0).getTime(), '4天前'],
    [new Date(2024, 1, 3, 10, 0).getTime(), '2月3日'],
    [new Date(2022, 1, 3, 10, 0).getTime(), '2022年2月3日'],
  ])('friendlyDate(%s)', (value, expected) => {
    expect(DateFormatter.friendlyDate(value, now)).toBe(expected);
  });
});

describe('FormChecker.check', () => {
  // The default message is built from checkType, so the table below can predict error without
  // listing it.
  const rule = (checkType: string, checkRule = '', errorMsg = `${checkType} wrong`): CheckRuleItem => ({
    name: 'v',
    checkType,
    checkRule,
    errorMsg,
  });

  // Some kinds are stricter or looser than they sound. int 0,3 counts the digits after a non-zero
  // first one, so 1234 passes and 12345 fails. betweenF rejects 15 although it lies within 1 to
  // 20. in accepts any piece of the rule text, even the comma. same treats 5 and '5' as equal, and
  // an unknown kind passes.
  it.each<[string, string, FormValue, boolean]>([
    ['string', '1,4', 'abcd', true],
    ['string', '1,4', 'abcde', false],
    ['string', '6', 'abcdef', true],
    ['string', '6', 'abcde', false],
    ['string', '1,9', 'ab\ncd', false],
    ['int', '0,3', '1234', true],
    ['int', '0,3', '-12', true],
    ['int', '0,3', '0123', false],
    ['int', '0,3', '12345', false],
    ['between', '1,10', '10', true],
    ['between', '1,10', 1, true],
    ['between', '1,10', '11', false],
    ['between', '1,10', 'abc', false],
    ['betweenD', '1,50', '42', true],
    ['betweenD', '1,50', '142', false],
    ['betweenD', '1,50', '60', false],
    ['betweenF', '1,20', '1.5', true],
    ['betweenF', '1,20', '15', false],
    ['betweenF', '1,20', '25.5', false],
    ['same', '5', 5, true],
    ['same', '5', '6', false],
    ['notsame', '5', '6', true],
    ['notsame', '5', '5', false],
    ['email', '', 'a.b+c@mail.example.com', true],
    ['email', '', 'a@b', false],
    ['phoneno', '', '10000000000', true],
    ['phoneno', '', '1000000000', false],
    ['zipcode', '', '100080', true],
    ['zipcode', '', '10008', false],
    ['reg', '^[a-z]+$', 'abc', true],
    ['reg', '^[a-z]+$', 'ab1', false],
    ['in', '1,2', '1', true],
    ['in', '1,2', '1,2', true],
    ['in', '1,2', ',', true],
    ['in', '1,2', '3', false],
    ['notnull', '', 'x', true],
    ['unknown-kind', '', 'anything', true],
  ])('%s %s on %s -> %s', (checkType, checkRule, value, expected) => {
    const checker = new FormChecker();
    expect(checker.check({ v: value }, [rule(checkType, checkRule)])).toBe(expected);
    expect(checker.error).toBe(expected ? '' : `${checkType} wrong`);
  });

  // 0 and false count as empty too, so a field holding either fails even though it has a value.
  it.each<FormValue>(['', 0, false, undefined, null])('an empty value %s fails with the message', (value) => {
    const checker = new FormChecker();
    expect(checker.check({ v: value }, [rule('string', '1,4', '请输入姓名')])).toBe(false);
    expect(checker.error).toBe('请输入姓名');
  });

  it('stops at the first failing rule and reports its message', () => {
    const checker = new FormChecker();
    // 12345 breaks all three rules, so getting 'first' shows that order decides. The second check
    // reuses the checker, and its message replaces the earlier one.
    const rules = [rule('string', '1,4', 'first'), rule('zipcode', '', 'second'), rule('email', '', 'third')];
    expect(checker.check({ v: '12345' }, rules)).toBe(false);
    expect(checker.error).toBe('first');
    expect(checker.check({ v: 'abc' }, rules.slice(1))).toBe(false);
    expect(checker.error).toBe('second');
  });

  it.each<[string, CheckRuleItem]>([
    ['errorMsg', { name: 'v', checkType: 'zipcode' }],
    ['checkType', { name: 'v', errorMsg: 'x' }],
    ['name', { checkType: 'zipcode', errorMsg: 'x' }],
  ])('a rule without %s ends the check with true', (_missing, incomplete) => {
    const checker = new FormChecker();
    // The complete zipcode rule would reject abc, so true shows that an incomplete rule ends the
    // whole check instead of being skipped.
    expect(checker.check({ v: 'abc' }, [incomplete, rule('zipcode', '', 'never')])).toBe(true);
    expect(checker.error).toBe('');
  });
});

describe('lunar names', () => {
  const checker = new FormChecker();
  // A leap month, marked 闰, gets the number of its ordinary twin. Months 11 and 12 are known only
  // as 冬月 and 腊月, so 十一月 finds nothing.
  it.each([
    ['正月', '01'],
    ['闰正月', '01'],
    ['二月', '02'],
    ['闰二月', '02'],
    ['三月', '03'],
    ['闰三月', '03'],
    ['六月', '06'],
    ['闰九月', '09'],
    ['十月', '10'],
    ['闰十月', '10'],
    ['冬月', '11'],
    ['闰冬月', '11'],
    ['腊月', '12'],
    ['闰腊月', '12'],
    ['十一月', undefined],
    ['一月', undefined],
    ['', undefined],
  ])('lunarTogl(%s) = %s', (name, expected) => {
    expect(checker.lunarTogl(name)).toBe(expected);
  });

  it.each([
    ['初一', '01'],
    ['初九', '09'],
    ['初十', '10'],
    ['十一', '11'],
    ['十九', '19'],
    ['二十', '20'],
    ['廿一', '21'],
    ['廿九', '29'],
    ['三十', '30'],
    ['十', undefined],
    ['三十一', undefined],
    ['廿十', undefined],
  ])('lunarToglDay(%s) = %s', (name, expected) => {
    expect(checker.lunarToglDay(name)).toBe(expected);
  });

  it('every day name from 初一 to 三十 maps to its own number', () => {
    // Three heads times nine digits give 27 names; the round days 10, 20 and 30 are added by hand
    // to make 30.
    const names = ['初', '十', '廿'].flatMap((head) =>
      ['一', '二', '三', '四', '五', '六', '七', '八', '九'].map((digit) => head + digit),
    );
    const numbers = [...names, '初十', '二十', '三十'].map((name) => checker.lunarToglDay(name));
    expect(new Set(numbers).size).toBe(30);
  });
});

describe('shared tables', () => {
  it('relationList holds the 59 call names in order', () => {
    expect(relationList).toHaveLength(59);
    expect(relationList[0]).toEqual({ name: '家人' });
    expect(relationList[5]).toEqual({ name: '父亲' });
    expect(relationList[58]).toEqual({ name: '外孙女' });
    expect(new Set(relationList.map((entry) => entry.name)).size).toBe(59);
  });

  it('bgList takes the media host in front of its pictures', () => {
    expect(bgList.map((entry) => entry.name)).toEqual(['bg01', 'bg02']);
    // The host is shared module state, so bgList is read again after each call to see the new
    // prefix.
    setBackgroundHost('https://media.example.org');
    expect(bgList[0]?.url).toBe('https://media.example.org/family/app/static/img/bg1.jpg');
    setBackgroundHost('');
    expect(bgList[1]?.url).toBe('/family/app/static/img/bg2.jpg');
  });
});
