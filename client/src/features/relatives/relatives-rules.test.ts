/*
 * Checks the plain functions behind the relatives screens by calling them directly, with no screen
 * mounted and no service. Text, card, relation choice and contact cases go through one function at
 * a time, while the registration cases chain two: formFromContact builds a form and
 * registerRequest turns it into a request or an error. The cases share no changing state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR_PATH } from '@kinloom/protocol';
import type { PickedDate } from '@/components/DatePickerPlus/date-picker-rules';
import { entriesOf, searchEntries, takenNumber } from './address-book';
import { foundCard, lookupOf, profileCard } from './person-card';
import { emptyForm, formFromContact, registerRequest } from './register-rules';
import { registerCallName, requestCallName } from './relation-choice';

describe('looking a person up', () => {
  it.each([
    ['13800000001', { Mobile: '13800000001', UserAccount: '' }],
    ['1380000000', { Mobile: '', UserAccount: '1380000000' }],
    ['138000000012', { Mobile: '', UserAccount: '138000000012' }],
    ['23456789', { Mobile: '', UserAccount: '23456789' }],
  ])('%s', (text, expected) => expect(lookupOf(text)).toEqual(expected));
});

describe('cards', () => {
  const value = (lines: { label: string; value: string }[], label: string) =>
    lines.find((l) => l.label === label)?.value;

  // A year of 0 is falsy, so solarBirthday gives null and the card falls back to "暂未填写". The lunar
  // row also carries a year, to prove that the entered text wins over the number.
  it.each([
    [{ BirthdayYear: 1980, BirthdayMonth: 5, BirthdayDay: 3 }, '1980.5.3'],
    [{ BirthdayYear: 0 }, '暂未填写'],
    [
      { IsLunarBirthday: true, LunarBirthday: '1950(庚寅年)三月初八', BirthdayYear: 1950 },
      '1950(庚寅年)三月初八',
    ],
  ])('profile birthday of %o is %s', (profile, shown) => {
    expect(value(profileCard(profile), '出生日期：')).toBe(shown);
  });

  it('found card: "暂无" without a birthday or region, the region run together', () => {
    expect(value(foundCard({}), '出生日期：')).toBe('暂无');
    expect(value(foundCard({}), '居住地址：')).toBe('暂无');
    expect(
      value(foundCard({ LiveProvince: '浙江省', LiveCity: '杭州市', LiveCounty: '西湖区' }), '居住地址：'),
    ).toBe('浙江省杭州市西湖区');
    // An empty string has to count as missing here, which is why the card uses || for this line.
    // Its fallback also differs from the "暂无" of the other lines.
    expect(value(foundCard({ WorkPlace: '' }), '工作单位：')).toBe('暂未填写');
  });
});

describe('relation choice', () => {
  // With neither a tag nor a text the two functions part: the request gets an empty name, the
  // registration gets null.
  it.each([
    [{ selected: 0, custom: '' }, '家人', '家人'],
    [{ selected: -1, custom: '干妈' }, '干妈', '干妈'],
    [{ selected: -1, custom: '' }, '', null],
  ])('%o → request %s, register %s', (choice, request, register) => {
    expect(requestCallName(choice)).toBe(request);
    expect(registerCallName(choice)).toBe(register);
  });
});

describe('address book', () => {
  it('one entry per mainland mobile number, blanks removed; 16x, 12x, landlines and prefixes skipped', () => {
    const entries = entriesOf([
      { displayName: '王伯伯', phoneNumbers: ['139 1234 5678', '0571-88886666'] },
      {
        displayName: '李阿姨',
        phoneNumbers: ['19912345678', '16612345678', '12012345678', '+8613812345678'],
      },
    ]);
    expect(entries).toEqual([
      { displayName: '王伯伯', phoneNumber: '13912345678', firstName: '王' },
      { displayName: '李阿姨', phoneNumber: '19912345678', firstName: '李' },
    ]);
    expect(searchEntries(entries, '阿姨').map((e) => e.displayName)).toEqual(['李阿姨']);
    expect(searchEntries(entries, '')).toHaveLength(2);
    expect(takenNumber('138-1234-5678')).toBeNull();
  });
});

describe('registering for a relative', () => {
  // Passes all the register rules as it stands, so a refusal below comes from the one field a row
  // changes.
  const filled = {
    ...formFromContact('13912345678', '周外婆'),
    CallName: '外婆',
    Code: '123456',
    MsgID: 'm',
  };

  it('a contact fills the names: the first character, then the rest', () => {
    expect(formFromContact('13912345678', '欧阳明')).toMatchObject({
      Mobile: '13912345678',
      FamilyName: '欧',
      SecondName: '阳明',
    });
  });

  // "请选择" is three characters long and fits the 1-8 length rule; the notsame rule is what refuses
  // it. The seven-character surname is one over its limit.
  it.each([
    [{ CallName: '请选择' }, '请选择称谓'],
    [{ FamilyName: '一二三四五六七' }, '姓应为1-6个字符'],
    [{ SecondName: '' }, '名应为1-4个字符'],
  ])('%o is refused with %s', (change, error) => {
    expect(registerRequest({ ...filled, ...change }, null)).toEqual({ error });
  });

  it('sends the code only with a whole number, the default avatar untouched, the birthday of a pick', () => {
    // dateType false takes the solar branch of birthdayOf, where the month arrives as the text '3'
    // and must leave as the number 3.
    const solar: PickedDate = {
      dateStr: '1950-3-8',
      Years: 1950,
      Months: '3',
      Days: 8,
      dateType: false,
    } as PickedDate;
    const sent = registerRequest(filled, solar);
    expect(sent).toEqual({
      request: expect.objectContaining({
        Code: '123456',
        HeadUrl: DEFAULT_AVATAR_PATH,
        BirthdayYear: 1950,
        BirthdayMonth: 3,
        BirthdayDay: 8,
        IsLunarBirthday: false,
      }),
    });
    // Ten digits fail showsCodeRow (length over 10), so the request has no Code key at all,
    // although the form still holds '123456'.
    const short = registerRequest({ ...filled, Mobile: '1391234567' }, null);
    expect('request' in short && 'Code' in short.request).toBe(false);
    expect(emptyForm().HeadUrl).toBe(DEFAULT_AVATAR_PATH);
  });
});
