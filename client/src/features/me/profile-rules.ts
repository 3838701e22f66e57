/**
 * What the profile screen sends: the form checked by the shared form checker, and the
 * birthday fields in the service's numbers, taken from a confirmed pick only.
 */
import { Gender, type UserProfile } from '@kinloom/protocol';
import type { ApiRequest } from '@/api/catalogue';
import { formChecker, type CheckRuleItem } from '@/common/form-checker';
import type { PickedDate } from '@/components/DatePickerPlus/date-picker-rules';

export type ProfileRequest = ApiRequest<'finishUserInfo'>;

/** The texts the user types, as the form holds them. */
export interface ProfileForm {
  FamilyName: string;
  SecondName: string;
  Gender: number;
  Profession: string;
  WorkPlace: string;
  LivePlace: string;
  HeadUrl: string;
}

/** Checked in this order; a failure shows one shared message, not the rule's own. */
export const PROFILE_RULES: readonly CheckRuleItem[] = [
  { name: 'FamilyName', checkType: 'string', checkRule: '1,9', errorMsg: '姓氏应为1-9个字符' },
  { name: 'SecondName', checkType: 'string', checkRule: '1,4', errorMsg: '名字应为1-4个字符' },
  { name: 'Gender', checkType: 'in', checkRule: '1,2', errorMsg: '请选择性别' },
];

export const CHECK_FAILED = '请检查输入内容！';
export const SAVED = '信息修改成功！';

/** The form as the loaded profile fills it; a profile without a gender starts at 男. */
export function formOf(profile: Partial<UserProfile>): ProfileForm {
  const gender = profile.Gender === Gender.Female ? Gender.Female : Gender.Male;
  return {
    FamilyName: profile.FamilyName ?? '',
    SecondName: profile.SecondName ?? '',
    Gender: gender,
    Profession: profile.Profession ?? '',
    WorkPlace: profile.WorkPlace ?? '',
    LivePlace: profile.LivePlace ?? '',
    HeadUrl: profile.HeadUrl ?? '',
  };
}

/** The date button's text: the stored birthday's numbers, or today's date; no leading zeros. */
export function dateTextOf(profile: Partial<UserProfile>, today: Date = new Date()): string {
  if (profile.BirthdayYear) {
    return [profile.BirthdayYear, profile.BirthdayMonth ?? '', profile.BirthdayDay ?? ''].join('-');
  }
  return `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`;
}

type BirthdayFields = Pick<
  ProfileRequest,
  'BirthdayYear' | 'BirthdayMonth' | 'BirthdayDay' | 'IsLunarBirthday' | 'LunarBirthday'
>;

/**
 * The birthday of a pick in the service's numbers. A lunar month counts as its month number,
 * a leap month as the month it repeats ("闰四月" → 4); the lunar day by its name ("廿三" → 23).
 */
export function birthdayOf(picked: PickedDate): BirthdayFields {
  if (picked.dateType) {
    return {
      BirthdayYear: Number(picked.Years.slice(0, 4)),
      BirthdayMonth: Number(formChecker.lunarTogl(picked.Months) ?? ''),
      BirthdayDay: Number(formChecker.lunarToglDay(picked.Days) ?? ''),
      IsLunarBirthday: true,
      LunarBirthday: picked.dateStr,
    };
  }
  return {
    IsLunarBirthday: false,
    BirthdayYear: picked.Years,
    BirthdayMonth: Number(picked.Months),
    BirthdayDay: picked.Days,
  };
}

/**
 * The request for a save, or null when the form fails its rules (nothing is then sent).
 * Without a pick on this screen no birthday field goes, so the stored one stays.
 */
export function profileRequest(form: ProfileForm, picked: PickedDate | null): ProfileRequest | null {
  const record: ProfileRequest = {
    FamilyName: form.FamilyName,
    SecondName: form.SecondName,
    Gender: Number(form.Gender),
    Profession: form.Profession,
    WorkPlace: form.WorkPlace,
    LivePlace: form.LivePlace,
    HeadUrl: form.HeadUrl,
  };
  const values = {
    FamilyName: record.FamilyName,
    SecondName: record.SecondName,
    Gender: Number(form.Gender),
  };
  if (!formChecker.check(values, [...PROFILE_RULES])) return null;
  return picked ? { ...record, ...birthdayOf(picked) } : record;
}
